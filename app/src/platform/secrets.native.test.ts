/*
 * Checks that in the native shells the sign-in token is stored only through the secure storage
 * plugin. Both plugins are replaced by fakes over in-memory maps, so a test can look at what each
 * store holds and at every write it was given. The first tests use the secret store alone; the
 * last takes the global profile through sign-in, restart and sign-out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../common/global';
import { Git } from '../common/http';
import { Profile } from '../models/profile';
import { User } from '../models/user';

vi.mock('../all_import', () => ({ toast: vi.fn() }));
vi.mock('./native', () => ({ isNativePlatform: () => true }));

// The Keychain/Keystore plugin as the shells register it: getItem answers null for a missing key.
const keychain = new Map<string, string>();
const secureStorage = {
  getItem: vi.fn(async (key: string) => keychain.get(key) ?? null),
  setItem: vi.fn(async (key: string, value: string) => void keychain.set(key, value)),
  removeItem: vi.fn(async (key: string) => void keychain.delete(key)),
};
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: secureStorage }));

const stored = new Map<string, string>();
const prefs = {
  get: vi.fn(async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null })),
  set: vi.fn(async ({ key, value }: { key: string; value: string }) => void stored.set(key, value)),
  remove: vi.fn(async ({ key }: { key: string }) => void stored.delete(key)),
};
vi.mock('@capacitor/preferences', () => ({ Preferences: prefs }));

const { secrets } = await import('./secrets');

beforeEach(() => {
  // Clears the recorded calls while the map-backed behaviour of the fakes stays; the maps and the
  // global profile are shared too, so they are reset separately.
  vi.clearAllMocks();
  keychain.clear();
  stored.clear();
  Global.profile = new Profile();
});

/** Every value the native preference store was handed. */
const preferenceWrites = () => JSON.stringify(prefs.set.mock.calls);

describe('the native secret store', () => {
  it('keeps secrets in the Keychain/Keystore plugin, never in Preferences', async () => {
    const store = secrets();
    expect(await store.get('token')).toBeNull();
    await store.set('token', 'secret-1');
    expect(secureStorage.setItem).toHaveBeenCalledWith('token', 'secret-1');
    expect(await store.get('token')).toBe('secret-1');
    await store.remove('token');
    expect(secureStorage.removeItem).toHaveBeenCalledWith('token');
    expect(await store.get('token')).toBeNull();
    expect(prefs.get).not.toHaveBeenCalled();
    expect(prefs.set).not.toHaveBeenCalled();
  });

  it('reads a failing Keychain as no secret, and lets a failed write be seen', async () => {
    // Only the next call fails, after which the fake works from its map again.
    secureStorage.getItem.mockRejectedValueOnce(new Error('osError'));
    expect(await secrets().get('token')).toBeNull();
    secureStorage.setItem.mockRejectedValueOnce(new Error('osError'));
    await expect(secrets().set('token', 't')).rejects.toThrow('osError');
  });

  it('sign-in, restart and sign-out: the token goes to the Keychain only', async () => {
    Global.profile = new Profile(new User({ username: '用户1', token: 'tok-native' }));
    Global.saveProfile();
    // Saving is asynchronous, so the stores are looked at only once it has finished.
    await Global.whenSaved();
    expect(keychain.get('token')).toBe('tok-native');
    expect(stored.get('profile')).toContain('"token":null');
    // Looks at every write rather than the final value, so a token that was stored and then
    // overwritten would still be caught.
    expect(preferenceWrites()).not.toContain('tok-native');

    // An empty profile in memory plays the restart: `init` has only the two stores to restore
    // from.
    Global.profile = new Profile();
    await Global.init();
    expect(Git.authorization).toBe('tok-native');

    await Global.clearSaved();
    Global.profile = new Profile();
    // Saving the signed-out profile after the clearing checks that this save does not bring the
    // token back.
    Global.saveProfile();
    await Global.whenSaved();
    expect(keychain.has('token')).toBe(false);
    expect(preferenceWrites()).not.toContain('tok-native');
  });
});
