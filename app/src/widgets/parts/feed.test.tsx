/*
 * Checks the feed in three layers: the pure rule for page numbers and end of list, the reading of
 * a service answer, and the hook that combines fetched pages into state. Most hook tests give it a
 * script of answers, then compare the items and flags it holds, and often the pages it asked for.
 * The first load starts by itself and is awaited with waitFor; later calls run inside act.
 */
import { describe, expect, test } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { type FeedAction, type FeedPage, feedPaging, readFeedAnswer, useFeed } from './feed';
import { ServiceAnswer, GitFailure } from '../../common/http';
import { parseJson } from '../../common/json';

/**
 * Titles restart at t0 on each page, so the tests tell pages apart by length, not by content.
 */
const items = (n: number): FeedPage => ({
  kind: 'items',
  items: Array.from({ length: n }, (_, i) => ({ title: `t${i}` })),
});

describe('paging rule', () => {
  // Columns: action, page number before it, answer, page number asked for, and reported result.
  // With a page size of 20, the loads of 20 and 7 items show both sides of the limit; a failed
  // load still moves the page on from 1 to 2.
  test.each<[string, FeedAction, number, FeedPage, number, 'more' | 'nomore']>([
    ['first load of 5 leaves loading open', 'first', 0, items(5), 0, 'more'],
    ['refresh of 0 leaves loading open', 'refresh', 3, items(0), 0, 'more'],
    ['retry starts over', 'retry', 2, items(20), 0, 'more'],
    ['a full page keeps loading open', 'load', 0, items(20), 1, 'more'],
    ['more than a page too', 'load', 4, items(21), 5, 'more'],
    ['a short page ends the feed', 'load', 1, items(7), 2, 'nomore'],
    ['an empty page ends the feed', 'load', 1, items(0), 2, 'nomore'],
    ['a failed load is reported as success', 'load', 1, { kind: 'failed' }, 2, 'more'],
    ['an unreadable load too', 'load', 1, { kind: 'error', message: 'x' }, 2, 'more'],
  ])('%s', (_name, action, current, answer, page, result) => {
    expect(feedPaging.page(action, current)).toBe(page);
    expect(feedPaging.result(action, answer)).toBe(result);
  });
});

describe('reading a list answer', () => {
  // Three outcomes are told apart: a list, an answer that arrived but holds no list, and something
  // that is no ServiceAnswer at all.
  test.each<[string, unknown, FeedPage['kind']]>([
    ['data list', new ServiceAnswer(200, parseJson('{"data":[{"id":1}]}')), 'items'],
    ['data not a list', new ServiceAnswer(200, parseJson('{"data":"x"}')), 'error'],
    ['text body', new ServiceAnswer(200, 'oops'), 'error'],
    ['failure', new GitFailure('网络错误'), 'failed'],
  ])('%s', (_name, answer, kind) => {
    expect(readFeedAnswer(answer).kind).toBe(kind);
  });
});

/** A feed whose answers are scripted page by page; records the pages asked for. */
function scripted(answers: FeedPage[]) {
  const asked: number[] = [];
  const fetchPage = (page: number) => {
    asked.push(page);
    // shift() empties the caller's array as it goes. Once the script runs out an empty page is
    // answered, which would end the feed on a load.
    return Promise.resolve(answers.shift() ?? items(0));
  };
  return { asked, fetchPage };
}

