// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LosslessNumber } from './json';
import { Git, ServiceAnswer } from './http';
import { Global } from './global';
import { Profile } from '../models/profile';
import { User } from '../models/user';
import { firstPageUrl, startEarly, takeArrived } from './early';
import { startRecordingServer, type RecordingServer } from '../test/recording-server';

/**
 * One server serves the whole suite; its list of requests is the evidence of what was really asked
 * for, and how often.
 */
let server: RecordingServer;
/**
 * Backs the localStorage defined below, so a test sets saved preferences by writing here before it
 * calls startEarly.
 */
const store = new Map<string, string>();

beforeAll(async () => {
  server = await startRecordingServer(() => ({
    contentType: 'application/json',
    body: '{"data":[]}',
  }));
  // The node environment has no window. Making it globalThis means the pending request, which
  // startEarly keeps on window, can also be looked up on globalThis by the tests.
  Object.assign(globalThis, {
    window: globalThis,
    localStorage: {
      // A missing key must read as null, as in a browser, so that the topic falls back to "all".
      getItem: (k: string) => store.get(k) ?? null,
    },
  });
});
afterAll(() => server.close());
// The pending early request is not cleared here. startEarly returns at once while one is held, so
// a test that starts one must also have it taken, or the next test would send nothing.
beforeEach(() => {
  store.clear();
  server.requests.length = 0;
});

describe('the early first page', () => {
  // The stored topic has to be set first, because the early address is built from it. The client's
  // address must match that one character for character, encoded category included, or the early
  // answer is passed by.
  it('is taken once by the matching request, so the page is asked for exactly once', async () => {
    store.set('CapacitorStorage.index', '美食');
    startEarly(server.url);
    const git = new Git({ baseUrl: server.url });
    const first = await git.getlist(0, '美食', null, 'index');
    expect(first).toBeInstanceOf(ServiceAnswer);
    expect(server.requests.map((r) => r.query)).toEqual([
      'count=0&category=%E7%BE%8E%E9%A3%9F&id&index=index',
    ]);
    // Taking the answer also removed it, so the same call now goes to the server and the count
    // becomes 2.
    await git.getlist(0, '美食', null, 'index');
    expect(server.requests).toHaveLength(2);
  });

  it('is kept past other requests', async () => {
    startEarly(server.url);
    const git = new Git({ baseUrl: server.url });
    await git.getlist(0, 'follow');
    await git.getlist(0, 'all', null, 'index');
    // Give a second, unwanted page-0 request time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    // Sorted because the early request and the "follow" request may arrive in either order.
    expect(server.requests.map((r) => r.query).sort()).toEqual([
      'count=0&category=all&id&index=index',
      'count=0&category=follow&id&index',
    ]);
    // The base is joined as it stands, so it has to bring its own trailing slash.
    expect(firstPageUrl('b/', 'all')).toBe('b/lumocontent?count=0&category=all&id&index=index');
  });

  it('is asked for a signed-in reader too, without the token, and taken by the signed-in tab', async () => {
    store.set('CapacitorStorage.profile', '{"user":{"username":"u","token":null}}');
    startEarly(server.url);
    // The token is set only after the early request has left, as happens at a real start-up.
    Global.profile = new Profile(new User({ token: 'tok-1' }));
    Git.init();
    try {
      const answer = await new Git({ baseUrl: server.url }).getlist(0, 'all', null, 'index');
      expect(answer).toBeInstanceOf(ServiceAnswer);
      expect(server.requests).toHaveLength(1);
      // A missing header shows that the tab was served by the early request, not by a later one
      // carrying tok-1.
      expect(server.requests[0]!.authorization).toBeNull();
    } finally {
      // Profile and client authorization are shared by all tests here, so both are reset even when
      // an expectation fails.
      Global.profile = new Profile();
      Git.init();
    }
  });
});

describe('over an address', () => {
  // Node has no location, so one with just a hash is put in place; an empty hash opens the home
  // page.
  const at = (hash: string) => Object.assign(globalThis, { location: { hash } });
  afterEach(() => at(''));

  it('asks for the item an address names instead of the feed, and the client takes it', async () => {
    at('#/indexdetails/12.0');
    startEarly(server.url);
    // The id keeps its written form, 12.0. A plain number would be written as 12, and the address
    // would no longer match the early one.
    const answer = await new Git({ baseUrl: server.url }).getitem(new LosslessNumber('12.0'));
    expect(answer).toBeNull(); // the server here answers {"data":[]}: no item
    expect(server.requests.map((r) => `${r.path}?${r.query}`)).toEqual(['/lumoitem?id=12.0']);
  });

  it('asks a signed-in reader nothing early for an item, which may show to its author only', () => {
    store.set('CapacitorStorage.profile', '{"user":{"username":"u","token":null}}');
    at('#/indexdetails/12.0');
    startEarly(server.url);
    expect('__marluEarly' in globalThis).toBe(false);
  });

  // These pages give no early address, so the start ends before anything is fetched or held.
  it.each(['#/about', '#/categorypage/%E7%BE%8E%E9%A3%9F'])(
    'asks nothing early over %s',
    (hash) => {
      at(hash);
      startEarly(server.url);
      expect('__marluEarly' in globalThis).toBe(false);
    },
  );
});

describe('the early answer once it has arrived', () => {
  // Leaves time for the local server to answer and for the body to be read in full.
  const settle = () => new Promise((r) => setTimeout(r, 100));

  it('is handed to the tab once when it can use it, and then not asked for again', async () => {
    startEarly(server.url);
    expect(takeArrived(() => 'used')).toBeNull(); // not in yet
    await settle();
    expect(takeArrived(({ status, text }) => `${status} ${text}`)).toBe('200 {"data":[]}');
    expect(takeArrived(() => 'again')).toBeNull();
    expect(server.requests).toHaveLength(1);
  });

  // An accept function that returns null leaves the answer in place. The client can still read the
  // response afterwards because the early text was read from a clone, not from the response
  // itself.
  it('stays for the client when the tab cannot use it, so the page is still asked for once', async () => {
    startEarly(server.url);
    await settle();
    expect(takeArrived(() => null)).toBeNull();
    const answer = await new Git({ baseUrl: server.url }).getlist(0, 'all', null, 'index');
    expect(answer).toBeInstanceOf(ServiceAnswer);
    expect(server.requests).toHaveLength(1);
  });
});
