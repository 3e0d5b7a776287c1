import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type UIEvent,
} from 'react';
import { ellipsisVertical } from 'ionicons/icons';
import { toast } from '../../all_import';
import { AuhtorList } from '../../common/global';
import { GitFailure, ServiceAnswer } from '../../common/http';
import { type Json, isJsonObject } from '../../common/json';
import type { LoadState } from '../../common/load_state';
import { usePageRoute } from '../../common/navigator';
import { readModel } from '../../common/notifier';
import { Content } from '../../models/content';
import { User } from '../../models/user';
import { Application } from '../../static/application';
import { isNomore, loadingpage } from '../index_parts';
import { PAGE_SIZE } from './feed';
import { MissingPage } from './cold_open';
import { PopupMenu } from './popup_menu';
import { usePress } from './press';
import './homepage.css';
import { useShown } from '../../common/shown';
import { BackButton } from '../../common/scaffold';

/** The `src` of every picture of an article's HTML body, in document order. */
export function articleImages(html: string): string[] {
  // An inert document: nothing in it runs or loads.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return Array.from(doc.body.querySelectorAll('img'), (img) => img.getAttribute('src')).filter(
    (src): src is string => src !== null,
  );
}

/** A timeline entry's record; an article's pictures come from its HTML. */
export function entryContent(json: Json): Content {
  const content = Content.fromJson(json);
  if (content.sign === '2') content.images = articleImages(content.content ?? '');
  return content;
}

export interface Entry {
  json: Json;
  content: Content;
}

function readEntries(items: Json[]): Entry[] {
  const entries: Entry[] = [];
  for (const json of items) {
    try {
      entries.push({ json, content: entryContent(json) });
    } catch {
      // An item that is not a content record has no entry.
    }
  }
  return entries;
}

export interface PageAnswer {
  answer: ServiceAnswer;
  data: Json[];
  author: User;
  authorJson: Json;
}

/** The service knows no user of that id. */
class NoSuchUser extends Error {}

/** One page of a user's items with its author; a failure or an unreadable answer throws. */
export function readPage(result: ServiceAnswer | GitFailure): PageAnswer {
  if (result instanceof GitFailure) throw result;
  const body = result.body;
  if (!isJsonObject(body) || !Array.isArray(body['data'])) {
    throw new GitFailure('其他错误: 回答里没有内容列表');
  }
  const authorJson = body['author'] ?? null;
  if (authorJson === null) throw new NoSuchUser();
  return { answer: result, data: body['data'], author: User.fromJson(authorJson), authorJson };
}

/**
 * One user's items page by page: page 0 at once, the next page each time `more` is called. A page
 * is never asked for while another is on its way and never lands twice; a page that failed is
 * asked for again next time rather than skipped.
 */
export type UserPages = ReturnType<typeof useUserPages>;

export function useUserPages(category: 'authorhomepage' | 'myhomepage', id: unknown) {
  const [first, setFirst] = useState<LoadState>({ state: 'pending' });
  const [items, setItems] = useState<Json[]>([]);
  const [author, setAuthor] = useState<User | null>(null);
  const [hasMore, setHasMore] = useState(true);
  // An unknown user (an address of one that is not there) gets the missing page.
  const [missing, setMissing] = useState(false);
  const lastAnswer = useRef<PageAnswer | null>(null);
  const next = useRef(0);
  const pending = useRef(false);
  const ended = useRef(false);
  const shownRef = useShown();

  const load = useCallback(async () => {
    if (pending.current || ended.current) return;
    pending.current = true;
    const page = next.current;
    try {
      const result = await Application.git.getlist(
        page,
        category,
        id as Parameters<typeof Application.git.getlist>[2],
      );
      const read = readPage(result);
      if (!shownRef.current) return;
      lastAnswer.current = read;
      next.current = page + 1;
      setItems((list) => [...list, ...read.data]);
      setAuthor(read.author);
      if (read.data.length < PAGE_SIZE) {
        ended.current = true;
        setHasMore(false);
      }
      if (page === 0) setFirst({ state: 'done' });
    } catch (e) {
      if (!shownRef.current || page > 0) return;
      if (e instanceof NoSuchUser) setMissing(true);
      else setFirst({ state: 'error', message: String(e) });
    } finally {
      pending.current = false;
    }
  }, [category, id, shownRef]);

  useEffect(() => {
    void load();
  }, [load]);

  const more = useCallback(() => {
    if (next.current > 0) void load();
  }, [load]);

  const remove = useCallback(
    (item: Json) => setItems((list) => list.filter((e) => e !== item)),
    [],
  );
  // Read once per arrival, not on every redraw: an article's HTML is parsed for its pictures.
  const entries = useMemo(() => readEntries(items), [items]);

  return { first, missing, entries, author, hasMore, more, remove, lastAnswer, shown: shownRef };
}

type Id = Parameters<typeof Application.git.follow>[1];

