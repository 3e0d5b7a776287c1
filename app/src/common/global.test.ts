/*
 * Exercises the app's shared state against in-memory preferences and an in-memory secret store.
 * Profile tests write saved data, run Global.init or Global.saveProfile, then look at the profile,
 * the client's authorization and both stores. Saves run in the background, so a test awaits
 * Global.whenSaved before reading what was written. The last group drives the small observable
 * models directly and counts their notifications.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuhtorList, CommentListData, Global, IsHide, MyAccentColor, UserModel } from './global';
import { Git } from './http';
import { LosslessNumber, parseJson } from './json';
import { Profile } from '../models/profile';
import { User } from '../models/user';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { MemorySecrets, NoProtectedStore, setSecrets } from '../platform/secrets';
import { toast } from '../all_import';

// Replaces the real toast so that messages to the user can be counted and read.
vi.mock('../all_import', () => ({ toast: vi.fn() }));

let prefs: MemoryPreferences;
let store: MemorySecrets;

// Global and Git outlive a single test, so each one starts with new stores and an empty profile.
// Git.init comes after the profile reset, so that no authorization from the test before is left.
beforeEach(() => {
  prefs = new MemoryPreferences();
  store = new MemorySecrets();
  setPreferences(prefs);
  setSecrets(store);
  vi.mocked(toast).mockClear();
  Global.profile = new Profile();
  Git.init();
});

/**
 * JSON.stringify writes 12.0 as 12, so the replacement puts ".0" back into the text. That lets the
 * start-up test check that the id keeps its digits as written.
 */
const savedUser = (token: string | null) =>
  JSON.stringify({ user: { username: '用户1', id: 12.0, token } }).replace('"id":12', '"id":12.0');

describe('start-up', () => {
  // The columns are the name, the saved profile text, the stored token and the expected
  // authorization; null means that nothing is saved. Rows with an unusable text and a stored "tok"
  // expect null, because a token without a readable user must not be used.
  it.each<[string, string | null, string | null, string | null]>([
    ['first run', null, null, null],
    ['"user" null after a sign-out', '{"user":null}', null, null],
    ['invalid JSON', '{"user":{', 'tok', null],
    ['not an object', '[1]', 'tok', null],
    ['a wrong type', '{"user":{"id":"12"}}', 'tok', null],
    ['deeply nested JSON', `{"user":${'['.repeat(30000)}`, 'tok', null],
    ['an oversized text', `{"user":{"brief":"${'长'.repeat(70000)}","token":"t"}}`, null, null],
    ['the token in the protected store', savedUser(null), 'tok-s', 'tok-s'],
    ['an older text with the token inside', savedUser('tok-old'), null, 'tok-old'],
    ['no token anywhere', savedUser(null), null, null],
  ])('%s', async (_, text, secret, header) => {
    if (text !== null) await prefs.setString('profile', text);
    if (secret !== null) await store.set('token', secret);
    await Global.init();
    expect(Git.authorization).toBe(header);
    expect(Global.profile.user?.token ?? null).toBe(header);
    // Rows that expect a token all use savedUser, so the id can be checked there.
    if (header !== null) expect(Global.profile.user?.id?.value).toBe('12.0');
  });

  // Start-up must finish without a user when storage fails, rather than reject.
  it('survives a preference store that fails', async () => {
    prefs.getString = () => Promise.reject(new Error('disk'));
    await expect(Global.init()).resolves.toBeUndefined();
    expect(Global.profile.user).toBeNull();
  });

  it('moves a token found in the text into the protected store on the next save', async () => {
    await prefs.setString('profile', savedUser('tok-old'));
    await Global.init();
    // Init alone accepts the older text; it is this save that splits it, leaving the token null in
    // the text and writing it to the secret store.
    Global.saveProfile();
    await Global.whenSaved();
    const text = await prefs.getString('profile');
    expect(parseJson(text!)).toEqual({
      user: expect.objectContaining({ id: new LosslessNumber('12.0'), token: null }),
    });
    expect(text).not.toContain('tok-old');
    expect(await store.get('token')).toBe('tok-old');

    // Emptying the profile in memory makes the next init prove that the two stores together
    // restore the sign-in.
    Global.profile = new Profile();
    await Global.init();
    expect(Git.authorization).toBe('tok-old');
  });
});

describe('a saved user without a token', () => {
  // Being signed in depends on having a user, not on having a token.
  it('starts signed in, and requests carry no authorization header', async () => {
    await prefs.setString('profile', savedUser(null));
    await Global.init();
    expect(new UserModel().isLogin).toBe(true);
    expect(Global.profile.user?.username).toBe('用户1');
    expect(Git.authorization).toBeNull();
  });
});

