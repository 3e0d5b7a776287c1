import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Virtualizer, type CustomContainerComponentProps } from 'virtua';
import { arrowDown, arrowUp } from 'ionicons/icons';
import { Icon } from '../../common/icon';
import type { Json } from '../../common/json';
import { haptic } from '../../platform/haptics';
import type { LoadResult } from './feed';
import './refresh_list.css';
import { useShown } from '../../common/shown';

const TRIGGER = 64;
const DONE_MS = 400;

type HeaderPhase = 'idle' | 'armed' | 'working' | 'done';
type FooterPhase = 'idle' | 'armed' | 'working' | 'done';

const HEADER_TEXT: Record<HeaderPhase, string> = {
  idle: '下拉刷新',
  armed: '释放刷新',
  working: '正在刷新...',
  done: '刷新完成',
};
const FOOTER_TEXT: Record<FooterPhase, string> = {
  idle: '拉动加载',
  armed: '释放加载',
  working: '正在加载...',
  done: '加载完成',
};

function Spinner() {
  return <span className="spinner" aria-hidden="true" />;
}

export interface RefreshListProps {
  items: readonly Json[];
  renderItem: (item: Json, index: number) => ReactNode;
  /** Drawn above the rows, scrolling with them. */
  header?: ReactNode;
  /** Without it the list has no pull-down refresh. */
  onRefresh?: () => Promise<void>;
  /** An end-of-list load; "nomore" ends loading until the next refresh. */
  onLoad: () => Promise<LoadResult>;
  noMoreText: string;
  /** When given, the page decides whether loading has ended. */
  noMore?: boolean;
  onScroll?: (offset: number) => void;
  /** Lets a short list be pulled all the same. */
  alwaysScrollable?: boolean;
  /** A new value gives every row a fresh identity, so cards are drawn anew. */
  generation?: number | string;
  className?: string;
  /** A row's height before it is measured: the list then draws about a screenful at first. */
  rowHeight?: number;
}

/**
 * A virtualised list with our own pull-down refresh header and end-of-list load footer. Touch
 * moves run outside React; only the phase changes redraw.
 */
