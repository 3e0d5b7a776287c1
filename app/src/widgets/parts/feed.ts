import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ServiceAnswer } from '../../common/http';
import { type Json, isJsonObject } from '../../common/json';
import type { LoadState } from '../../common/load_state';
import { useShown } from '../../common/shown';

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

export interface Feed {
  items: Json[];
  /** "1" the list may be shown, "2" the last request failed. */
  status: '1' | '2';
  first: LoadState;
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
  const [first, setFirst] = useState<LoadState>(initial ? { state: 'done' } : { state: 'pending' });
  const hadInitial = useRef(initial !== null);
  const [noMore, setNoMore] = useState(false);
  const [page, setPage] = useState(0);
  const pageRef = useRef(0);
  const fetchRef = useRef(fetchPage);
  // A request started before the latest page 0 must not land on the new list.
  const generation = useRef(0);
  const aliveRef = useShown();

  useLayoutEffect(() => {
    fetchRef.current = fetchPage;
  });

  const run = useCallback(
    async (action: FeedAction): Promise<LoadResult> => {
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
      if (!aliveRef.current || mine !== generation.current) return 'more';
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
    },
    [aliveRef],
  );

  useEffect(() => {
    if (!hadInitial.current) void run('first');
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
