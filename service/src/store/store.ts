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
  code: string;
  expires_at: number;
  attempts: number;
  sent_at: number;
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

export interface FeedEntry {
  parts: ItemParts;
  id: number;
  createdAt: number;
}

/** Writes (posts, articles, topics, comments, picture uploads) one account or address may make. */
export interface WriteLimits {
  writesPerAccountMinute: number;
  writesPerAccountDay: number;
  writesPerAddressMinute: number;
}

/** Says whether a write may go ahead, and counts it; the counts may live elsewhere. */
export interface WriteCheck {
  check(
    userId: number,
    address: string,
    now: number,
  ): string | undefined | Promise<string | undefined>;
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
  /** Stores a comment once it is durable; its id, or 0 when the item is gone. */
  addComment(itemId: number, authorId: number, text: string, now: number): Promise<number>;
  /** Deletes an item (with its comments and likes) or a comment, only for its author. */
  deleteOwned(kind: 'item' | 'comment', id: number | undefined, ownerId: number): Promise<Deleted>;
  /**
   * Counts a like once per reader ('again' when this reader had liked it already), checked and
   * written at once: a comment deleted meanwhile gets none ('missing').
   */
  like(commentId: number, userId: number): Promise<Liked>;

  codeFor(phone: string): Promise<CodeRow | undefined>;
  putCode(phone: string, code: string, expiresAt: number, now: number): Promise<void>;
  countAttempt(phone: string): Promise<void>;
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

  /** Counters that must survive a restart and hold across instances (sign-in tries and sends). */
  countEvents(kind: string, key: string, since: number): Promise<number>;
  addEvents(events: [kind: string, key: string][], at: number): Promise<void>;
  pruneEvents(before: number): Promise<void>;

  insertFeedback(userId: number | null, data: string, now: number): Promise<void>;

  /** Counts writes per account and address as far as this store is shared. */
  writeCheck(limits: WriteLimits): WriteCheck;
}
