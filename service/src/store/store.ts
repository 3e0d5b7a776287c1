import type { PictureStorage } from '../pictures.js';
import type { ItemParts } from '../records.js';

// What the routes know of the database: one asynchronous interface, whichever driver serves
// it. Every driver keeps ids unique for good, the same order and paging, and the same search.

export interface UserRow {
  id: number;
  phone: string | null;
  username: string;
  userhead: string;
  brief: string;
  contentnum: number;
  latitude: number;
  longitude: number;
}

export interface ItemRow {
  id: number;
  author_id: number;
  title: string;
  content: string;
  images: string;
  approved: number;
  category: string;
  latitude: number;
  longitude: number;
  created_at: number;
  sign: string;
  comment_count: number;
  a_username: string;
  a_userhead: string;
  a_brief: string;
  a_contentnum: number;
  a_latitude: number;
  a_longitude: number;
}

export interface TopicRow {
  id: number;
  title: string;
  introduction: string;
  image: string;
  color: string;
  approved: number;
  created_at: number;
}

export interface CodeRow {
  phone: string;
  /** '' once spent. */
  code: string;
  expires_at: number;
  attempts: number;
  sent_at: number;
  /** The address that asked for it. */
  address: string;
}

/** How many events of a kind for a key happened after `since`. */
export interface EventCount {
  kind: string;
  key: string;
  since: number;
}

/** What a sign-in step sees: the phone's code and the counts it asked for, in that order. */
export interface SignInState {
  code: CodeRow | undefined;
  counts: number[];
}

/** What a sign-in step writes, in the same transaction as it read. */
export interface SignInWrite {
  /** A new code for the phone, replacing the last. */
  code?: { code: string; expiresAt: number; address: string };
  /** One more try of the phone's code. */
  attempt?: boolean;
  events?: [kind: string, key: string][];
  /**
   * Spends the phone's code and gives its account a new token hash, creating the account
   * (named `newName`, with `userhead`) when the phone has none.
   */
  session?: { tokenHash: string; newName: string; userhead: string };
}

/** A window counter: at most `max` within `span` milliseconds, for one key of a kind. */
export interface Quota {
  kind: string;
  key: string;
  span: number;
  max: number;
}

export interface NewItem {
  authorId: number;
  title: string;
  content: string;
  /** Plain text indexed for search (articles without their markup). */
  searchText: string;
  images: string[];
  approved: boolean;
  category: string;
  latitude: number;
  longitude: number;
  createdAt: number;
  sign: '1' | '2';
}

export const PAGE_SIZE = 20;

/**
 * How long a repeated comment counts as a retry. The app gives up on an answer after 20 s
 * (10 s for its headers, 10 s for its body); a person then tries again: 60 s covers that.
 */
export const REPEAT_WINDOW = 60_000;

export interface FeedEntry {
  parts: ItemParts;
  id: number;
  createdAt: number;
}

export type Deleted = 'missing' | 'foreign' | 'deleted';
export type Liked = 'liked' | 'again' | 'missing';

export interface CommentRef {
  id: number;
  item_id: number;
  author_id: number;
}

export interface Store {
  /**
   * Bumped whenever a public list may have changed, here or through another instance; read
   * after `catchUp`.
   */
  readonly version: number;
  /** Takes in what other writers changed, so what this instance keeps is current. */
  catchUp(): Promise<void>;
  /** Where uploaded pictures live for every instance of this store. */
  readonly pictures: PictureStorage;
  /** Runs `fill` on a database that has no content yet, once however many instances start. */
  seedOnce(fill: (store: Store) => Promise<void>): Promise<void>;
  close(): Promise<void>;

  userById(id: number): Promise<UserRow | undefined>;
  userByPhone(phone: string): Promise<UserRow | undefined>;
  userByTokenHash(hash: string): Promise<UserRow | undefined>;
  createUser(
    phone: string | null,
    username: string,
    userhead: string,
    brief: string,
    now: number,
    latitude?: number,
    longitude?: number,
  ): Promise<number>;
  setUsername(userId: number, name: string): Promise<void>;
  setBrief(userId: number, brief: string): Promise<void>;
  setUserhead(userId: number, head: string): Promise<void>;

