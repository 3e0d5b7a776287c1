/*
 * Shows pictures full screen, one per page of a sideways scroller, with pinch zoom, a way back and
 * a save button. Scrolling drives the state: ImageBody works out the page from the scroll offset,
 * keeps it for its long press and for the transition name, and reports it through onPage to
 * MyImageInfo, which keeps its own copy for saving. Both build their pages and opening position
 * with the same two helpers, so the copies agree before any scroll. Pinching stays inside
 * ZoomPage, which styles its picture directly without rendering.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { download } from 'ionicons/icons';
import { Icon } from '../common/icon';
import type { Json } from '../common/json';
import { usePageRoute } from '../common/navigator';
import {
  _saveimage,
  heroName,
  heroOrigin,
  heroTransition,
  imageText,
  showcentertips,
  type MyImageInfoProps,
} from './parts/picture';
import { usePress } from './parts/press';
import { BackButton } from '../common/scaffold';

const MIN_SCALE = 0.1;
const MAX_SCALE = 5;

/** A page position inside 0…count-1. */
export function clampIndex(index: number, count: number): number {
  // An empty list, NaN or an infinite index gives 0. Otherwise the fraction is cut and the result
  // held in range: of 3 pages, 7 gives 2, -1 gives 0 and 1.9 gives 1.
  if (count <= 0 || !Number.isFinite(index)) return 0;
  return Math.min(Math.max(Math.trunc(index), 0), count - 1);
}

/**
 * The list is never empty, as `url` stands in when there are no images, so a clamped index has a
 * page. Entries are not filtered: a position in `images` is the same position here.
 */
function pagesOf(url: string, images: Json[]): string[] {
  const pages = images.map(imageText);
  return pages.length > 0 ? pages : [url];
}

/**
 * Needs at least two touches, which the callers check first.
 */
