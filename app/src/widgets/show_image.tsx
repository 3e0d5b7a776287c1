import {
  lazy,
  useId,
  useRef,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type SyntheticEvent,
} from 'react';
import { flushSync } from 'react-dom';
import { toast } from '../all_import';
import type { Json } from '../common/json';
import { navigator, usePageRoute } from '../common/navigator';
import { gallery } from '../platform/gallery';
import { responsivePicture } from '../common/picture';
import './show_image.css';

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

/** The shared-element tag: a tile's own tag, or the picture's position when a page opens the viewer. */
export type HeroTag = string | number;

export interface MyImageInfoProps {
  url: string;
  images: Json[];
  index: number;
  tag: HeroTag;
}

/** A list entry written as text, the way tiles and pages take their picture URL. */
export function imageText(entry: Json | undefined): string {
  if (entry === undefined || entry === null) return '';
  if (typeof entry === 'string') return entry;
  if (typeof entry === 'object' && 'value' in entry && typeof entry.value === 'string') {
    return entry.value;
  }
  return String(entry);
}

/** `view-transition-name` for a tag: a CSS identifier, the same on the tile and in the viewer. */
export function heroName(tag: HeroTag): string {
  return typeof tag === 'number' ? `mi-pos-${tag}` : `mi-${tag.replace(/[^A-Za-z0-9_-]/g, '')}`;
}

/** The element a viewer's picture flies back to when it closes, if it is still on screen. */
export function heroOrigin(tag: HeroTag): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-hero="${heroName(tag)}"]`);
}

const LONG_PRESS_MS = 500;
const TAP_SLOP = 10;

export interface PressHandlers {
  onPointerDown: (e: ReactPointerEvent) => void;
  onPointerMove: (e: ReactPointerEvent) => void;
  onPointerUp: (e: ReactPointerEvent) => void;
  onPointerCancel: (e: ReactPointerEvent) => void;
  onClick: (e: ReactMouseEvent) => void;
  onContextMenu: (e: ReactMouseEvent) => void;
}

/**
 * Tap and long press on one element. A long press swallows the click that follows it; a second
 * finger (a pinch) or a drag cancels both. The system's own long-press menu is suppressed.
 */
export function usePress(
  onTap: () => void,
  onLongPress: () => void,
): { handlers: PressHandlers; cancel: () => void } {
  const state = useRef({
    timer: 0,
    x: 0,
    y: 0,
    pointers: 0,
    fired: false,
    cancelled: false,
  });
  const clear = () => {
    window.clearTimeout(state.current.timer);
    state.current.timer = 0;
  };
  const cancel = () => {
    clear();
    state.current.cancelled = true;
  };
  const handlers: PressHandlers = {
    onPointerDown: (e) => {
      const s = state.current;
      s.pointers = e.isPrimary ? 1 : s.pointers + 1;
      if (s.pointers > 1 || (e.pointerType === 'mouse' && e.button !== 0)) {
        cancel();
        return;
      }
      s.x = e.clientX;
      s.y = e.clientY;
      s.fired = false;
      s.cancelled = false;
      clear();
      s.timer = window.setTimeout(() => {
        s.timer = 0;
        s.fired = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e) => {
      const s = state.current;
      if (s.timer && Math.hypot(e.clientX - s.x, e.clientY - s.y) > TAP_SLOP) cancel();
    },
    onPointerUp: () => {
      state.current.pointers = Math.max(0, state.current.pointers - 1);
      clear();
    },
    onPointerCancel: () => {
      state.current.pointers = Math.max(0, state.current.pointers - 1);
      cancel();
    },
    onClick: () => {
      const s = state.current;
      if (s.fired || s.cancelled) return;
      onTap();
    },
    onContextMenu: (e) => {
      e.preventDefault();
      const s = state.current;
      // Touch browsers send this at their own long-press time: fire only once per press.
      if (s.fired) return;
      clear();
      s.fired = true;
      onLongPress();
    },
  };
  return { handlers, cancel };
}

/**
 * For overlays opened by a long press: the finger that opened one may send a click on release
 * to whatever now lies under it. Only clicks after a press inside the overlay, or from the
 * keyboard (detail 0), go through.
 */
export function useFreshPress() {
  const pressed = useRef(false);
  return {
    onPointerDown: () => {
      pressed.current = true;
    },
    onClickCapture: (e: ReactMouseEvent) => {
      if (!pressed.current && e.detail !== 0) e.stopPropagation();
    },
  };
}

function prefersReducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** Resolves when the picture is decoded (it is usually cached by the tile), or after a short wait. */
function preload(url: string): Promise<void> {
  const picture = new Image();
  picture.src = url;
  const decoded = picture.decode().catch(() => undefined);
  return Promise.race([decoded, new Promise<void>((r) => setTimeout(r, 250))]);
}

/**
 * Runs a DOM change as a view transition that flies the named picture, where the browser has
 * the View Transitions API; otherwise the change simply happens (the routes fade on their own).
 */
export function heroTransition(
  from: HTMLElement | null,
  name: string,
  change: () => void,
): Promise<void> {
  if (!from || typeof document.startViewTransition !== 'function' || prefersReducedMotion()) {
    change();
    return Promise.resolve();
  }
  from.style.viewTransitionName = name;
  const transition = document.startViewTransition(() => {
    from.style.viewTransitionName = '';
    flushSync(change);
  });
  return transition.finished
    .catch(() => undefined)
    .finally(() => {
      from.style.viewTransitionName = '';
    });
}

/** The viewer page, loaded on first use so the feed's first screen does not carry it. */
export const MyImageInfo = lazy(() =>
  import('./show_image_viewer').then((m) => ({ default: m.MyImageInfo })),
);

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
  // The card under the tile has its own tap and long press: none of these may reach it.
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
      onTouchStart={stop}
      onMouseDown={stop}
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

interface Closable {
  close: (value?: unknown) => void;
}

/** Closes the dialog or page of `context` first, then downloads the picture into the gallery. */
export async function _saveimage(context: Closable, url: string): Promise<void> {
  context.close();
  try {
    const saved = await gallery().downloadPicture(url);
    // Nothing saved and no error: the user refused the storage permission.
    if (saved !== null) toast('图片已保存到相册');
  } catch (error) {
    toast(String(error));
  }
}

function CenterTips({ url }: { url: string }) {
  const route = usePageRoute();
  const fresh = useFreshPress();
  return (
    <div
      className="dialog-veil"
      onClick={(e) => e.target === e.currentTarget && route.close()}
      role="presentation"
      {...fresh}
    >
      <div className="dialog center-tips" role="dialog" aria-modal="true" aria-label="保存图片">
        <div className="center-tips-title">
          <img className="center-tips-picture" src={url} alt="" />
          <span className="center-tips-url">{url}</span>
        </div>
        <button type="button" className="center-tips-option" onClick={() => _saveimage(route, url)}>
          保存图片
        </button>
      </div>
    </div>
  );
}

/** The save dialog for one picture: the picture and its URL, and the single option "保存图片". */
export function showcentertips(url: string): Promise<unknown> {
  return navigator.push({ kind: 'overlay', render: () => <CenterTips url={url} /> });
}
