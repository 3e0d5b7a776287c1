import { Git } from './http';
import { type Json, isJsonObject, numValue, isJsonNumber, parseJson, stringifyJson } from './json';
import { ChangeNotifier } from './notifier';
import { forgetKept, keptOwner } from './kept';
import { Profile } from '../models/profile';
import type { User } from '../models/user';
import { preferences } from '../platform/preferences';
import { PROFILE_KEY } from '../platform/preference_keys';
import { toast } from '../all_import';

const TOKEN_SECRET = 'token';
// The protected store's code loads when a token is read or written, not on every start.
const protectedStore = () => import('../platform/secrets');
// A saved profile is a few hundred bytes; anything far larger is not ours to parse.
const MAX_PROFILE_TEXT = 64 * 1024;

function readSavedProfile(text: string | null): Profile | null {
  if (text === null || text.length > MAX_PROFILE_TEXT) return null;
  try {
    return Profile.fromJson(parseJson(text));
  } catch {
    return null;
  }
}

export class Global {
  /** The signed-in user lives here for the whole run; never absent. */
  static profile: Profile = new Profile();

  // Store writes run one after another, so two saves in a row land in that order.
  private static writes: Promise<void> = Promise.resolve();

  /** Restores the profile and its token, then sets the client's header. Never rejects. */
  static async init(): Promise<void> {
    try {
      const restored = readSavedProfile(await preferences().getString(PROFILE_KEY));
      if (restored) {
        const user = restored.user;
        // Older texts carried the token inside; those are used as they are.
        if (user && user.token === null) {
          user.token = await (await protectedStore()).secrets().get(TOKEN_SECRET);
        }
        // A user whose token was lost stays signed in; requests go without the header.
        Global.profile = restored;
      }
    } catch {
      Global.profile = new Profile();
    } finally {
      Git.init();
    }
  }

  /** Starts writing the profile (token null) and the token; callers do not wait. */
  static saveProfile(): void {
    const text = stringifyJson(Global.profile.toJson({ withToken: false }));
    const token = Global.profile.user?.token ?? null;
    Global.enqueue(async () => {
      if (token === null) {
        // No token to pair with the text: the text first, so a sign-out is in the store at once.
        await preferences().setString(PROFILE_KEY, text);
        await (await protectedStore()).secrets().remove(TOKEN_SECRET);
        return;
      }
      const { secrets, NoProtectedStore } = await protectedStore();
      // The secret first: a text without its token must always find it in the store.
      try {
        await secrets().set(TOKEN_SECRET, token);
      } catch (e) {
        // An older token left behind would be paired with this user at the next start.
        await secrets()
          .remove(TOKEN_SECRET)
          .catch(() => undefined);
        if (e instanceof NoProtectedStore) Global.noteMemoryOnly();
      }
      // Written whatever became of the secret, so an older user cannot come back.
      await preferences().setString(PROFILE_KEY, text);
    });
  }

  private static memoryOnlyNoted = false;

  /** The token then lives in memory for this run only; the user is told once. */
  private static noteMemoryOnly(): void {
    if (Global.memoryOnlyNoted) return;
    Global.memoryOnlyNoted = true;
    toast('当前环境无法安全保存登录凭据，登录状态仅在本次使用中有效');
  }

  /** Removes the saved profile and its token, in order with the saves. */
  static clearSaved(): Promise<void> {
    return Global.enqueue(async () => {
      await preferences().remove(PROFILE_KEY);
      await (await protectedStore()).secrets().remove(TOKEN_SECRET);
    });
  }

  /** Completes when every write started so far has been done (or has failed). */
  static whenSaved(): Promise<void> {
    return Global.writes;
  }

  private static enqueue(write: () => Promise<void>): Promise<void> {
    // Store failures are not reported: the in-memory profile stays authoritative.
    Global.writes = Global.writes.then(write).catch(() => undefined);
    return Global.writes;
  }
}

Git.attachSession({
  user: () => Global.profile.user,
  replaceUser: (user) => {
    Global.profile.user = user;
    Global.saveProfile();
  },
});

/** The signed-in state as pages see it; the profile itself stays in `Global`. */
export class UserModel extends ChangeNotifier {
  get user(): User | null {
    return Global.profile.user;
  }

  get isLogin(): boolean {
    return Global.profile.user !== null;
  }

  notify(): void {
    Global.saveProfile();
    this.notifyListeners();
  }

  async loginout(): Promise<void> {
    await Global.clearSaved();
    this.notify();
    await Global.whenSaved();
  }

  /**
   * Signing out, in its fixed order: no user, no header, then the store cleared and notified.
   * What was kept of that user's answers goes with them.
   */
  async signout(): Promise<void> {
    const owner = keptOwner(Git.authorization, numValue(Global.profile.user?.id));
    Global.profile.user = null;
    Git.init();
    await this.loginout();
    if (owner) await forgetKept(owner);
  }
}

export class MyLocation extends ChangeNotifier {
  latitude: number | null = null;
  longitude: number | null = null;

  init(latitude: number | null, longitude: number | null): void {
    this.latitude = latitude;
    this.longitude = longitude;
    this.notifyListeners();
  }
}

export class MyAccentColor extends ChangeNotifier {
  color: number | null = null;

  init(color: number): void {
    if (color !== this.color) this.color = color;
    this.notifyListeners();
  }
}

// Ids compare by value, so 12 and 12.0 are the same author.
function sameId(a: Json | undefined, b: Json | undefined): boolean {
  if (isJsonNumber(a) && isJsonNumber(b)) return numValue(a) === numValue(b);
  return (a ?? null) === (b ?? null);
}

function idOf(value: Json): Json | undefined {
  return isJsonObject(value) && Object.hasOwn(value, 'id') ? value.id : undefined;
}

export class AuhtorList extends ChangeNotifier {
  author: Json[] = [];

  init(list: Json[]): void {
    this.author = list;
    this.notifyListeners();
  }

  addOne(obj: Json): void {
    this.author = [obj, ...this.author];
    this.notifyListeners();
  }

  reduceOne(obj: Json): void {
    const id = idOf(obj);
    this.author = this.author.filter((e) => !isJsonObject(e) || !sameId(idOf(e), id));
    this.notifyListeners();
  }
}

export class CommentListData extends ChangeNotifier {
  data: Json[] = [];

  init(list: Json[]): void {
    this.data = list;
    this.notifyListeners();
  }

  listRemoveOne(i: number): void {
    this.data = this.data.filter((_, j) => j !== i);
    this.notifyListeners();
  }

  /** Empties the list quietly: the details page is closing. */
  clean(): void {
    this.data = [];
  }
}

/** Whether the share card is long: taller than 1.3 screens. */
export class IsHide extends ChangeNotifier {
  screenHeight: number | null = null;
  isLong = false;

  init(): void {
    this.isLong = false;
  }

  setHeight(height: number): void {
    this.screenHeight = height;
  }

  setContentHeight(height: number): void {
    if (this.screenHeight !== null && height > this.screenHeight * 1.3 && !this.isLong) {
      this.isLong = true;
      this.notifyListeners();
    }
  }
}
