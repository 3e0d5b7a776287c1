import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Virtualizer, type CustomContainerComponentProps } from 'virtua';
import { alertCircleOutline, arrowDown, arrowUp, wifi } from 'ionicons/icons';
import { Icon } from '../common/icon';
import { navigator } from '../common/navigator';
import { MyLocation } from '../common/global';
import { useModel } from '../common/notifier';
import { decodeAnswer, Git, ServiceAnswer } from '../common/http';
import { takeArrived } from '../common/early';
import { type Json, isJsonObject } from '../common/json';
import { Application } from '../static/application';
import { preferences } from '../platform/preferences';
import { loadingpage } from './index_parts';
import { IndexContent, notips } from './index_common';
import { announceFirstCard } from '../common/first_card';
import './index_listpage.css';

/** Cards that can show on a phone's first screen: their pictures load at once. */
const FIRST_SCREEN_CARDS = 4;

/** A page of 20 or more items means more may follow. */
export const PAGE_SIZE = 20;

/** What one page request came back with. */
export type FeedPage =
  | { kind: 'items'; items: Json[] }
  /** The request failed (network, status): the list shows the network notice. */
  | { kind: 'failed' }
  /** The answer could not be read. */
  | { kind: 'error'; message: string };

/** A list answer as a feed page: its `data` list, an unreadable answer, or a failed request. */
export function readFeedAnswer(answer: unknown): FeedPage {
  if (!(answer instanceof ServiceAnswer)) return { kind: 'failed' };
  const body = answer.body;
  if (!isJsonObject(body)) return { kind: 'error', message: '回答不是对象' };
  const data = body['data'];
  if (!Array.isArray(data)) return { kind: 'error', message: '回答里的 data 不是列表' };
  return { kind: 'items', items: data };
}

export type FeedAction = 'first' | 'refresh' | 'retry' | 'load';
export type LoadResult = 'more' | 'nomore';

/**
 * The feed paging rule: page 0 for the first load, refreshes and retries; each end-of-list load
 * asks for the next page. Only an end-of-list load that brings fewer than 20 items ends the feed;
 * everything else, failures included, is reported as a success that leaves loading open.
 */
export const feedPaging = {
  page(action: FeedAction, current: number): number {
    return action === 'load' ? current + 1 : 0;
  },
  result(action: FeedAction, answer: FeedPage): LoadResult {
    if (action !== 'load' || answer.kind !== 'items') return 'more';
    return answer.items.length >= PAGE_SIZE ? 'more' : 'nomore';
  },
};

export type FirstLoad =
  { state: 'pending' } | { state: 'done' } | { state: 'error'; message: string };

export interface Feed {
  items: Json[];
  /** "1" the list may be shown, "2" the last request failed. */
  status: '1' | '2';
  first: FirstLoad;
  noMore: boolean;
  page: number;
  refresh(): Promise<void>;
  retry(): Promise<void>;
  load(): Promise<LoadResult>;
}

/** Holds a paged feed: items, page number, list status and the first load's outcome. */
export function useFeed(
  fetchPage: (page: number) => Promise<FeedPage>,
  /** Page 0 when it is already at hand: drawn at once, and not asked for again. */
  initial: Json[] | null = null,
): Feed {
  const [items, setItems] = useState<Json[]>(initial ?? []);
  const [status, setStatus] = useState<'1' | '2'>('1');
  const [first, setFirst] = useState<FirstLoad>(initial ? { state: 'done' } : { state: 'pending' });
  const hadInitial = useRef(initial !== null);
  const [noMore, setNoMore] = useState(false);
  const [page, setPage] = useState(0);
  const pageRef = useRef(0);
  const fetchRef = useRef(fetchPage);
  // A request started before the latest page 0 must not land on the new list.
  const generation = useRef(0);
  const alive = useRef(true);

  useLayoutEffect(() => {
    fetchRef.current = fetchPage;
  });

  const run = useCallback(async (action: FeedAction): Promise<LoadResult> => {
    const p = feedPaging.page(action, pageRef.current);
    pageRef.current = p;
    if (p === 0) generation.current++;
    const mine = generation.current;
    setPage(p);
    let answer: FeedPage;
    try {
      answer = await fetchRef.current(p);
    } catch (e) {
      answer = { kind: 'error', message: e instanceof Error ? e.message : String(e) };
    }
    if (!alive.current || mine !== generation.current) return 'more';
    const result = feedPaging.result(action, answer);
    if (answer.kind === 'items') {
      const got = answer.items;
      setItems((old) => (p === 0 ? got : [...old, ...got]));
      setStatus('1');
      if (p === 0) setNoMore(false);
      if (result === 'nomore') setNoMore(true);
      if (action === 'first') setFirst({ state: 'done' });
    } else if (answer.kind === 'failed') {
      setStatus('2');
      if (p === 0) setItems([]);
      if (action === 'first') setFirst({ state: 'done' });
    } else if (action === 'first') {
      setFirst({ state: 'error', message: answer.message });
    }
    return result;
  }, []);

  useEffect(() => {
    alive.current = true;
    if (!hadInitial.current) void run('first');
    return () => {
      alive.current = false;
    };
  }, [run]);

  const refresh = useCallback(async () => {
    await run('refresh');
  }, [run]);
  const retry = useCallback(async () => {
    await run('retry');
  }, [run]);
  const load = useCallback(() => run('load'), [run]);

  return { items, status, first, noMore, page, refresh, retry, load };
}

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