  feedAll(page: number): Promise<FeedEntry[]>;
  feedTopic(title: string, page: number): Promise<FeedEntry[]>;
  feedFollow(readerId: number, page: number): Promise<ItemRow[]>;
  feedAuthor(authorId: number, includePending: boolean, page: number): Promise<ItemRow[]>;
  /** Items whose title or text holds every term as a substring, newest first. */
  search(terms: string[], page: number): Promise<ItemRow[]>;
  itemById(id: number): Promise<ItemRow | undefined>;
  insertItem(item: NewItem): Promise<number>;
  pendingItems(): Promise<ItemRow[]>;
  approveItem(id: number): Promise<boolean>;
  /** The item's text as it was extracted at publishing (articles without their markup). */
  plainText(itemId: number): Promise<string>;

  following(readerId: number): Promise<UserRow[]>;
  isFollowing(readerId: number, authorId: number): Promise<boolean>;
  follow(readerId: number, authorId: number, now: number): Promise<void>;
  unfollow(readerId: number, authorId: number): Promise<void>;
  recommend(readerId: number, limit: number): Promise<UserRow[]>;

  topics(): Promise<TopicRow[]>;
  topicByTitle(title: string): Promise<TopicRow | undefined>;
  insertTopic(
    title: string,
    introduction: string,
    image: string,
    color: string,
    approved: boolean,
    authorId: number | null,
    now: number,
  ): Promise<number>;
  pendingTopics(): Promise<TopicRow[]>;
  approveTopic(id: number): Promise<boolean>;

  /**
   * An answer carrying the newest comments of an item: `prefix`, the JSON array the app reads,
   * `suffix`, as UTF-8.
   */
  commentsAnswer(
    itemId: number,
    readerId: number,
    origin: string,
    now: number,
    prefix?: string,
    suffix?: string,
  ): Promise<Buffer>;
  commentById(id: number): Promise<CommentRef | undefined>;
  /**
   * Stores a comment once it is durable; its id, or 0 when the item is gone. The same text by
   * the same author on the same item within `REPEAT_WINDOW` is the same comment: a retry after
   * an answer that never came stores nothing twice.
   */
  addComment(itemId: number, authorId: number, text: string, now: number): Promise<number>;
  /** Deletes an item (with its comments and likes) or a comment, only for its author. */
  deleteOwned(kind: 'item' | 'comment', id: number | undefined, ownerId: number): Promise<Deleted>;
  /**
   * Counts a like once per reader ('again' when this reader had liked it already), checked and
   * written at once: a comment deleted meanwhile gets none ('missing').
   */
  like(commentId: number, userId: number): Promise<Liked>;

  /**
   * One step of sign-in for a phone, atomic across instances: reads its code and the counts,
   * lets `decide` choose what to write, and writes it before any other step of any phone
   * reads. `user` is the signed-in account when the step started a session.
   */
  signInStep<T>(
    phone: string,
    counts: EventCount[],
    now: number,
    decide: (state: SignInState) => { write: SignInWrite; result: T },
  ): Promise<{ result: T; user?: UserRow }>;
  /**
   * Spends the phone's code and gives its account a new token hash, creating the account
   * (named `newName`, with `userhead`) when the phone has none; all in one transaction.
   */
  startSession(
    phone: string,
    tokenHash: string,
    newName: string,
    userhead: string,
    now: number,
  ): Promise<UserRow>;

  /** Drops sign-in events from before this moment. */
  pruneEvents(before: number): Promise<void>;
  /**
   * Counts one more against every quota, or against none when one is used up: the index of
   * the first used-up quota, or -1. Checked and counted at once, across instances, and kept
   * over a restart; windows are fixed, starting at a key's first count.
   */
  take(quotas: Quota[], now: number): Promise<number>;

  insertFeedback(userId: number | null, data: string, now: number): Promise<void>;
}