export function RefreshList({
  items,
  renderItem,
  header,
  onRefresh,
  onLoad,
  noMoreText,
  noMore,
  onScroll,
  alwaysScrollable = false,
  generation = 0,
  className,
  rowHeight,
}: RefreshListProps) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const headerBox = useRef<HTMLDivElement>(null);
  const [headerHeight, setHeaderHeight] = useState(0);
  const track = useRef<HTMLDivElement>(null);
  const footer = useRef<HTMLDivElement>(null);
  const [headerPhase, setHeaderPhase] = useState<HeaderPhase>('idle');
  const [footerPhase, setFooterPhase] = useState<FooterPhase>('idle');
  const [ended, setEnded] = useState(false);
  const isEnded = noMore ?? ended;
  const busy = useRef(false);
  const aliveRef = useShown();
  const latest = useRef({ onRefresh, onLoad, isEnded });

  useLayoutEffect(() => {
    latest.current = { onRefresh, onLoad, isEnded };
  });

  const setOffset = useCallback((px: number, animate: boolean) => {
    const el = track.current;
    if (!el) return;
    el.style.transition = animate ? 'transform 250ms ease-out' : 'none';
    el.style.transform = px === 0 ? '' : `translate3d(0, ${px}px, 0)`;
  }, []);

  const startLoad = useCallback(async () => {
    const { onLoad: load, isEnded: done } = latest.current;
    if (busy.current || done) return;
    busy.current = true;
    setFooterPhase('working');
    let result: LoadResult = 'more';
    try {
      result = await load();
    } finally {
      busy.current = false;
    }
    if (!aliveRef.current) return;
    if (result === 'nomore') setEnded(true);
    setFooterPhase('done');
    window.setTimeout(() => aliveRef.current && setFooterPhase('idle'), DONE_MS);
  }, [aliveRef]);

  const startRefresh = useCallback(async () => {
    const refresh = latest.current.onRefresh;
    if (!refresh || busy.current) {
      setOffset(0, true);
      return;
    }
    busy.current = true;
    setHeaderPhase('working');
    setOffset(TRIGGER, true);
    try {
      await refresh();
    } finally {
      busy.current = false;
    }
    if (!aliveRef.current) return;
    setEnded(false);
    setHeaderPhase('done');
    window.setTimeout(() => {
      if (!aliveRef.current) return;
      setOffset(0, true);
      setHeaderPhase('idle');
    }, DONE_MS);
  }, [aliveRef, setOffset]);

  const footerVisible = useCallback(() => {
    const el = footer.current;
    if (!el || !scroller) return false;
    return el.getBoundingClientRect().top < scroller.getBoundingClientRect().bottom;
  }, [scroller]);

  // Touch pulls: down at the top refreshes, up at the end loads. Sideways swipes belong to the pager.
  useEffect(() => {
    if (!scroller) return;
    let startX = 0;
    let startY = 0;
    let mode: 'undecided' | 'ignore' | 'down' | 'up' = 'ignore';
    let armed = false;
    const atBottom = () => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;

    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      mode = busy.current || e.touches.length !== 1 || !t ? 'ignore' : 'undecided';
      if (!t) return;
      startX = t.clientX;
      startY = t.clientY;
      armed = false;
    };
    const onMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (mode === 'ignore' || !t || e.touches.length !== 1) return;
      const dx = t.clientX - startX;
      const dy = t.clientY - startY;
      if (mode === 'undecided') {
        if (Math.abs(dx) < 6 && Math.abs(dy) < 6) return;
        if (Math.abs(dx) >= Math.abs(dy)) mode = 'ignore';
        else if (dy > 0 && scroller.scrollTop <= 0 && latest.current.onRefresh) mode = 'down';
        else if (dy < 0 && atBottom() && !latest.current.isEnded) mode = 'up';
        else mode = 'ignore';
        startY = t.clientY;
        return;
      }
      const distance = mode === 'down' ? dy : -dy;
      if (distance <= 0) {
        setOffset(0, false);
        return;
      }
      if (e.cancelable) e.preventDefault();
      const pull = distance * 0.5;
      setOffset(mode === 'down' ? pull : -pull, false);
      const nowArmed = pull >= TRIGGER;
      if (nowArmed === armed) return;
      armed = nowArmed;
      if (mode === 'down') {
        if (armed) haptic();
        setHeaderPhase(armed ? 'armed' : 'idle');
      } else {
        setFooterPhase(armed ? 'armed' : 'idle');
      }
    };
    const onEnd = () => {
      const was = mode;
      mode = 'ignore';
      if (was === 'down') {
        if (armed) void startRefresh();
        else {
          setOffset(0, true);
          setHeaderPhase('idle');
        }
      } else if (was === 'up') {
        setOffset(0, true);
        if (armed) void startLoad();
        else setFooterPhase('idle');
      }
      armed = false;
    };
    scroller.addEventListener('touchstart', onStart, { passive: true });
    scroller.addEventListener('touchmove', onMove, { passive: false });
    scroller.addEventListener('touchend', onEnd);
    scroller.addEventListener('touchcancel', onEnd);
    return () => {
      scroller.removeEventListener('touchstart', onStart);
      scroller.removeEventListener('touchmove', onMove);
      scroller.removeEventListener('touchend', onEnd);
      scroller.removeEventListener('touchcancel', onEnd);
    };
  }, [scroller, setOffset, startLoad, startRefresh]);

  // The list sits below the header in the same scroller; the virtualizer needs its offset.
  const hasHeader = header !== undefined;
  useLayoutEffect(() => {
    const el = headerBox.current;
    if (!el) return;
    const measure = () => setHeaderHeight(el.offsetHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [hasHeader]);

  // The footer coming near the screen's bottom starts an end-of-list load. Observed anew after
  // every load, so a page that still leaves it in sight asks for the next one.
  const idle = footerPhase === 'idle';
  useEffect(() => {
    const el = footer.current;
    if (!scroller || !el || items.length === 0 || !idle) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting) && !busy.current && !latest.current.isEnded) {
          void startLoad();
        }
      },
      { root: scroller, rootMargin: '0px 0px 300px 0px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [scroller, startLoad, items.length, idle]);

  const onScrollEvent = () => {
    if (!scroller) return;
    onScroll?.(scroller.scrollTop);
    if (!busy.current && !latest.current.isEnded && footerVisible()) void startLoad();
  };

  const footerText = isEnded && footerPhase !== 'working' ? noMoreText : FOOTER_TEXT[footerPhase];

  return (
    <div
      className={`refresh-list${className ? ` ${className}` : ''}`}
      ref={(el) => {
        scrollRef.current = el;
        setScroller(el);
      }}
      onScroll={onScrollEvent}
    >
      <div className={`refresh-track${alwaysScrollable ? ' always' : ''}`} ref={track}>
        {onRefresh && (
          <div className="refresh-header" aria-live="polite">
            {headerPhase === 'working' ? (
              <Spinner />
            ) : (
              <Icon
                icon={headerPhase === 'armed' ? arrowUp : arrowDown}
                size={18}
                className={headerPhase === 'done' ? 'refresh-hidden' : undefined}
              />
            )}
            <span>{HEADER_TEXT[headerPhase]}</span>
          </div>
        )}
        {hasHeader && <div ref={headerBox}>{header}</div>}
        {/* Drawn with the first render: the virtualizer looks for the scroller only after the
            commit that attaches it, so the first cards need no second pass. */}
        <Virtualizer
          as={ListBox}
          scrollRef={scrollRef}
          startMargin={headerHeight}
          data={items}
          bufferSize={600}
          itemSize={rowHeight}
        >
          {(item, index) => (
            <div key={`${generation}-${index}`}>
              <Row item={item} index={index} render={renderItem} />
            </div>
          )}
        </Virtualizer>
        <div className="refresh-footer" ref={footer} aria-live="polite">
          {footerPhase === 'working' && <Spinner />}
          {footerPhase === 'armed' && <Icon icon={arrowDown} size={18} />}
          <span>{footerText}</span>
        </div>
      </div>
    </div>
  );
}

/**
 * One row, drawn again only when its item or the row drawing changes: the virtualizer lays its
 * rows out anew on every measurement and scroll step, and the cards need not redraw for that.
 */
const Row = memo(function Row({
  item,
  index,
  render,
}: {
  item: Json;
  index: number;
  render: RefreshListProps['renderItem'];
}) {
  return render(item, index);
});

/**
 * The virtualizer's box, without the pointer-events it turns off while scrolling: a card pressed
 * the moment a fling stops must still get its tap and long press.
 */
function ListBox({ style, children, ref }: CustomContainerComponentProps) {
  return (
    <div ref={ref} style={{ ...style, pointerEvents: undefined }}>
      {children}
    </div>
  );
}