function distance(touches: TouchList): number {
  const a = touches[0]!;
  const b = touches[1]!;
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/** One picture, fitted inside the page; a pinch scales it within 0.1…5 and it springs back on release. */
function ZoomPage({ src, heroName }: { src: string; heroName: string | undefined }) {
  const page = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLImageElement>(null);

  // The listeners are added by hand because touchmove must be non-passive for preventDefault to
  // work. `startDistance` doubles as the flag: 0 means no pinch is going on.
  useEffect(() => {
    const el = page.current;
    const img = picture.current;
    if (!el || !img) return;
    let startDistance = 0;
    const onStart = (e: TouchEvent) => {
      if (e.touches.length !== 2) return;
      // Two touches on one point measure 0, which would read as no pinch and be divided by later;
      // 1 avoids both.
      startDistance = distance(e.touches) || 1;
      const box = img.getBoundingClientRect();
      const a = e.touches[0]!;
      const b = e.touches[1]!;
      // The origin is the midpoint of the fingers relative to the picture's box: touches at x 100
      // and 200 with the box's left at 20 give 130px.
      img.style.transformOrigin = `${(a.clientX + b.clientX) / 2 - box.left}px ${
        (a.clientY + b.clientY) / 2 - box.top
      }px`;
      img.style.transition = 'none';
    };
    const onMove = (e: TouchEvent) => {
      if (!startDistance || e.touches.length !== 2) return;
      // Two fingers zoom the picture, not the pager.
      e.preventDefault();
      // The ratio is to the distance at the start, not to the previous move: 100px spread to 250px
      // gives 2.5, and 700px is held at 5.
      const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, distance(e.touches) / startDistance));
      img.style.transform = `scale(${scale})`;
    };
    const onEnd = (e: TouchEvent) => {
      // Lifting a third finger leaves two and the pinch goes on; it ends once fewer than two
      // remain.
      if (!startDistance || e.touches.length >= 2) return;
      startDistance = 0;
      img.style.transition = '';
      img.style.transform = '';
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  return (
    <div className="image-page" ref={page}>
      <img
        ref={picture}
        className="image-page-picture"
        src={src}
        alt=""
        draggable={false}
        style={heroName ? { viewTransitionName: heroName } : undefined}
      />
    </div>
  );
}

export interface ImageBodyProps extends MyImageInfoProps {
  /** Told the position of the page now shown. */
  onPage?: (index: number) => void;
  /** What a tap does; closes the viewer's route by default. */
  onTap?: () => void;
}

/** The pager: one page per picture, opening on `index`, stopping at both ends. */
export function ImageBody({ url, images, index, tag, onPage, onTap }: ImageBodyProps) {
  const route = usePageRoute();
  const pages = pagesOf(url, images);
  const start = clampIndex(index, pages.length);
  // Follows the scrolling, while `start` stays tied to the `index` prop, so turning a page does
  // not trigger the positioning below.
  const [current, setCurrent] = useState(start);
  const scroller = useRef<HTMLDivElement>(null);

  // Runs before the paint, so the first page does not flash when opening on a later one: page 2 at
  // 390px wide starts at 780.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) el.scrollLeft = start * el.clientWidth;
  }, [start]);

  // At either end a swipe outwards has nothing to turn; without this the browser takes it as
  // a history swipe and the viewer closes.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let startX = 0;
    const onStart = (e: TouchEvent) => {
      startX = e.touches[0]?.clientX ?? 0;
    };
    const onMove = (e: TouchEvent) => {
      // A move that can no longer be cancelled is left alone, and so are two fingers, which belong
      // to the zoom.
      if (!e.cancelable || e.touches.length !== 1) return;
      const dx = e.touches[0]!.clientX - startX;
      const max = el.scrollWidth - el.clientWidth;
      // A finger moving right asks for the previous page, left for the next. The 1px slack covers
      // fractional offsets: three 390px pages give a max of 780, and 779.5 already counts as the
      // end. With a single page max is 0, so both directions are held.
      if ((dx > 0 && el.scrollLeft <= 0) || (dx < 0 && el.scrollLeft >= max - 1)) {
        e.preventDefault();
      }
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
    };
  }, []);

  const press = usePress(
    () => (onTap ? onTap() : route.close()),
    () => void showcentertips(pages[current]!),
  );

  const onScroll = () => {
    // A finger that moves the pager is not holding still, whatever events the browser sent.
    press.cancel();
    const el = scroller.current;
    // Without a width the division yields no usable number, and clampIndex would turn that into
    // page 0.
    if (!el || el.clientWidth === 0) return;
    // The page changes at the halfway point: 600 / 390 is 1.54, so page 2 is shown.
    const shown = clampIndex(Math.round(el.scrollLeft / el.clientWidth), pages.length);
    if (shown === current) return;
    setCurrent(shown);
    onPage?.(shown);
  };

  return (
    <div
      className="image-body"
      ref={scroller}
      onScroll={onScroll}
      role="presentation"
      data-page={current}
      {...press.handlers}
    >
      {pages.map((src, i) => (
        <ZoomPage key={i} src={src} heroName={i === current ? heroName(tag) : undefined} />
      ))}
    </div>
  );
}

/** The full-screen black viewer: the pager, a back button and the download button. */
export function MyImageInfo({ url, images, index, tag }: MyImageInfoProps) {
  const route = usePageRoute();
  const body = useRef<HTMLDivElement>(null);
  const pages = pagesOf(url, images);
  const [current, setCurrent] = useState(() => clampIndex(index, pages.length));

  // The picture shown flies back to its tile when the tile is still there.
  const close = () => {
    const shown = body.current?.querySelector<HTMLElement>('.image-page-picture[style]') ?? null;
    const name = heroName(tag);
    const tile = heroOrigin(tag);
    if (!tile) {
      route.close();
      return;
    }
    // The tile takes the name in the same step that closes the route, so the browser pairs the old
    // picture with the tile. The name is cleared afterwards even if the transition fails, as two
    // rendered elements must not share one.
    void heroTransition(shown, name, () => {
      route.close();
      tile.style.viewTransitionName = name;
    }).finally(() => {
      tile.style.viewTransitionName = '';
    });
  };

  return (
    <div className="image-viewer" ref={body}>
      <ImageBody
        url={url}
        images={images}
        index={index}
        tag={tag}
        onPage={setCurrent}
        onTap={close}
      />
      <BackButton className="viewer-button viewer-back" onBack={close} />
      <button
        type="button"
        className="viewer-button viewer-download"
        aria-label="保存图片"
        onClick={() => void _saveimage(route, pages[current]!)}
      >
        <Icon icon={download} />
      </button>
    </div>
  );
}