describe('saving', () => {
  // A is saved completely first, so its token is in the store when B's write fails. The old token
  // has to go as well: otherwise the next start would join user B with token ta.
  it('writes the profile even when the protected store fails, so no older user comes back', async () => {
    Global.profile = new Profile(new User({ username: 'A', token: 'ta' }));
    Global.saveProfile();
    await Global.whenSaved();
    store.set = () => Promise.reject(new Error('keystore locked'));
    Global.profile = new Profile(new User({ username: 'B', token: 'tb' }));
    Global.saveProfile();
    await Global.whenSaved();
    expect(await prefs.getString('profile')).toContain('"username":"B"');
    // A's token must not be handed to B at the next start.
    expect(await store.get('token')).toBeNull();
    expect(Git.authorization).toBeNull();

    Global.profile = new Profile();
    await Global.init();
    expect(Global.profile.user?.username).toBe('B');
    expect(Git.authorization).toBeNull();
    // An ordinary store failure stays silent, unlike the NoProtectedStore error in the next test.
    expect(toast).not.toHaveBeenCalled();
  });

  it('without WebCrypto keeps the token for this run only and says so once', async () => {
    store.set = () => Promise.reject(new NoProtectedStore());
    Global.profile = new Profile(new User({ username: 'A', token: 'ta' }));
    Git.init();
    // Two saves meet the same error, yet the message may appear only once per run.
    Global.saveProfile();
    Global.saveProfile();
    await Global.whenSaved();
    expect(Git.authorization).toBe('ta');
    expect(await prefs.getString('profile')).toContain('"token":null');
    expect(toast).toHaveBeenCalledOnce();
    expect(vi.mocked(toast).mock.calls[0]![0]).toContain('仅在本次使用中有效');
  });

  it('lands two saves in the order they were started, however slow the store', async () => {
    // The first write waits 30 ms and the second none. If saves were not queued, B would land
    // first and A would then overwrite it.
    const delays = [30, 0];
    // The original method is kept and bound before it is replaced; calling it through prefs inside
    // the replacement would call the replacement again.
    const setString = prefs.setString.bind(prefs);
    prefs.setString = (key, value) =>
      new Promise((resolve) => setTimeout(resolve, delays.shift() ?? 0)).then(() =>
        setString(key, value),
      );
    Global.profile = new Profile(new User({ username: 'A', token: 'ta' }));
    Global.saveProfile();
    Global.profile = new Profile(new User({ username: 'B', token: 'tb' }));
    Global.saveProfile();
    await Global.whenSaved();
    expect(await prefs.getString('profile')).toContain('"username":"B"');
    expect(await store.get('token')).toBe('tb');
  });

  it('signs out to "user" null with no token kept, and tells subscribers', async () => {
    Global.profile = new Profile(new User({ username: 'A', token: 'ta' }));
    Global.saveProfile();
    const model = new UserModel();
    const listener = vi.fn();
    model.subscribe(listener);
    expect(model.isLogin).toBe(true);

    // Done means written, however slow the store: the About page closes right after.
    const setString = prefs.setString.bind(prefs);
    prefs.setString = (key, value) =>
      new Promise((resolve) => setTimeout(resolve, 20)).then(() => setString(key, value));
    // There is no whenSaved here on purpose: the stores are read directly after signout, which
    // passes only if signout itself waits for the slow write.
    await model.signout();
    expect(Git.authorization).toBeNull();
    expect(model.isLogin).toBe(false);
    expect(listener).toHaveBeenCalledOnce();
    expect(await prefs.getString('profile')).toBe('{"user":null}');
    expect(await store.get('token')).toBeNull();
  });
});

describe('shared models', () => {
  const id = (text: string) => ({ id: new LosslessNumber(text) });

  // Ids 5 and 5.0 count as the same author, so both go. The text, the null and the nested list
  // stay in their order, and the added author 7 comes first.
  it('AuhtorList removes every author with the same id by value and keeps non-objects', () => {
    const list = new AuhtorList();
    list.init([id('5'), 'x', id('5.0'), id('6'), null, [id('5')]]);
    list.addOne(id('7'));
    list.reduceOne(id('5'));
    expect(list.author).toEqual([id('7'), 'x', id('6'), null, [id('5')]]);
  });

  // Setting the same colour twice still gives two notifications, so subscribers cannot take a call
  // to mean a change.
  it('MyAccentColor notifies even when the colour is unchanged', () => {
    const accent = new MyAccentColor();
    const listener = vi.fn();
    accent.subscribe(listener);
    accent.init(0xff2196f3);
    accent.init(0xff2196f3);
    expect(accent.color).toBe(0xff2196f3);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // Two notifications come from init and the removal; clean empties the list without adding a
  // third.
  it('CommentListData removes by position and cleans without notifying', () => {
    const comments = new CommentListData();
    const listener = vi.fn();
    comments.subscribe(listener);
    comments.init(['a', 'b', 'c']);
    comments.listRemoveOne(1);
    expect(comments.data).toEqual(['a', 'c']);
    comments.clean();
    expect(comments.data).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // With a height of 800 the limit is 1040: content of exactly 1040 is not long, 1041 is. Before
  // setHeight even 10000 leaves the flag unset. The later 5000 changes nothing, so there is one
  // notification in total.
  it('IsHide sets the long flag only above 1.3 screens, once, and only after setHeight', () => {
    const hide = new IsHide();
    const listener = vi.fn();
    hide.subscribe(listener);
    hide.setContentHeight(10000);
    expect(hide.isLong).toBe(false);
    hide.setHeight(800);
    hide.setContentHeight(800 * 1.3);
    expect(hide.isLong).toBe(false);
    hide.setContentHeight(800 * 1.3 + 1);
    hide.setContentHeight(5000);
    expect(hide.isLong).toBe(true);
    expect(listener).toHaveBeenCalledOnce();
    // Init clears the flag again, so the model can be reused.
    hide.init();
    expect(hide.isLong).toBe(false);
  });
});
