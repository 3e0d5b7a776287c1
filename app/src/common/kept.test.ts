// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  KEPT_MAX_BYTES,
  KEPT_MAX_ENTRIES,
  forgetKept,
  keep,
  keptAnswer,
  keptKey,
  keptOwner,
  keptWritten,
} from './kept';
import { WebKeptStore, keptStore, setKeptStore } from '../platform/kept_store';

const answer = (text: string) => ({ status: 200, contentType: 'application/json', text });

// A new IDBFactory holds no databases, so entries kept by one test never count towards the bounds
// of the next.
beforeEach(() => setKeptStore(new WebKeptStore(new IDBFactory(), 'kept-test')));

describe('kept answers', () => {
  it('owners: nobody signed in, a user by id, and nothing for a token without a user', () => {
    expect(keptOwner(null, null)).toBe('');
    expect(keptOwner(null, 5)).toBe('');
    expect(keptOwner('tok', 5)).toBe('user:5');
    expect(keptOwner('tok', null)).toBeNull();
    // The same request of two owners is two entries.
    expect(keptKey('', 'u')).not.toBe(keptKey('user:5', 'u'));
    expect(keptKey('', 'u', [['a', '1']])).not.toBe(keptKey('', 'u', [['a', '2']]));
  });

  it('drops the oldest first once there are more than the entries allowed', async () => {
    // The promises can be dropped because keep stamps each entry before it returns: the loop order
    // is the age order, however late the writes run.
    for (let i = 0; i < KEPT_MAX_ENTRIES + 3; i++) void keep('', `k${i}`, answer(`{"n":${i}}`));
    await keptWritten();
    expect(await keptStore().metas()).toHaveLength(KEPT_MAX_ENTRIES);
    // 303 answers against a bound of 300 leave three to drop, k0 to k2, so k3 is the oldest one
    // left.
    for (const i of [0, 1, 2]) expect(await keptAnswer(`k${i}`)).toBeNull();
    expect(await keptAnswer('k3')).toEqual(answer('{"n":3}'));
    expect(await keptAnswer(`k${KEPT_MAX_ENTRIES + 2}`)).not.toBeNull();
  });

  it('drops the oldest first once the bytes are over, and keeps no answer larger than all', async () => {
    // An "x" is one byte in UTF-8, so four quarters fill the bound exactly. Trimming drops only
    // what goes over it: b to e stay and a goes.
    const quarter = 'x'.repeat(KEPT_MAX_BYTES / 4);
    for (const k of ['a', 'b', 'c', 'd', 'e']) void keep('', k, answer(quarter));
    // Refused before it is queued. Stored as the newest entry, it would exceed the bound alone and
    // trimming would drop the others with it.
    void keep('', 'huge', answer('x'.repeat(KEPT_MAX_BYTES + 1)));
    await keptWritten();
    expect(await keptAnswer('a')).toBeNull();
    for (const k of ['b', 'c', 'd', 'e']) expect((await keptAnswer(k))?.text).toBe(quarter);
    expect(await keptAnswer('huge')).toBeNull();
  });

  it('forgetting an owner removes only what was kept for them', async () => {
    void keep('user:1', keptKey('user:1', 'follow'), answer('1'));
    void keep('user:2', keptKey('user:2', 'follow'), answer('2'));
    void keep('', keptKey('', 'all'), answer('0'));
    await keptWritten();
    // Entries are matched by the owner stored beside them, not by the key's text.
    await forgetKept('user:1');
    expect(await keptAnswer(keptKey('user:1', 'follow'))).toBeNull();
    expect(await keptAnswer(keptKey('user:2', 'follow'))).toEqual(answer('2'));
    expect(await keptAnswer(keptKey('', 'all'))).toEqual(answer('0'));
  });
});
