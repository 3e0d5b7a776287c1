/*
 * Checks the ordering functions on plain data, then the mounted topic tab against a local
 * recording server. The plain cases replay opens and drags through the same helpers the tab calls
 * and compare the order that a reload would show. The mounted cases share `server`, `reply`,
 * `prefs` and `opened`: the server starts once, the other three are reset before each test, so a
 * test changes the answer or the stored order before it renders.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Git } from '../common/http';
import type { Json } from '../common/json';
import { navigator } from '../common/navigator';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { Application } from '../static/application';
import {
  type RecordingServer,
  type Reply,
  closedPortUrl,
  startRecordingServer,
} from '../test/recording-server';
import { SpecialList, moveTopic, orderTopics, titleSetOf, visitOrder } from './index_special';

const SERVICE = ['A', 'B', 'C', 'D', 'E'].map((title) => ({ title }));

type Step = { open: string } | { move: [from: number, to: number] };

/** Runs the tab's steps on one visit order, then "restarts": the order the next load shows. */
function afterRestart(saved: string[] | null, steps: Step[]): string[] {
  // Only drags change `shown`; an open leaves the cards in place, so the indices of a later move
  // count positions in this list.
  let shown = orderTopics(SERVICE, saved);
  let titleSet: string[] = [];
  for (const step of steps) {
    if ('open' in step) {
      const next = visitOrder(saved, titleSet, step.open);
      // As in the tab, an open touches the title set only while nothing is saved; a drag replaces
      // both.
      if (saved === null) titleSet = next;
      saved = next;
    } else {
      shown = moveTopic(shown, ...step.move);
      titleSet = titleSetOf(shown);
      saved = titleSet;
    }
  }
  // Starts from the service's order again, so nothing but `saved` survives the restart.
  return orderTopics(SERVICE, saved).map((t) => t.title);
}

describe('visit order of the topics', () => {
  // For the last row, the drag takes A to the end and saves B, C, D, E, A; opening D then moves it
  // to the front, giving D, B, C, E, A.
  it.each<[string, string[] | null, Step[], string]>([
    ['nothing saved', null, [], 'ABCDE'],
    ['C opened', null, [{ open: 'C' }], 'CABDE'],
    ['B then C opened', null, [{ open: 'B' }, { open: 'C' }], 'CBADE'],
    ['a saved title opened again moves to the front', ['B', 'C'], [{ open: 'C' }], 'CBADE'],
    ['a stale saved title is skipped', ['X', 'D', 'Y'], [], 'DABCE'],
    ['first of five dropped between third and fourth', null, [{ move: [0, 2] }], 'BCADE'],
    ['first of five dropped past the last', null, [{ move: [0, 4] }], 'BCDEA'],
    ['last of five dropped on the first', null, [{ move: [4, 0] }], 'EABCD'],
    [
      'opening after a drag keeps the dragged order behind',
      null,
      [{ move: [0, 4] }, { open: 'D' }],
      'DBCEA',
    ],
  ])('%s', (_, saved, steps, expected) => {
    expect(afterRestart(saved, steps).join('')).toBe(expected);
  });

  it('places every topic of a saved title, in the order received, and each once', () => {
    const received: Json[] = [{ title: 'A', n: '1' }, { title: 'B' }, { title: 'A', n: '2' }];
    // The first saved 'A' places both topics titled A, at positions 0 and 2; the repeated 'A'
    // finds them already placed and adds nothing.
    expect(orderTopics(received, ['A', 'A', 'B'])).toEqual([received[0], received[2], received[1]]);
    expect(titleSetOf(received)).toEqual(['A', 'B']);
  });

  it('moves an opened title to the front without repeating it', () => {
    expect(visitOrder(['B', 'C', 'D'], [], 'C')).toEqual(['C', 'B', 'D']);
    // With nothing saved, a title already in the set keeps its place instead of moving to the
    // front.
    expect(visitOrder(null, ['B', 'C'], 'C')).toEqual(['B', 'C']);
  });
});

let server: RecordingServer;
let reply: Reply;
let prefs: MemoryPreferences;
const opened: [string, unknown][] = [];

beforeAll(async () => {
  // `reply` is read when a request comes in, so a test can replace it long after the server
  // started.
  server = await startRecordingServer(() => reply);
  navigator.setRouteFactory((name, arg) => {
    opened.push([name, arg]);
    return null;
  });
});
afterAll(() => server.close());

beforeEach(() => {
  cleanup();
  // Emptied in place, because the route factory keeps pushing to this same array.
  opened.length = 0;
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  Application.git = new Git({ baseUrl: server.url });
  reply = {
    body: JSON.stringify({
      data: ['美食', '出行', '活动'].map((title) => ({ title, image: null, color: '1' })),
    }),
  };
});

/**
 * The name pattern leaves out the create button, so only topic cards are listed, in screen order.
 */
const cardTitles = () =>
  screen.queryAllByRole('button', { name: /美食|出行|活动/ }).map((b) => b.textContent);

describe('SpecialList', () => {
  it('shows the saved order and moves an opened topic to the front of it', async () => {
    // The second title matches no topic: it shows no card, yet the save further down must still
    // carry it along.
    prefs.values.set('categoryProfile', JSON.stringify(['活动', '不存在']));
    render(<SpecialList />);
    await waitFor(() => expect(cardTitles()).toEqual(['活动', '美食', '出行']));
    fireEvent.click(screen.getByRole('button', { name: '出行' }));
    expect(opened[0]?.[0]).toBe('categorypage');
    expect(opened[0]?.[1]).toMatchObject({ title: '出行' });
    // The save follows an asynchronous read of the stored order, so it is not there right after
    // the click.
    await waitFor(() =>
      expect(prefs.values.get('categoryProfile')).toBe(JSON.stringify(['出行', '活动', '不存在'])),
    );
    // The cards on screen keep their order until the next load.
    expect(cardTitles()).toEqual(['活动', '美食', '出行']);
    fireEvent.click(screen.getByRole('button', { name: '我要创建一个专题' }));
    expect(opened[1]).toEqual(['specialinsert', undefined]);
  });

  it('leaves an empty list under the create button when the request fails', async () => {
    // A request that cannot connect is not treated as an error by the tab: it ends loading with no
    // topics.
    Application.git = new Git({ baseUrl: await closedPortUrl() });
    render(<SpecialList />);
    await screen.findByRole('button', { name: '我要创建一个专题' });
    expect(cardTitles()).toEqual([]);
    expect(screen.queryByText(/出错了/)).toBeNull();
  });

  it('tells an unreadable answer and offers feedback', async () => {
    // Here the service does answer, but `data` is no array, which makes the tab throw and show the
    // message.
    reply = { body: JSON.stringify({ data: 'nope' }) };
    render(<SpecialList />);
    await screen.findByText(/^出错了:.+!$/);
    fireEvent.click(screen.getByRole('button', { name: '去反馈' }));
    expect(opened).toEqual([['feedback', undefined]]);
  });

  it('falls back to the service order when the saved order cannot be read', async () => {
    // Only the read of the saved order fails; the topics themselves have arrived and must still be
    // shown.
    prefs.getStringList = () => Promise.reject(new Error('store closed'));
    render(<SpecialList />);
    await waitFor(() => expect(cardTitles()).toEqual(['美食', '出行', '活动']));
  });
});
