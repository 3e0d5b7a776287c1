// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { NoProtectedStore, WebSecrets } from './secrets';

/**
 * Reads the database over its own connection, past WebSecrets, so a test sees the values as
 * stored, not as decrypted. The open names no version and so takes the existing one; a WebSecrets
 * write must come first, or there is no 'secrets' object store and transaction() throws.
 */
async function rawEntries(factory: IDBFactory, dbName: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(dbName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  // getAll returns values without their ids, so callers tell the key from a sealed entry by its
  // type.
  const req = db.transaction('secrets').objectStore('secrets').getAll();
  const all = await new Promise<unknown[]>(
    (resolve) => (req.onsuccess = () => resolve(req.result)),
  );
  db.close();
  return all;
}

describe('the web secret store', () => {
  it('keeps the secret encrypted under a non-extractable key', async () => {
    const factory = new IDBFactory();
    const store = new WebSecrets(factory, 'test');
    // With no entry stored, get returns null before it looks for a key, and it creates none.
    expect(await store.get('token')).toBeNull();
    await store.set('token', 'secret-token-1');
    // The second set finds the key stored by the first and overwrites the same entry, which leaves
    // two records: one key and one entry.
    await store.set('token', 'secret-token-1');
    expect(await store.get('token')).toBe('secret-token-1');

    const raw = await rawEntries(factory, 'test');
    const key = raw.find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
    const entry = raw.find((v) => !(v instanceof CryptoKey)) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    expect(entry.iv).toHaveLength(12);
    // A default TextDecoder replaces invalid bytes instead of throwing, so ciphertext can be
    // searched as text.
    expect(new TextDecoder().decode(entry.data)).not.toContain('secret-token-1');

    // A second instance on the same database (the next start) reads it back.
    expect(await new WebSecrets(factory, 'test').get('token')).toBe('secret-token-1');
    await store.remove('token');
    expect(await store.get('token')).toBeNull();
  });

  it('uses a fresh IV for every write', async () => {
    const factory = new IDBFactory();
    const store = new WebSecrets(factory, 'iv');
    const ivs: string[] = [];
    for (let i = 0; i < 2; i++) {
      await store.set('token', 'same');
      const entry = (await rawEntries(factory, 'iv')).find((v) => !(v instanceof CryptoKey));
      ivs.push(Buffer.from((entry as { iv: Uint8Array }).iv).toString('hex'));
    }
    // Both writes use one key and one text. AES-GCM loses its guarantees when an IV repeats under
    // the same key.
    expect(ivs[0]).not.toBe(ivs[1]);
  });

  it('reads a tampered or unopenable store as no secret', async () => {
    const factory = new IDBFactory();
    const store = new WebSecrets(factory, 'tamper');
    await store.set('token', 'abc');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = factory.open('tamper');
      req.onsuccess = () => resolve(req.result);
    });
    const tx = db.transaction('secrets', 'readwrite');
    // The forged entry has the right shape, so get reaches decrypt; the tag check fails there and
    // the rejection becomes null.
    tx.objectStore('secrets').put(
      { iv: new Uint8Array(12), data: new ArrayBuffer(40) },
      'entry:token',
    );
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    expect(await new WebSecrets(factory, 'tamper').get('token')).toBeNull();

    const broken = {
      // Throws at once instead of firing onerror. get opens the database inside its try, so this
      // too becomes null.
      open: () => {
        throw new Error('blocked');
      },
    } as unknown as IDBFactory;
    expect(await new WebSecrets(broken).get('token')).toBeNull();
  });
});

describe('the web secret store on an insecure origin', () => {
  it('refuses to store a secret it cannot encrypt, and still reads nothing', async () => {
    const subtle = Object.getOwnPropertyDescriptor(globalThis.crypto, 'subtle');
    Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true });
    try {
      const store = new WebSecrets(new IDBFactory(), 'insecure');
      // set tests for crypto.subtle before it opens the database, so a refusal writes nothing and
      // the get below finds no entry.
      await expect(store.set('token', 't')).rejects.toBeInstanceOf(NoProtectedStore);
      expect(await store.get('token')).toBeNull();
    } finally {
      if (subtle) Object.defineProperty(globalThis.crypto, 'subtle', subtle);
    }
  });
});