function haptic() {
  const vibrate = window.navigator.vibrate?.bind(window.navigator);
  try {
    vibrate?.(10);
  } catch {
    // No vibration on this device.
  }
}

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
  const alive = useRef(true);
  const latest = useRef({ onRefresh, onLoad, isEnded });

  useLayoutEffect(() => {
    latest.current = { onRefresh, onLoad, isEnded };
  });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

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
    if (!alive.current) return;
    if (result === 'nomore') setEnded(true);
    setFooterPhase('done');
    window.setTimeout(() => alive.current && setFooterPhase('idle'), DONE_MS);
  }, []);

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
    if (!alive.current) return;
    setEnded(false);
    setHeaderPhase('done');
    window.setTimeout(() => {
      if (!alive.current) return;
      setOffset(0, true);
      setHeaderPhase('idle');
    }, DONE_MS);
  }, [setOffset]);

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
        {/* Drawn with the first render: the virtualizer looks for the scroller only after
            the commit that attaches it, so the first cards need no second pass. */}
        <Virtualizer
          as={ListBox}
          scrollRef={scrollRef}
          startMargin={headerHeight}
          data={items}
          bufferSize={600}
        >
          {(item, index) => <div key={`${generation}-${index}`}>{renderItem(item, index)}</div>}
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

let earlyPage: Json[] | null = null;

/**
 * The first Discover page when the early request's answer has already arrived, read by the
 * client's own rules; null sends the tab down the usual path (skeleton, then the request).
 */
function arrivedFirstPage(): Json[] | null {
  earlyPage ??= takeArrived(Git.authorization, ({ status, contentType, text }) => {
    if (status < 200 || status > 299) return null;
    try {
      const page = readFeedAnswer(decodeAnswer(status, contentType, text));
      return page.kind === 'items' ? page.items : null;
    } catch {
      return null;
    }
  });
  return earlyPage;
}

async function fetchDiscover(page: number): Promise<FeedPage> {
  // Read on every request: opening a topic changes it.
  const index = await preferences()
    .getString('index')
    .catch(() => null);
  return readFeedAnswer(await Application.git.getlist(page, index ?? 'all', null, 'index'));
}

/**
 * A feed's refreshable list of content cards, measured from the reader's position. The cards are
 * made anew when the position changes, so a position that arrives late reaches them.
 */
export function CardFeed({
  feed,
  header,
  noMoreText,
  onScroll,
}: {
  feed: Feed;
  header?: ReactNode;
  noMoreText: string;
  onScroll?: (offset: number) => void;
}) {
  const { latitude, longitude } = useModel(MyLocation);
  return (
    <RefreshList
      items={feed.items}
      header={header}
      generation={`${latitude}:${longitude}`}
      renderItem={(item, index) => (
        <IndexContent
          item={item}
          latitude={latitude}
          longitude={longitude}
          first={index === 0}
          eager={index < FIRST_SCREEN_CARDS}
        />
      )}
      onRefresh={feed.refresh}
      onLoad={feed.load}
      noMore={feed.noMore}
      noMoreText={noMoreText}
      onScroll={onScroll}
      alwaysScrollable
    />
  );
}

/** The Discover tab: the newest items, refreshed by pulling and extended at the end. */
export function ListPage() {
  const [initial] = useState(arrivedFirstPage);
  const feed = useFeed(fetchDiscover, initial);
  useEffect(() => {
    earlyPage = null;
  }, []);
  const hasItems = feed.items.length > 0;
  useLayoutEffect(() => {
    if (hasItems) announceFirstCard();
  }, [hasItems]);

  let body: ReactNode;
  if (feed.first.state === 'pending') body = loadingpage();
  else if (feed.first.state === 'error')
    body = notips(
      () => void navigator.pushNamed('feedback'),
      alertCircleOutline,
      `出错了:${feed.first.message}!`,
      '去反馈',
    );
  else if (feed.status === '1')
    body = <CardFeed feed={feed} noMoreText={`${feed.items.length}条内容`} />;
  else body = notips(() => void feed.retry(), wifi, '出错了,请检查您的网络!', '点击重试');

  return <div className="list-page">{body}</div>;
}