/** Stops following; on success the followed-authors list forgets the answer's author at once. */
export async function unfollow(id: Id, last: PageAnswer | null): Promise<void> {
  const answer = await Application.git.follow('followout', id);
  toast(answer);
  if (answer === '已取消关注' && last) readModel(AuhtorList).reduceOne(last.authorJson);
}

/** One dated entry of the timeline. */
export function TimelineEntry({
  content,
  meta,
  onTap,
  onLongPress,
}: {
  content: Content;
  meta: string;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const { handlers } = usePress(onTap, onLongPress);
  return (
    <li className="timeline-entry">
      <div className="timeline-time">{`•   ${content.time ?? ''}`}</div>
      <div
        className="timeline-body"
        role="button"
        tabIndex={0}
        onKeyDown={(e) => e.key === 'Enter' && onTap()}
        {...handlers}
      >
        <div className={`timeline-title${content.sign === '1' ? '' : ' article'}`}>
          {content.title ?? ''}
        </div>
        <div className="timeline-meta">{meta}</div>
      </div>
    </li>
  );
}

const MAX_PULL = 160;

/**
 * A user's page: the avatar header as tall as the page is wide, collapsing with parallax into the
 * bar (an over-pull at the top enlarges the picture), the brief, the caller's timeline and the
 * no-more footer. `onEnd` runs whenever the scroll reaches the very end.
 */
export function HomepageScaffold({
  pages,
  onUnfollow,
  children,
}: {
  pages: UserPages;
  onUnfollow: () => void;
  children: ReactNode;
}) {
  const { first, author, hasMore, more: onEnd } = pages;
  const route = usePageRoute();
  const page = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const pull = useRef<{ y: number } | null>(null);
  const [pulled, setPulled] = useState(0);

  // A timeline shorter than the screen is already scrolled to its very end.
  useEffect(() => {
    const el = scroller.current;
    if (el && hasMore && el.scrollHeight <= el.clientHeight + 1) onEnd();
  });

  const collapseOf = (el: HTMLElement) => {
    const bar = page.current?.querySelector('.homepage-bar')?.clientHeight ?? 56;
    const room = Math.max(1, el.clientWidth - bar);
    return Math.min(1, el.scrollTop / room);
  };

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    page.current?.style.setProperty('--scroll', String(el.scrollTop));
    page.current?.style.setProperty('--collapse', String(collapseOf(el)));
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) onEnd();
  };

  // Passive, as the pull only follows the finger: the scroll never waits for these.
  const ready = first.state !== 'pending' && first.state !== 'error';
  useEffect(() => {
    const el = scroller.current;
    if (!ready || !el) return;
    const onStart = (e: TouchEvent) => {
      pull.current = el.scrollTop <= 0 && e.touches[0] ? { y: e.touches[0].clientY } : null;
    };
    const onMove = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY;
      if (!pull.current || y === undefined) return;
      setPulled(Math.max(0, Math.min(MAX_PULL, (y - pull.current.y) / 2)));
    };
    const onEnd = () => {
      pull.current = null;
      setPulled(0);
    };
    const events = [
      ['touchstart', onStart],
      ['touchmove', onMove],
      ['touchend', onEnd],
      ['touchcancel', onEnd],
    ] as const;
    for (const [name, listener] of events) el.addEventListener(name, listener, { passive: true });
    return () => {
      for (const [name, listener] of events) el.removeEventListener(name, listener);
    };
  }, [ready]);

  if (pages.missing) return <MissingPage />;
  const title = author ? `${author.username ?? ''} 的主页` : '';

  let body: ReactNode;
  if (first.state === 'pending') body = <div className="homepage-waiting">{loadingpage()}</div>;
  else if (first.state === 'error')
    body = <p className="homepage-error">{`Error: ${first.message}`}</p>;
  else
    body = (
      <div className="homepage-scroll" ref={scroller} onScroll={onScroll}>
        <div
          className={`homepage-head${pulled === 0 ? ' settle' : ''}`}
          style={{ '--pull': pulled } as CSSProperties}
        >
          {author?.userhead && (
            <img className="homepage-head-picture" src={author.userhead} alt="" />
          )}
        </div>
        <p className="homepage-brief">{author?.brief ?? ''}</p>
        <ol className="timeline">{children}</ol>
        {isNomore(hasMore)}
      </div>
    );

  return (
    <div className={`page homepage${first.state === 'done' ? ' ready' : ''}`} ref={page}>
      {body}
      <header className="app-bar homepage-bar">
        <BackButton onBack={() => route.close()} />
        <h1 className="app-bar-title">{title}</h1>
        <div className="app-bar-actions">
          <PopupMenu
            icon={ellipsisVertical}
            label="更多"
            entries={[{ label: '取消关注', onChoose: onUnfollow }]}
          />
        </div>
      </header>
    </div>
  );
}
