import { useId, useRef, type SyntheticEvent } from 'react';
import type { Json } from '../common/json';
import { navigator } from '../common/navigator';
import { usePress } from './parts/press';
import {
  heroName,
  heroTransition,
  imageText,
  showcentertips,
  type MyImageInfoProps,
} from './parts/picture';
import { responsivePicture } from '../common/picture';
import './show_image.css';

// The save dialog and its action are shared with the viewer; these are their names here.
export { _saveimage, showcentertips } from './parts/picture';

export interface MyImageProps {
  url: string;
  images: Json[];
  index: number;
  radius: number;
  /** The shown width (CSS `sizes`): the tile then loads a variant near that size. */
  sizes?: string;
  /** On the first screen: loaded at once, and first of all when `priority`. */
  eager?: boolean;
  priority?: boolean;
}

/** Resolves when the picture is decoded (it is usually cached by the tile), or after a short wait. */
function preload(url: string): Promise<void> {
  const picture = new Image();
  picture.src = url;
  const decoded = picture.decode().catch(() => undefined);
  return Promise.race([decoded, new Promise<void>((r) => setTimeout(r, 250))]);
}

/** Opens the viewer on a black fade route; `origin` is the picture the transition starts from. */
export async function openImageViewer(
  props: MyImageInfoProps,
  origin?: HTMLElement | null,
): Promise<void> {
  const [viewer] = await Promise.all([
    import('./show_image_viewer'),
    preload(imageText(props.images[props.index]) || props.url),
  ]);
  const Viewer = viewer.MyImageInfo;
  await heroTransition(origin ?? null, heroName(props.tag), () => {
    void navigator.push({ kind: 'fade', render: () => <Viewer {...props} /> });
  });
}

function stop(e: SyntheticEvent) {
  e.stopPropagation();
}

/** The picture tile: cached, lazily loaded, cropped to fill, rounded; tap views, long press saves. */
export function MyImage({ url, images, index, radius, sizes, eager, priority }: MyImageProps) {
  const tag = useId();
  const picture = useRef<HTMLImageElement>(null);
  const { handlers: press } = usePress(
    () => void openImageViewer({ url, images, index, tag }, picture.current),
    () => void showcentertips(url),
  );
  // The card under the tile has its own tap and long press: none of these may reach it. Touches
  // still do: the list's pull and the virtualiser listen for them on the scroller.
  return (
    <button
      type="button"
      className="my-image"
      style={{ borderRadius: radius }}
      aria-label="查看图片"
      {...press}
      onPointerDown={(e) => {
        stop(e);
        press.onPointerDown(e);
      }}
      onClick={(e) => {
        stop(e);
        press.onClick(e);
      }}
      onContextMenu={(e) => {
        stop(e);
        press.onContextMenu(e);
      }}
    >
      <img
        ref={picture}
        {...(sizes ? { ...responsivePicture(url), sizes } : { src: url })}
        alt=""
        loading={eager ? 'eager' : 'lazy'}
        fetchPriority={priority ? 'high' : undefined}
        decoding="async"
        draggable={false}
        data-hero={heroName(tag)}
        style={{ borderRadius: radius }}
      />
    </button>
  );
}
