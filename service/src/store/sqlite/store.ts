import Database from 'better-sqlite3';
import type { PictureStorage } from '../../pictures.js';
import { type CommentListRow, CommentLists, LIST_LENGTH } from '../comment-lists.js';
import {
  COMMENT_COLUMNS,
  ITEM_COLUMNS,
  ITEM_VALUES,
  itemValues,
  USER_COLUMNS,
} from '../columns.js';
import { CHANGES_KEPT, type ChangeRow, Kept } from '../kept.js';
import {
  type CodeRow,
  type CommentRef,
  type Deleted,
  type EventCount,
  type Quota,
  type SignInState,
  type SignInWrite,
  type Liked,
  type FeedEntry,
  type ItemRow,
  type NewItem,
  PAGE_SIZE,
  REPEAT_WINDOW,
  type Store,
  type TopicRow,
  type UserRow,
} from '../store.js';

// The embedded store: one SQLite file, shared by the processes of one machine.

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT UNIQUE,
  username TEXT NOT NULL,
  userhead TEXT NOT NULL DEFAULT '',
  brief TEXT NOT NULL DEFAULT '',
  contentnum INTEGER NOT NULL DEFAULT 0,
  latitude REAL NOT NULL DEFAULT 0,
  longitude REAL NOT NULL DEFAULT 0,
  token_hash TEXT UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS topics (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL UNIQUE,
  introduction TEXT NOT NULL,
  image TEXT NOT NULL,
  color TEXT NOT NULL,
  approved INTEGER NOT NULL,
  author_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  author_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '[]',
  approved INTEGER NOT NULL,
  category TEXT NOT NULL DEFAULT '',
  latitude REAL NOT NULL DEFAULT 0,
  longitude REAL NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  sign TEXT NOT NULL,
  comment_count INTEGER NOT NULL DEFAULT 0,
  plain TEXT
);
CREATE INDEX IF NOT EXISTS items_feed ON items(approved, created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS items_topic ON items(category, approved, created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS items_author ON items(author_id, created_at DESC, id DESC);
-- The search index reads its text from the items themselves instead of keeping a copy: the body
-- of a short post is its content, an article's is its plain text, kept beside its HTML.
CREATE VIEW IF NOT EXISTS items_search AS SELECT id, title, coalesce(plain, content) AS body FROM items;
CREATE VIRTUAL TABLE IF NOT EXISTS items_fts USING fts5(title, body, content = 'items_search',
  content_rowid = 'id', columnsize = 0, tokenize = 'trigram');
-- The index keeps no text, so what it is to forget is read from the row as it was: on a delete
-- or a change, whether the service or an outside writer makes it.
CREATE TRIGGER IF NOT EXISTS items_fts_delete AFTER DELETE ON items BEGIN
  INSERT INTO items_fts (items_fts, rowid, title, body)
    VALUES ('delete', old.id, old.title, coalesce(old.plain, old.content));
END;
CREATE TRIGGER IF NOT EXISTS items_fts_update AFTER UPDATE OF title, content, plain ON items BEGIN
  INSERT INTO items_fts (items_fts, rowid, title, body)
    VALUES ('delete', old.id, old.title, coalesce(old.plain, old.content));
  INSERT INTO items_fts (rowid, title, body)
    VALUES (new.id, new.title, coalesce(new.plain, new.content));
END;
CREATE TABLE IF NOT EXISTS follows (
  follower_id INTEGER NOT NULL,
  followee_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (follower_id, followee_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS follows_followee ON follows(followee_id);
CREATE TABLE IF NOT EXISTS comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  item_id INTEGER NOT NULL,
  author_id INTEGER NOT NULL,
  commentdata TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  likenum INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS comments_item ON comments(item_id, created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS comments_item_id ON comments(item_id, id);
CREATE TABLE IF NOT EXISTS likes (
  comment_id INTEGER NOT NULL REFERENCES comments(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL,
  PRIMARY KEY (comment_id, user_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS likes_user ON likes(user_id, comment_id);
CREATE TABLE IF NOT EXISTS codes (
  phone TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL,
  sent_at INTEGER NOT NULL,
  address TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS quotas (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  until INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (kind, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS quotas_until ON quotas(until);
CREATE TABLE IF NOT EXISTS events (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS events_key ON events(kind, key, at);
CREATE INDEX IF NOT EXISTS events_at ON events(at);
CREATE TABLE IF NOT EXISTS changes (
  seq INTEGER PRIMARY KEY,
  writer TEXT NOT NULL,
  kind TEXT NOT NULL,
  item_id INTEGER,
  created_at INTEGER,
  category TEXT
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER,
  data TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/** Tables whose ids are shown to people: an id must never come back after a delete. */
const ID_TABLES = ['users', 'topics', 'items', 'comments', 'feedback'];
const SCHEMA_VERSION = 6;

/** Rows an older table may hold that its new form refuses: likes of comments already gone. */
const KEPT_ROWS: Record<string, string> = {
  likes: 'WHERE comment_id IN (SELECT id FROM comments)',
};

/**
 * Databases made before ids were AUTOINCREMENT, or before likes had their key: each such table
 * is copied into its new form, in one transaction; a sequence starts after the highest id left.
 */
function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= SCHEMA_VERSION) return;
  const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all() as {
    name: string;
    sql: string;
  }[];
  const plain = tables.filter(
    (t) =>
      (ID_TABLES.includes(t.name) && !/AUTOINCREMENT/i.test(t.sql)) ||
      (t.name === 'likes' && !/REFERENCES/i.test(t.sql)) ||
      (t.name === 'codes' && !/\baddress\b/.test(t.sql)),
  );
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const t of plain) {
        const create = new RegExp(
          `CREATE TABLE IF NOT EXISTS ${t.name} \\(([^;]*?)\\)( WITHOUT ROWID)?;`,
        ).exec(SCHEMA);
        if (!create) throw new Error(`no schema for ${t.name}`);
        const columns = (db.prepare(`PRAGMA table_info(${t.name})`).all() as { name: string }[])
          .map((c) => c.name)
          .join(', ');
        db.exec(`CREATE TABLE ${t.name}_next (${create[1]})${create[2] ?? ''};
          INSERT INTO ${t.name}_next (${columns})
            SELECT ${columns} FROM ${t.name} ${KEPT_ROWS[t.name] ?? ''};
          DROP TABLE ${t.name};
          ALTER TABLE ${t.name}_next RENAME TO ${t.name};`);
      }
      const ownCopy = searchKeepsOwnCopy(db);
      db.exec(SCHEMA);
      if (ownCopy) db.exec("INSERT INTO items_fts (items_fts) VALUES ('rebuild')");
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/**
 * A search table that keeps its own copy of the text: its articles' plain text moves into the
 * items and the table is dropped, to be made again over the items. True when that was done.
 */
function searchKeepsOwnCopy(db: Database.Database): boolean {
  const fts = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'items_fts'").pluck().get() as
    string | undefined;
  if (fts === undefined || /content\s*=/i.test(fts)) return false;
  const columns = db.prepare('PRAGMA table_info(items)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'plain')) db.exec('ALTER TABLE items ADD COLUMN plain TEXT');
  db.exec(`UPDATE items SET plain = (SELECT body FROM items_fts WHERE rowid = items.id)
             WHERE content IS NOT (SELECT body FROM items_fts WHERE rowid = items.id);
           DROP TABLE items_fts;`);
  return true;
}

/**
 * Feed rows a search looks at before it lets other requests run. On 100,000 items a slice of
 * 2,000 held the loop at most 20 ms (a long term in every item; short terms 9 to 12 ms), well
 * within the 50 ms a request may hold the others; slices of 5,000 held it up to 40 ms.
 */
const SEARCH_SLICE = 2000;
/** Matches of a long term few enough to be read and ordered at once (about 2 ms). */
const SEARCH_FEW = 2000;

/** How often ended quota windows are dropped: a minute, the shortest window. */
const QUOTA_PRUNE = 60_000;

export interface WriteEffect {
  /** False for data no public list shows (codes, tokens, counters, feedback). */
  lists?: boolean;
  /** The write only added comments to these items; the caller updates their kept lists. */
  comments?: number[];
  /** The work noted for other processes what it changed (see `note`). */
  noted?: boolean;
  /**
   * False for counts that must survive a restart of the service but may be lost with the
   * machine: the commit then waits for no disk flush (measured here: 0.04 ms against 0.3 to
   * 0.7 ms); the next durable write flushes it along.
   */
  durable?: boolean;
}

export class SqliteStore implements Store {
  readonly db: Database.Database;
  /** True when the file had no schema yet, so seeding may run. */
  readonly isNew: boolean;
  private readonly kept = new Kept();
  private seenDataVersion = -1;
  private quotasPruned = 0;
  private readonly pendingTakes: {
    quotas: Quota[];
    now: number;
    resolve: (full: number) => void;
    reject: (err: Error) => void;
  }[] = [];
  private readonly pendingComments: {
    itemId: number;
    authorId: number;
    text: string;
    now: number;
    resolve: (id: number) => void;
    reject: (err: Error) => void;
  }[] = [];
  private readonly s;
  private readonly searchStatements = new Map<number, Database.Statement>();
  /**
   * Where another process stores the comments queued here; what it wrote is then seen as any
   * other process's write.
   */
  commentWriter?: (itemId: number, authorId: number, text: string, now: number) => Promise<number>;

  constructor(
    file: string,
    readonly pictures: PictureStorage,
  ) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // An answered write must survive a crash of the process or the machine.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    const existing = this.db
      .prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'items'")
      .get() as { n: number };
    this.isNew = existing.n === 0;
    if (this.isNew) {
      this.db.exec(SCHEMA);
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    } else {
      migrate(this.db);
    }
    const db = this.db;
    this.s = {
      userById: db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`),
      userByPhone: db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE phone = ?`),
      userByToken: db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE token_hash = ?`),
      insertUser: db.prepare(
        `INSERT INTO users (phone, username, userhead, brief, latitude, longitude, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      setToken: db.prepare('UPDATE users SET token_hash = ? WHERE id = ?'),
      setUsername: db.prepare('UPDATE users SET username = ? WHERE id = ?'),
      setBrief: db.prepare('UPDATE users SET brief = ? WHERE id = ?'),
      setUserhead: db.prepare('UPDATE users SET userhead = ? WHERE id = ?'),
      setUserPosition: db.prepare('UPDATE users SET latitude = ?, longitude = ? WHERE id = ?'),
      bumpContentnum: db.prepare('UPDATE users SET contentnum = contentnum + ? WHERE id = ?'),

      // Feed pages as ids only, read from the covering index; the rows come from `parts`.
      feedAll: db
        .prepare(
          `SELECT id FROM items WHERE approved = 1
           ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .pluck(),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      lastChange: db.prepare('SELECT coalesce(max(seq), 0) FROM changes').pluck(),
      changesSince: db.prepare('SELECT * FROM changes WHERE seq > ? ORDER BY seq'),
      logChange: db.prepare(
        'INSERT INTO changes (writer, kind, item_id, created_at, category) VALUES (?, ?, ?, ?, ?)',
      ),
      pruneChanges: db.prepare('DELETE FROM changes WHERE seq <= ?'),
      // The feed in slices for search, from the covering index.
      searchSlice: db.prepare(
        `SELECT id, created_at FROM items WHERE approved = 1
         ORDER BY created_at DESC, id DESC LIMIT ?`,
      ),
      searchSliceAfter: db.prepare(
        `SELECT id, created_at FROM items WHERE approved = 1 AND (created_at, id) < (?, ?)
         ORDER BY created_at DESC, id DESC LIMIT ?`,
      ),
      searchFew: db.prepare('SELECT rowid FROM items_fts WHERE items_fts MATCH ? LIMIT ?').pluck(),
      inFeedOrder: db
        .prepare(
          `SELECT i.id FROM json_each(?) j JOIN items i ON i.id = j.value WHERE i.approved = 1
           ORDER BY i.created_at DESC, i.id DESC`,
        )
        .pluck(),
      itemIdRange: db.prepare(
        'SELECT coalesce(max(id), 0) AS top, coalesce(min(id), 0) AS bottom FROM items',
      ),
      searchIndexDown: db
        .prepare(
          'SELECT rowid FROM items_fts WHERE items_fts MATCH ? AND rowid <= ? ORDER BY rowid DESC LIMIT ?',
        )
        .pluck(),
      searchIndexUp: db
        .prepare(
          'SELECT rowid FROM items_fts WHERE items_fts MATCH ? AND rowid >= ? ORDER BY rowid LIMIT ?',
        )
        .pluck(),
      // The same pages started from a remembered first row instead of an offset.
      feedAllFrom: db
        .prepare(
          `SELECT id FROM items WHERE approved = 1 AND (created_at, id) <= (?, ?)
           ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .pluck(),
      feedTopicFrom: db
        .prepare(
          `SELECT id FROM items
           WHERE category = ? AND approved = 1 AND (created_at, id) <= (?, ?)
           ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .pluck(),
      feedTopic: db
        .prepare(
          `SELECT id FROM items WHERE category = ? AND approved = 1
           ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .pluck(),
      feedFollow: db.prepare(
        `SELECT ${ITEM_COLUMNS} FROM items i JOIN users u ON u.id = i.author_id
         WHERE i.approved = 1
           AND i.author_id IN (SELECT followee_id FROM follows WHERE follower_id = ?)
         ORDER BY i.created_at DESC, i.id DESC LIMIT ? OFFSET ?`,
      ),
      feedAuthor: db.prepare(
        `SELECT ${ITEM_COLUMNS} FROM items i JOIN users u ON u.id = i.author_id
         WHERE i.author_id = ? AND (i.approved = 1 OR ? = 1)
         ORDER BY i.created_at DESC, i.id DESC LIMIT ? OFFSET ?`,
      ),
      itemById: db.prepare(
        `SELECT ${ITEM_COLUMNS} FROM items i JOIN users u ON u.id = i.author_id WHERE i.id = ?`,
      ),
      insertItem: db.prepare(
        `INSERT INTO items (${ITEM_VALUES}, plain) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertFts: db.prepare('INSERT INTO items_fts (rowid, title, body) VALUES (?, ?, ?)'),
      deleteItem: db.prepare('DELETE FROM items WHERE id = ?'),
      deleteItemLikes: db.prepare(
        'DELETE FROM likes WHERE comment_id IN (SELECT id FROM comments WHERE item_id = ?)',
      ),
      deleteItemComments: db.prepare('DELETE FROM comments WHERE item_id = ?'),
      pendingItems: db.prepare(
        `SELECT ${ITEM_COLUMNS} FROM items i JOIN users u ON u.id = i.author_id
         WHERE i.approved = 0 ORDER BY i.id`,
      ),
      approveItem: db.prepare('UPDATE items SET approved = 1 WHERE id = ? AND approved = 0'),

      following: db.prepare(
        `SELECT ${USER_COLUMNS} FROM users u JOIN follows f ON f.followee_id = u.id
         WHERE f.follower_id = ? ORDER BY f.created_at DESC, u.id DESC`,
      ),
      isFollowing: db.prepare('SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?'),
      follow: db.prepare(
        'INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)',
      ),
      unfollow: db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?'),
      recommend: db.prepare(
        `SELECT ${USER_COLUMNS} FROM users u
         WHERE u.id != ? AND u.contentnum > 0
           AND u.id NOT IN (SELECT followee_id FROM follows WHERE follower_id = ?)
         ORDER BY u.contentnum DESC, u.id LIMIT ?`,
      ),

      topics: db.prepare('SELECT * FROM topics WHERE approved = 1 ORDER BY id'),
      topicByTitle: db.prepare('SELECT * FROM topics WHERE title = ?'),
      insertTopic: db.prepare(
        `INSERT INTO topics (title, introduction, image, color, approved, author_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      pendingTopics: db.prepare('SELECT * FROM topics WHERE approved = 0 ORDER BY id'),
      approveTopic: db.prepare('UPDATE topics SET approved = 1 WHERE id = ? AND approved = 0'),

      commentList: db.prepare(
        `SELECT ${COMMENT_COLUMNS}
         FROM comments c JOIN users u ON u.id = c.author_id
         WHERE c.item_id = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ${LIST_LENGTH}`,
      ),
      commentsAfter: db.prepare(
        `SELECT ${COMMENT_COLUMNS}
         FROM comments c JOIN users u ON u.id = c.author_id
         WHERE c.item_id = ? AND c.id > ? ORDER BY c.id`,
      ),
      likedOn: db
        .prepare(
          `SELECT l.comment_id FROM likes l JOIN comments c ON c.id = l.comment_id
           WHERE l.user_id = ? AND c.item_id = ?`,
        )
        .pluck(),
      commentById: db.prepare('SELECT id, item_id, author_id FROM comments WHERE id = ?'),
      insertComment: db.prepare(
        'INSERT INTO comments (item_id, author_id, commentdata, created_at) VALUES (?, ?, ?, ?)',
      ),
      sameComment: db
        .prepare(
          `SELECT id FROM comments
           WHERE item_id = ? AND author_id = ? AND commentdata = ? AND created_at > ? LIMIT 1`,
        )
        .pluck(),
      deleteComment: db.prepare('DELETE FROM comments WHERE id = ?'),
      deleteCommentLikes: db.prepare('DELETE FROM likes WHERE comment_id = ?'),
      bumpCommentCount: db.prepare(
        'UPDATE items SET comment_count = comment_count + ? WHERE id = ?',
      ),
      // Checked and written in one statement: a comment deleted since the route found it
      // gets no like.
      insertLike: db.prepare(
        'INSERT OR IGNORE INTO likes (comment_id, user_id) SELECT id, ? FROM comments WHERE id = ?',
      ),
      commentExists: db.prepare('SELECT 1 FROM comments WHERE id = ?').pluck(),
      bumpLikes: db.prepare('UPDATE comments SET likenum = likenum + 1 WHERE id = ?'),

      codeByPhone: db.prepare(
        'SELECT phone, code, expires_at, attempts, sent_at, address FROM codes WHERE phone = ?',
      ),
      putCode: db.prepare(
        `INSERT INTO codes (phone, code, expires_at, attempts, sent_at, address)
         VALUES (?, ?, ?, 0, ?, ?)
         ON CONFLICT(phone) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at,
           attempts = 0, sent_at = excluded.sent_at, address = excluded.address`,
      ),
      countAttempt: db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE phone = ?'),
      spendCode: db.prepare("UPDATE codes SET code = '', expires_at = 0 WHERE phone = ?"),

      countEvents: db.prepare(
        'SELECT count(*) AS n FROM events WHERE kind = ? AND key = ? AND at > ?',
      ),
      addEvent: db.prepare('INSERT INTO events (kind, key, at) VALUES (?, ?, ?)'),
      pruneEvents: db.prepare('DELETE FROM events WHERE at <= ?'),
      quota: db.prepare('SELECT n FROM quotas WHERE kind = ? AND key = ? AND until > ?').pluck(),
      countQuota: db.prepare(
        `INSERT INTO quotas (kind, key, until, n) VALUES (@kind, @key, @until, 1)
         ON CONFLICT(kind, key) DO UPDATE SET
           n = CASE WHEN until > @now THEN n + 1 ELSE 1 END,
           until = CASE WHEN until > @now THEN until ELSE excluded.until END`,
      ),
      pruneQuotas: db.prepare('DELETE FROM quotas WHERE until <= ?'),
      plainText: db.prepare('SELECT body FROM items_search WHERE id = ?'),

      insertFeedback: db.prepare(
        'INSERT INTO feedback (user_id, data, created_at) VALUES (?, ?, ?)',
      ),
    };
    this.seenDataVersion = this.s.dataVersion.get() as number;
    this.kept.lastChange = this.s.lastChange.get() as number;
  }

  /** Bumped on every write that can change a public list, so cached pages go stale. */
  get version(): number {
    return this.kept.version;
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async catchUp(): Promise<void> {
    this.noticeOtherWriters();
  }

  /**
   * A new file is filled in one transaction: nothing else uses the connection before the
   * service starts answering.
   */
  async seedOnce(fill: (store: Store) => Promise<void>): Promise<void> {
    if (!this.isNew) return;
    // The write lock first: a second process starting on the same new file waits, then finds
    // it filled. Filling takes longer than the busy timeout, so the wait is ours.
    for (let waited = 0; ; waited += 100) {
      try {
        this.db.exec('BEGIN IMMEDIATE');
        break;
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY' || waited > 120_000) throw err;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    try {
      if (this.db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined) {
        this.db.exec('ROLLBACK');
        return;
      }
      await fill(this);
      this.db.exec('COMMIT');
    } catch (err) {
      this.db.exec('ROLLBACK');
      throw err;
    }
  }

  // users

  async userById(id: number): Promise<UserRow | undefined> {
    return this.s.userById.get(id) as UserRow | undefined;
  }

  async userByPhone(phone: string): Promise<UserRow | undefined> {
    return this.s.userByPhone.get(phone) as UserRow | undefined;
  }

  async userByTokenHash(hash: string): Promise<UserRow | undefined> {
    return this.s.userByToken.get(hash) as UserRow | undefined;
  }

  async createUser(
    phone: string | null,
    username: string,
    userhead: string,
    brief: string,
    now: number,
    latitude = 0,
    longitude = 0,
  ): Promise<number> {
    return this.write(() =>
      Number(
        this.s.insertUser.run(phone, username, userhead, brief, latitude, longitude, now)
          .lastInsertRowid,
      ),
    );
  }

  async setUsername(userId: number, name: string): Promise<void> {
    this.write(() => this.s.setUsername.run(name, userId));
  }

  async setBrief(userId: number, brief: string): Promise<void> {
    this.write(() => this.s.setBrief.run(brief, userId));
  }

  async setUserhead(userId: number, head: string): Promise<void> {
    this.write(() => this.s.setUserhead.run(head, userId));
  }

  // items

  async feedAll(page: number): Promise<FeedEntry[]> {
    return this.paged(
      '',
      page,
      (limit, offset) => this.s.feedAll.all(limit, offset) as number[],
      (c, id, limit, offset) => this.s.feedAllFrom.all(c, id, limit, offset) as number[],
    );
  }

  async feedTopic(title: string, page: number): Promise<FeedEntry[]> {
    return this.paged(
      title,
      page,
      (limit, offset) => this.s.feedTopic.all(title, limit, offset) as number[],
      (c, id, limit, offset) => this.s.feedTopicFrom.all(title, c, id, limit, offset) as number[],
    );
  }

  /**
   * A page of a public feed, started from the nearest remembered row (see `Kept.plan`). The
   * index gives ids only: their times come with the kept wire forms.
   */
  private paged(
    feed: string,
    page: number,
    byOffset: (limit: number, offset: number) => number[],
    from: (createdAt: number, id: number, limit: number, offset: number) => number[],
  ): FeedEntry[] {
    // One snapshot for the notes and the page: a row another process brings in between must
    // not be in the remembered places and then move them once more when its note is read.
    return this.db.transaction(() => this.pagedIn(feed, page, byOffset, from))();
  }

  private pagedIn(
    feed: string,
    page: number,
    byOffset: (limit: number, offset: number) => number[],
    from: (createdAt: number, id: number, limit: number, offset: number) => number[],
  ): FeedEntry[] {
    this.noticeOtherWriters();
    const plan = this.kept.plan(feed, page);
    if (plan.empty) return [];
    const ids = plan.from
      ? from(plan.from[0], plan.from[1], plan.count, plan.offset)
      : byOffset(plan.count, plan.offset);
    return this.kept.paged(
      feed,
      page,
      ids,
      this.kept.entries(ids, (id) => this.item(id)),
    );
  }

  async feedFollow(readerId: number, page: number): Promise<ItemRow[]> {
    return this.s.feedFollow.all(readerId, PAGE_SIZE, page * PAGE_SIZE) as ItemRow[];
  }

  async feedAuthor(authorId: number, includePending: boolean, page: number): Promise<ItemRow[]> {
    return this.s.feedAuthor.all(
      authorId,
      includePending ? 1 : 0,
      PAGE_SIZE,
      page * PAGE_SIZE,
    ) as ItemRow[];
  }

  /**
   * Approved items matching every term, newest first. A term of three characters or more that
   * few items have is looked up in the trigram index alone. Otherwise the feed is walked in
   * slices of `SEARCH_SLICE` rows with a pause between them, so a search that must look at
   * every item (a rare short term, a deep page) keeps other requests waiting for one slice at
   * most; long terms are looked up in the index within each slice's ids, shorter ones in the
   * slice's texts.
   */
  async search(terms: string[], page: number): Promise<ItemRow[]> {
    const long = terms.filter((t) => [...t].length >= 3);
    const short = terms.filter((t) => [...t].length < 3);
    const phrase = long.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ');
    const wanted = (page + 1) * PAGE_SIZE;
    const withShort = (ids: number[]) => {
      if (short.length === 0 || ids.length === 0) return ids;
      const pairs = short.flatMap((t) => [t, t]);
      const hits = new Set(
        this.shortSearch(short.length).all(JSON.stringify(ids), ...pairs) as number[],
      );
      return ids.filter((id) => hits.has(id));
    };
    let found: number[] = [];
    const matches =
      long.length > 0 ? (this.s.searchFew.all(phrase, SEARCH_FEW + 1) as number[]) : undefined;
    if (matches && matches.length <= SEARCH_FEW) {
      found = withShort(this.s.inFeedOrder.all(JSON.stringify(matches)) as number[]);
    } else {
      let after: [number, number] | undefined;
      const ends = this.s.itemIdRange.get() as { top: number; bottom: number };
      for (;;) {
        const slice = (
          after
            ? this.s.searchSliceAfter.all(after[0], after[1], SEARCH_SLICE)
            : this.s.searchSlice.all(SEARCH_SLICE)
        ) as { id: number; created_at: number }[];
        if (slice.length === 0) break;
        const last = slice[slice.length - 1]!;
        after = [last.created_at, last.id];
        let ids = slice.map((r) => r.id);
        if (long.length > 0) {
          const lo = Math.min(...ids);
          const hi = Math.max(...ids);
          // The index is read from its nearer end to the range: from the top for new items.
          // No more rows than the range holds ids, so none of the range's is cut off.
          const fromTop = ends.top - hi < lo - ends.bottom;
          const hits = new Set(
            (fromTop
              ? this.s.searchIndexDown.all(phrase, hi, hi - lo + 1)
              : this.s.searchIndexUp.all(phrase, lo, hi - lo + 1)) as number[],
          );
          ids = ids.filter((id) => hits.has(id));
        }
        found.push(...withShort(ids));
        if (found.length >= wanted || slice.length < SEARCH_SLICE) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    return found
      .slice(page * PAGE_SIZE, wanted)
      .map((id) => this.item(id))
      .filter((r): r is ItemRow => r !== undefined);
  }

  /** Which of a list of ids (as JSON) have each of `n` short terms in their title or text. */
  private shortSearch(n: number): Database.Statement {
    let stmt = this.searchStatements.get(n);
    if (!stmt) {
      const where = Array.from(
        { length: n },
        () => '(instr(i.title, ?) > 0 OR instr(coalesce(i.plain, i.content), ?) > 0)',
      );
      stmt = this.db
        .prepare(
          `SELECT i.id FROM json_each(?) j JOIN items i ON i.id = j.value WHERE ${where.join(' AND ')}`,
        )
        .pluck();
      this.searchStatements.set(n, stmt);
    }
    return stmt;
  }

  async itemById(id: number): Promise<ItemRow | undefined> {
    return this.item(id);
  }

  private item(id: number): ItemRow | undefined {
    return this.s.itemById.get(id) as ItemRow | undefined;
  }

  /** Runs a change in one transaction, then marks cached answers stale. Every write goes here. */
  private write<T>(work: () => T, effect: WriteEffect = {}): T {
    if (effect.durable === false) this.db.pragma('synchronous = NORMAL');
    try {
      // The write lock first: a transaction that reads and then writes would otherwise be
      // refused at once (SQLITE_BUSY_SNAPSHOT) when another process wrote in between, where
      // taking the lock up front waits for it (busy_timeout).
      return this.db
        .transaction(() => {
          const result = work();
          if (effect.comments) for (const id of new Set(effect.comments)) this.note('comments', id);
          else if (!effect.noted) this.note(effect.lists === false ? 'none' : 'all');
          return result;
        })
        .immediate();
    } catch (err) {
      // Anchors moved inside a change that did not happen are wrong.
      this.kept.anchors.clear();
      throw err;
    } finally {
      if (effect.durable === false) this.db.pragma('synchronous = FULL');
      if (effect.lists !== false) {
        // Any change a comment list shows (names, likes, deletes) drops the kept lists;
        // a new comment updates its own list instead.
        if (effect.comments) this.kept.version++;
        else this.kept.changed();
      }
    }
  }

  /**
   * Records inside the write's transaction what it changed, so that other processes serving
   * the same file keep what they hold in memory where they can, and drop it where they must.
   */
  private note(
    kind: ChangeRow['kind'],
    itemId: number | null = null,
    createdAt: number | null = null,
    category: string | null = null,
  ): void {
    const seq = Number(
      this.s.logChange.run(this.kept.writer, kind, itemId, createdAt, category).lastInsertRowid,
    );
    if (seq % 1000 === 0) this.s.pruneChanges.run(seq - CHANGES_KEPT);
  }

  /**
   * Another process (a second service process, the review command) may have written; what it
   * changed is read from its notes and applied to what is kept here. Notes already pruned
   * make everything kept here stale, and so does a write that left no note, but only when no
   * other process wrote since the last look: a change is known by its notes, so a writer from
   * outside the service adds one (see the README).
   */
  noticeOtherWriters(): void {
    const seen = this.s.dataVersion.get() as number;
    if (seen === this.seenDataVersion) return;
    this.seenDataVersion = seen;
    const rows = this.s.changesSince.all(this.kept.lastChange) as ChangeRow[];
    for (const id of this.kept.apply(rows, false)) this.commentsAdded(id);
  }

  async insertItem(it: NewItem): Promise<number> {
    const id = this.write(
      () => {
        const r = this.s.insertItem.run(
          ...itemValues(it),
          it.searchText === it.content ? null : it.searchText,
        );
        const id = Number(r.lastInsertRowid);
        this.s.insertFts.run(id, it.title, it.searchText);
        if (it.approved) this.s.bumpContentnum.run(1, it.authorId);
        if (it.latitude !== 0 || it.longitude !== 0) {
          this.s.setUserPosition.run(it.latitude, it.longitude, it.authorId);
        }
        this.note(it.approved ? 'entered' : 'all', id, it.createdAt, it.category);
        return id;
      },
      { noted: true },
    );
    if (it.approved) this.kept.entered(it.category, [it.createdAt, id]);
    return id;
  }

  async pendingItems(): Promise<ItemRow[]> {
    return this.s.pendingItems.all() as ItemRow[];
  }

  async approveItem(id: number): Promise<boolean> {
    const item = this.write(
      () => {
        const found = this.item(id);
        if (!found || found.approved) return undefined;
        this.s.approveItem.run(id);
        this.s.bumpContentnum.run(1, found.author_id);
        this.note('entered', found.id, found.created_at, found.category);
        return found;
      },
      { noted: true },
    );
    if (item) this.kept.entered(item.category, [item.created_at, item.id]);
    return item !== undefined;
  }

  // follows

  async following(readerId: number): Promise<UserRow[]> {
    return this.s.following.all(readerId) as UserRow[];
  }

  async isFollowing(readerId: number, authorId: number): Promise<boolean> {
    return this.s.isFollowing.get(readerId, authorId) !== undefined;
  }

  async follow(readerId: number, authorId: number, now: number): Promise<void> {
    this.write(() => this.s.follow.run(readerId, authorId, now));
  }

  async unfollow(readerId: number, authorId: number): Promise<void> {
    this.write(() => this.s.unfollow.run(readerId, authorId));
  }

  async recommend(readerId: number, limit: number): Promise<UserRow[]> {
    return this.s.recommend.all(readerId, readerId, limit) as UserRow[];
  }

  // topics

  async topics(): Promise<TopicRow[]> {
    return this.s.topics.all() as TopicRow[];
  }

  async topicByTitle(title: string): Promise<TopicRow | undefined> {
    return this.s.topicByTitle.get(title) as TopicRow | undefined;
  }

  async insertTopic(
    title: string,
    introduction: string,
    image: string,
    color: string,
    approved: boolean,
    authorId: number | null,
    now: number,
  ): Promise<number> {
    return this.write(() =>
      Number(
        this.s.insertTopic.run(title, introduction, image, color, approved ? 1 : 0, authorId, now)
          .lastInsertRowid,
      ),
    );
  }

  async pendingTopics(): Promise<TopicRow[]> {
    return this.s.pendingTopics.all() as TopicRow[];
  }

  async approveTopic(id: number): Promise<boolean> {
    return this.write(() => this.s.approveTopic.run(id).changes > 0);
  }

  // comments and likes

  /**
   * An answer carrying the newest comments of an item: `prefix`, the JSON array the app reads,
   * `suffix`, as UTF-8.
   */
  async commentsAnswer(
    itemId: number,
    readerId: number,
    origin: string,
    now: number,
    prefix = '',
    suffix = '',
  ): Promise<Buffer> {
    this.noticeOtherWriters();
    const list = this.kept.commentLists.get(
      itemId,
      () => this.s.commentList.all(itemId) as CommentListRow[],
    );
    const liked = new Set(readerId > 0 ? (this.s.likedOn.all(readerId, itemId) as number[]) : []);
    return CommentLists.answer(list, liked, origin, now, prefix, suffix);
  }

  async commentById(id: number): Promise<CommentRef | undefined> {
    return this.s.commentById.get(id) as CommentRef | undefined;
  }

  /** A comment written at once, in its own transaction. */
  async insertComment(
    itemId: number,
    authorId: number,
    text: string,
    now: number,
  ): Promise<number> {
    const id = this.write(() => this.storeComment(itemId, authorId, text, now), {
      comments: [itemId],
    });
    this.commentsAdded(itemId);
    return id;
  }

  /**
   * Adds a comment together with the others that arrive within the same turn of the event
   * loop: one transaction, and so one wait for the disk, for all of them. Each promise is
   * kept only once its comment is stored, with its id, or 0 when the item was deleted.
   */
  addComment(itemId: number, authorId: number, text: string, now: number): Promise<number> {
    if (this.commentWriter) return this.commentWriter(itemId, authorId, text, now);
    return new Promise((resolve, reject) => {
      this.pendingComments.push({ itemId, authorId, text, now, resolve, reject });
      if (this.pendingComments.length === 1) setImmediate(() => this.flushComments());
    });
  }

  private flushComments(): void {
    const batch = this.pendingComments.splice(0);
    let ids: number[];
    try {
      ids = this.write(
        () => batch.map((c) => this.storeComment(c.itemId, c.authorId, c.text, c.now)),
        { comments: batch.map((c) => c.itemId) },
      );
    } catch (err) {
      for (const c of batch) c.reject(err as Error);
      return;
    }
    for (const itemId of new Set(batch.map((c) => c.itemId))) this.commentsAdded(itemId);
    batch.forEach((c, n) => c.resolve(ids[n]!));
  }

  /** 0 when the item is gone: a queued comment may wait while its item is deleted. */
  private storeComment(itemId: number, authorId: number, text: string, now: number): number {
    const repeated = this.s.sameComment.get(itemId, authorId, text, now - REPEAT_WINDOW);
    if (repeated !== undefined) return repeated as number;
    if (this.s.bumpCommentCount.run(1, itemId).changes === 0) return 0;
    const r = this.s.insertComment.run(itemId, authorId, text, now);
    return Number(r.lastInsertRowid);
  }

  /**
   * Comments came to an item, from this process or another: its count moved, and its kept
   * list takes every comment newer than those it holds. Ids grow in the order writes commit,
   * so none is missed, even when processes write at once.
   */
  private commentsAdded(itemId: number): void {
    const known = this.kept.commentsCame(itemId);
    if (known === undefined) return;
    this.kept.addComments(itemId, this.s.commentsAfter.all(itemId, known) as CommentListRow[]);
  }

  /**
   * Deletes an item (with its comments and likes) or a comment, only for its author; the
   * check and the delete are one transaction.
   */
  async deleteOwned(
    kind: 'item' | 'comment',
    id: number | undefined,
    ownerId: number,
  ): Promise<Deleted> {
    return this.write(() => {
      const row =
        id === undefined
          ? undefined
          : kind === 'item'
            ? this.item(id)
            : (this.s.commentById.get(id) as CommentRef | undefined);
      if (!row) return 'missing';
      if (row.author_id !== ownerId) return 'foreign';
      if (kind === 'comment') {
        const c = row as { id: number; item_id: number };
        this.s.deleteCommentLikes.run(c.id);
        this.s.deleteComment.run(c.id);
        this.s.bumpCommentCount.run(-1, c.item_id);
      } else {
        const item = row as ItemRow;
        this.s.deleteItemLikes.run(item.id);
        this.s.deleteItemComments.run(item.id);
        if (item.approved) this.kept.left(item.category);
        this.s.deleteItem.run(item.id);
        if (item.approved) this.s.bumpContentnum.run(-1, item.author_id);
      }
      return 'deleted';
    });
  }

  /** Counts a like once per reader: 'again' when this reader had liked it already. */
  async like(commentId: number, userId: number): Promise<Liked> {
    return this.write(() => {
      if (this.s.insertLike.run(userId, commentId).changes === 0) {
        return this.s.commentExists.get(commentId) === undefined ? 'missing' : 'again';
      }
      this.s.bumpLikes.run(commentId);
      return 'liked';
    });
  }

  // sign-in codes

  async signInStep<T>(
    phone: string,
    counts: EventCount[],
    now: number,
    decide: (state: SignInState) => { write: SignInWrite; result: T },
  ): Promise<{ result: T; user?: UserRow }> {
    return this.write(
      () => {
        const code = this.s.codeByPhone.get(phone) as CodeRow | undefined;
        const { write, result } = decide({
          code,
          counts: counts.map(
            (c) => (this.s.countEvents.get(c.kind, c.key, c.since) as { n: number }).n,
          ),
        });
        if (write.code) {
          const c = write.code;
          this.s.putCode.run(phone, c.code, c.expiresAt, now, c.address);
        }
        if (write.attempt) this.s.countAttempt.run(phone);
        for (const [kind, key] of write.events ?? []) this.s.addEvent.run(kind, key, now);
        if (!write.session) return { result };
        const { tokenHash, newName, userhead } = write.session;
        return { result, user: this.session(phone, tokenHash, newName, userhead, now) };
      },
      // A new account is in no public list until it publishes.
      { lists: false },
    );
  }

  async startSession(
    phone: string,
    tokenHash: string,
    newName: string,
    userhead: string,
    now: number,
  ): Promise<UserRow> {
    return this.write(() => this.session(phone, tokenHash, newName, userhead, now), {
      lists: false,
    });
  }

  private session(
    phone: string,
    tokenHash: string,
    newName: string,
    userhead: string,
    now: number,
  ): UserRow {
    this.s.spendCode.run(phone);
    let user = this.s.userByPhone.get(phone) as UserRow | undefined;
    if (!user) {
      const r = this.s.insertUser.run(phone, newName, userhead, '', 0, 0, now);
      user = this.s.userById.get(Number(r.lastInsertRowid)) as UserRow;
    }
    this.s.setToken.run(tokenHash, user.id);
    return user;
  }

  // counters that must survive a restart and hold across processes

  async pruneEvents(before: number): Promise<void> {
    this.write(() => this.s.pruneEvents.run(before), { lists: false });
  }

  /**
   * Counts taken within the same turn of the event loop share one transaction, as queued
   * comments do: a write check then costs a few statements, not a commit of its own.
   */
  take(quotas: Quota[], now: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.pendingTakes.push({ quotas, now, resolve, reject });
      if (this.pendingTakes.length === 1) setImmediate(() => this.flushTakes());
    });
  }

  private flushTakes(): void {
    const batch = this.pendingTakes.splice(0);
    let results: number[];
    try {
      results = this.write(() => batch.map((t) => this.takeNow(t.quotas, t.now)), {
        lists: false,
        durable: false,
      });
    } catch (err) {
      for (const t of batch) t.reject(err as Error);
      return;
    }
    batch.forEach((t, n) => t.resolve(results[n]!));
  }

  private takeNow(quotas: Quota[], now: number): number {
    // Windows that ended are dropped now and then, so keys a client makes up stay few.
    if (now - this.quotasPruned >= QUOTA_PRUNE) {
      this.quotasPruned = now;
      this.s.pruneQuotas.run(now);
    }
    const full = quotas.findIndex(
      (q) => ((this.s.quota.get(q.kind, q.key, now) as number | undefined) ?? 0) >= q.max,
    );
    if (full >= 0) return full;
    for (const q of quotas) {
      this.s.countQuota.run({ kind: q.kind, key: q.key, until: now + q.span, now });
    }
    return -1;
  }

  /** The item's text as it was extracted at publishing (articles without their markup). */
  async plainText(itemId: number): Promise<string> {
    return (this.s.plainText.get(itemId) as { body: string } | undefined)?.body ?? '';
  }

  // feedback

  async insertFeedback(userId: number | null, data: string, now: number): Promise<void> {
    this.write(() => this.s.insertFeedback.run(userId, data, now), { lists: false });
  }

  explainFeeds(): Record<string, string[]> {
    const plan = (sql: string, ...params: unknown[]) =>
      (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
        (r) => r.detail,
      );
    return {
      all: plan(this.s.feedAll.source, PAGE_SIZE, 0),
      topic: plan(this.s.feedTopic.source, '美食', PAGE_SIZE, 0),
      follow: plan(this.s.feedFollow.source, 1, PAGE_SIZE, 0),
      author: plan(this.s.feedAuthor.source, 1, 0, PAGE_SIZE, 0),
    };
  }
}
