/*
 * Reads parsed JSON into User records and writes them back as plain JSON objects. User.fromJson
 * first checks that the value is an object, then passes each key through a typed reader, which
 * goes through field for the own-key lookup. The readers treat a missing key and an explicit null
 * alike, as null, while a value of the wrong type throws RecordError, so no partly filled User
 * comes out of a bad answer.
 */
import {
  type Json,
  type JsonObject,
  type LosslessNumber,
  isJsonNumber,
  isJsonObject,
} from '../common/json';

/** A service object that does not fit a record: the whole reading fails. */
export class RecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordError';
  }
}

// Own keys only: parsed objects inherit "constructor", "toString" and the like.
function field(obj: JsonObject, key: string): Json | undefined {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/**
 * `record` only labels the error, as in "User: not an object". The same object comes back, not a
 * copy.
 */
export function recordObject(value: Json, record: string): JsonObject {
  if (!isJsonObject(value)) throw new RecordError(`${record}: not an object`);
  return value;
}

/**
 * An empty string is a value and comes back as it is; only a missing key or null gives null. A
 * number under the key throws instead of being turned into text.
 */
export function readText(obj: JsonObject, key: string): string | null {
  const v = field(obj, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new RecordError(`${key}: text expected`);
  return v;
}

export function readNumber(obj: JsonObject, key: string): LosslessNumber | null {
  const v = field(obj, key);
  if (v === undefined || v === null) return null;
  if (!isJsonNumber(v)) throw new RecordError(`${key}: number expected`);
  return v;
}

/**
 * Checks only that the value is an array. The elements stay unchecked Json, so the caller has to
 * validate each one.
 */
export function readList(obj: JsonObject, key: string): Json[] | null {
  const v = field(obj, key);
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw new RecordError(`${key}: list expected`);
  return v;
}

/**
 * For a user nested in another record. Absence gives null, but a user that is present and
 * malformed throws from User.fromJson, which fails the outer reading too.
 */
export function readUser(obj: JsonObject, key: string): User | null {
  const v = field(obj, key);
  if (v === undefined || v === null) return null;
  return User.fromJson(v);
}

export interface UserFields {
  username: string | null;
  userhead: string | null;
  brief: string | null;
  id: LosslessNumber | null;
  contentnum: LosslessNumber | null;
  token: string | null;
  state: string | null;
  latitude: LosslessNumber | null;
  longitude: LosslessNumber | null;
}

export class User implements UserFields {
  username: string | null = null;
  userhead: string | null = null;
  brief: string | null = null;
  id: LosslessNumber | null = null;
  contentnum: LosslessNumber | null = null;
  token: string | null = null;
  state: string | null = null;
  latitude: LosslessNumber | null = null;
  longitude: LosslessNumber | null = null;

  /**
   * The field initialisers run before this body, so keys left out of `init` stay null. A key
   * passed explicitly as undefined would overwrite that null.
   */
  constructor(init: Partial<UserFields> = {}) {
    Object.assign(this, init);
  }

  static fromJson(value: Json): User {
    const o = recordObject(value, 'User');
    return new User({
      username: readText(o, 'username'),
      userhead: readText(o, 'userhead'),
      brief: readText(o, 'brief'),
      id: readNumber(o, 'id'),
      contentnum: readNumber(o, 'contentnum'),
      token: readText(o, 'token'),
      state: readText(o, 'state'),
      latitude: readNumber(o, 'latitude'),
      longitude: readNumber(o, 'longitude'),
    });
  }

  /** All nine keys in table order; `withToken: false` is the saved form, whose token is null. */
  toJson({ withToken = true }: { withToken?: boolean } = {}): JsonObject {
    // Unset fields are written as null, not left out, and fromJson reads them back as null.
    return {
      username: this.username,
      userhead: this.userhead,
      brief: this.brief,
      id: this.id,
      contentnum: this.contentnum,
      token: withToken ? this.token : null,
      state: this.state,
      latitude: this.latitude,
      longitude: this.longitude,
    };
  }
}
