import type { Json, JsonObject } from '../common/json';
import { User, readUser, recordObject } from './user';

export class Profile {
  constructor(public user: User | null = null) {}

  static fromJson(value: Json): Profile {
    return new Profile(readUser(recordObject(value, 'Profile'), 'user'));
  }

  /** `withToken: false` gives the form kept in the preferences: the token lives elsewhere. */
  toJson(options: { withToken?: boolean } = {}): JsonObject {
    return { user: this.user ? this.user.toJson(options) : null };
  }
}