describe('useFeed', () => {
  test('a page 0 at hand is drawn at once and not asked for; paging goes on from it', async () => {
    // The one scripted answer serves page 1; a request for page 0 would use it up and show in
    // `asked`.
    const { asked, fetchPage } = scripted([items(20)]);
    const first = items(20);
    const { result } = renderHook(() =>
      useFeed(fetchPage, first.kind === 'items' ? first.items : null),
    );
    expect(result.current.first.state).toBe('done');
    expect(result.current.items).toHaveLength(20);
    await act(async () => {
      await result.current.load();
    });
    expect(asked).toEqual([1]);
    expect(result.current.items).toHaveLength(40);
  });

  test('20 then 7: 27 items and the feed ends', async () => {
    const { asked, fetchPage } = scripted([items(20), items(7)]);
    const { result } = renderHook(() => useFeed(fetchPage));
    await waitFor(() => expect(result.current.first.state).toBe('done'));
    expect(result.current.items).toHaveLength(20);
    expect(result.current.noMore).toBe(false);
    let outcome = '';
    await act(async () => {
      outcome = await result.current.load();
    });
    expect(outcome).toBe('nomore');
    expect(result.current.items).toHaveLength(27);
    expect(result.current.noMore).toBe(true);
    expect(asked).toEqual([0, 1]);
  });

  test('three loads then a refresh: pages 1, 2, 3, 0, then 1 again', async () => {
    // Six answers for one first load, four loads and a refresh. The list grows from 20 to 80, the
    // refresh replaces it with 20, and the last load makes 40.
    const { asked, fetchPage } = scripted(Array.from({ length: 6 }, () => items(20)));
    const { result } = renderHook(() => useFeed(fetchPage));
    await waitFor(() => expect(result.current.first.state).toBe('done'));
    for (const step of ['load', 'load', 'load', 'refresh', 'load'] as const) {
      await act(async () => {
        await result.current[step]();
      });
    }
    expect(asked).toEqual([0, 1, 2, 3, 0, 1]);
    expect(result.current.items).toHaveLength(40);
  });

  test('a first answer of 5 still allows one load, which ends the feed', async () => {
    // Five items are fewer than a page, yet a first load does not end the feed; the empty page 1
    // does.
    const { asked, fetchPage } = scripted([items(5), items(0)]);
    const { result } = renderHook(() => useFeed(fetchPage));
    await waitFor(() => expect(result.current.first.state).toBe('done'));
    expect(result.current.noMore).toBe(false);
    await act(async () => {
      expect(await result.current.load()).toBe('nomore');
    });
    expect(asked).toEqual([0, 1]);
    expect(result.current.items).toHaveLength(5);
  });

  test('a failed load switches to status 2; retry fetches page 0 and replaces the list', async () => {
    const { asked, fetchPage } = scripted([items(20), { kind: 'failed' }, items(3)]);
    const { result } = renderHook(() => useFeed(fetchPage));
    await waitFor(() => expect(result.current.first.state).toBe('done'));
    await act(async () => {
      // The failure is reported as 'more' so that loading stays open; the status carries the
      // failure instead.
      expect(await result.current.load()).toBe('more');
    });
    expect(result.current.status).toBe('2');
    await act(async () => {
      // The failed load left the page number at 1; retry goes back to 0 and replaces the 20 old
      // items with 3.
      await result.current.retry();
    });
    expect(result.current.status).toBe('1');
    expect(result.current.items).toHaveLength(3);
    expect(asked).toEqual([0, 1, 0]);
  });

  test('first load: a failed request is status 2, an unreadable answer is an error', async () => {
    // The script is built inside the callback, so each render makes a fresh one; that is enough
    // here because the hook asks just once.
    const failed = renderHook(() => useFeed(scripted([{ kind: 'failed' }]).fetchPage));
    await waitFor(() => expect(failed.result.current.first.state).toBe('done'));
    expect(failed.result.current.status).toBe('2');

    const broken = renderHook(() =>
      useFeed(scripted([{ kind: 'error', message: '回答里的 data 不是列表' }]).fetchPage),
    );
    await waitFor(() =>
      expect(broken.result.current.first).toEqual({
        state: 'error',
        message: '回答里的 data 不是列表',
      }),
    );
  });

  test('an unreadable answer on refresh leaves the list as it was', async () => {
    const { fetchPage } = scripted([items(20), { kind: 'error', message: 'x' }]);
    const { result } = renderHook(() => useFeed(fetchPage));
    await waitFor(() => expect(result.current.first.state).toBe('done'));
    await act(async () => {
      // An unreadable answer after the first load changes no item, status or first-load state,
      // though the page number has gone back to 0 before the request.
      await result.current.refresh();
    });
    expect(result.current.items).toHaveLength(20);
    expect(result.current.status).toBe('1');
    expect(result.current.first.state).toBe('done');
  });

  test('a refresh after the feed ended opens loading again', async () => {
    const { fetchPage } = scripted([items(20), items(1), items(20)]);
    const { result } = renderHook(() => useFeed(fetchPage));
    await waitFor(() => expect(result.current.first.state).toBe('done'));
    await act(async () => {
      await result.current.load();
    });
    expect(result.current.noMore).toBe(true);
    await act(async () => {
      // The single item of the load ended the feed; a page 0 that brings items clears that flag.
      await result.current.refresh();
    });
    expect(result.current.noMore).toBe(false);
    expect(result.current.items).toHaveLength(20);
  });
});
