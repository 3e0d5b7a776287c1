import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import postgres from 'postgres';
import type { PictureExt, PictureStorage } from '../../pictures.js';
import { PICTURE_NAME } from '../../pictures.js';
import { type CommentListRow, LIST_LENGTH, CommentLists } from '../comment-lists.js';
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
  type FeedEntry,
  type Liked,
  type ItemRow,
  type NewItem,
  PAGE_SIZE,
  type Quota,
  REPEAT_WINDOW,
  type SignInState,
  type SignInWrite,
  type Store,
  type TopicRow,
  type UserRow,
} from '../store.js';
import { migrate, underStartLock } from './schema.js';

// The store for many instances: PostgreSQL is the one place of truth, and nothing an instance
// keeps in memory outlives a write made through another one.

export interface PostgresOptions {
  url: string;
  /** Schema the tables live in; several services may share one database. */
  schema?: string;
  /** Connections of this instance. */
  connections?: number;
  /** Milliseconds a statement may run before the database cancels it. */
  statementTimeout?: number;
}

type Sql = postgres.Sql | postgres.TransactionSql | postgres.ReservedSql;
type Param = string | number | boolean | null | Buffer | number[] | string[];

/** Writes that change what lists show take this lock, so their notes and ids commit in order. */
const WRITE_LOCK = 0x6d61726d;
const LOCK = `SELECT pg_advisory_xact_lock(${WRITE_LOCK}, hashtext(current_schema()))`;
/** Sign-in steps of all phones, one at a time. */
const SIGN_IN_LOCK = `SELECT pg_advisory_xact_lock(${WRITE_LOCK + 1}, hashtext(current_schema()))`;
/** Quota keys, each its own lock within this class. */
const QUOTA_LOCK = WRITE_LOCK + 2;

const NOTE = `INSERT INTO changes (seq, writer, kind, item_id, created_at, category)
  SELECT coalesce(max(seq), 0) + 1, $1, $2, $3, $4, $5 FROM changes`;

const ITEMS_FROM = 'FROM items i JOIN users u ON u.id = i.author_id';

/**
 * Page ids and the notes after $1, in one statement and so in one snapshot: $2 rows after
 * skipping $3, from the row ($4, $5) when given, of the topic named last when given.
 */
function pageQuery(topic: boolean, from: boolean): string {
  const where = ['approved = 1'];
  if (from) where.push('(created_at, id) <= ($4::bigint, $5::bigint)');
  if (topic) where.push(`category = $${from ? 6 : 4}`);
  return `SELECT
     (SELECT coalesce(json_agg(c ORDER BY c.seq), '[]')
        FROM (SELECT seq, writer, kind, item_id, created_at, category FROM changes WHERE seq > $1) c)
       AS changes,
     ARRAY(SELECT id FROM items WHERE ${where.join(' AND ')}
           ORDER BY created_at DESC, id DESC LIMIT $2 OFFSET $3) AS ids`;
}

const PAGE_QUERIES = {
  all: pageQuery(false, false),
  allFrom: pageQuery(false, true),
  topic: pageQuery(true, false),
  topicFrom: pageQuery(true, true),
};

const int8 = {
  to: 20,
  from: [20],
  serialize: (x: number) => String(x),
  parse: (x: string) => Number(x),
};

/** LIKE pattern for a substring, its own wildcards taken literally. */
const containing = (t: string) => `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export class PostgresStore implements Store {
  private readonly sql: postgres.Sql;
  private readonly kept = new Kept();
  private catching?: Promise<void>;
  private catchingNext?: Promise<void>;
  private readonly pendingComments: {
    itemId: number;
    authorId: number;
    text: string;
    now: number;
    resolve: (id: number) => void;
    reject: (err: Error) => void;
  }[] = [];
  private flushing = false;
  readonly pictures: PictureStorage;

  /** On the pool, or inside one transaction (the seed's). */
  private constructor(sql: postgres.Sql) {
    this.sql = sql;
    this.pictures = new DatabasePictures(sql);
  }

  private static pool(options: PostgresOptions): postgres.Sql {
    return postgres(options.url, {
      max: options.connections ?? 10,
      // A database that is away fails requests quickly instead of holding them.
      connect_timeout: 5,
      queue_timeout: 10,
      // The backstop for a database that goes silent; the server's own limit comes first.
      query_timeout: Math.ceil((options.statementTimeout ?? 5000) / 1000) + 5,
      onnotice: () => {},
      types: { int8 },
      connection: {
        application_name: 'marlu',
        statement_timeout: options.statementTimeout ?? 5000,
        ...(options.schema ? { search_path: `${options.schema},public` } : {}),
      },
    });
  }

  /** Connects and brings the schema up to date, one instance at a time. */
  static async open(options: PostgresOptions): Promise<PostgresStore> {
    const store = new PostgresStore(PostgresStore.pool(options));
    try {
      if (options.schema) {
        if (!/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) throw new Error('bad schema name');
        await store.sql.unsafe(`CREATE SCHEMA IF NOT EXISTS ${options.schema}`);
      }
      await underStartLock(store.sql, migrate);
      const [row] = await store.q<{ n: number }>('SELECT coalesce(max(seq), 0) AS n FROM changes');
      store.kept.lastChange = row!.n;
    } catch (err) {
      await store.sql.end({ timeout: 1 });
      throw err;
    }
    return store;
  }

  private q<T>(text: string, params: Param[] = [], on: Sql = this.sql): Promise<T[]> {
    return on.unsafe(text, params as postgres.ParameterOrJSON<never>[], {
      prepare: true,
    }) as unknown as Promise<T[]>;
  }

  private async one<T>(text: string, params: Param[] = [], on: Sql = this.sql) {
    return (await this.q<T>(text, params, on))[0];
  }

  get version(): number {
    return this.kept.version;
  }

  async close(): Promise<void> {
    await this.sql.end({ timeout: 5 });
  }

  async seedOnce(fill: (store: Store) => Promise<void>): Promise<void> {
    await underStartLock(this.sql, async (conn) => {
      if (await this.one('SELECT 1 FROM seeded', [], conn)) return;
      // All of it or none: an instance stopped halfway leaves the database to seed again.
      await this.sql.begin(async (tx) => {
        await tx.unsafe('SET LOCAL statement_timeout = 0');
        // Its writes, savepoints within this transaction, use only what a transaction has.
        await fill(new PostgresStore(tx as unknown as postgres.Sql));
        await this.q('INSERT INTO seeded (at) VALUES ($1)', [Date.now()], tx);
      });
    });
  }

  /**
   * Reads the notes written since the last look. Callers that come while a read is out wait for
   * the next one, which starts after they asked and so sees every write answered before.
   */
  catchUp(): Promise<void> {
    if (!this.catching) {
      this.catching = this.readChanges().finally(() => (this.catching = undefined));
      return this.catching;
    }
    this.catchingNext ??= this.catching
      .catch(() => undefined)
      .then(() => {
        this.catchingNext = undefined;
        return this.catchUp();
      });
    return this.catchingNext;
  }

  private async readChanges(): Promise<void> {
    const rows = await this.q<ChangeRow>(
      'SELECT seq, writer, kind, item_id, created_at, category FROM changes WHERE seq > $1 ORDER BY seq',
      [this.kept.lastChange],
    );
    await this.takeNotes(rows);
  }

  /** Applies notes not taken in yet; this instance's own writes arrive here too. */
  private async takeNotes(rows: ChangeRow[]): Promise<void> {
    const fresh = rows.filter((r) => r.seq > this.kept.lastChange);
    if (fresh.length === 0) return;
    for (const itemId of this.kept.apply(fresh, true)) {
      const known = this.kept.commentsCame(itemId);
      if (known === undefined) continue;
      const version = this.kept.version;
      const newer = await this.commentRowsAfter(itemId, known);
      // A change taken in meanwhile may have dropped or moved the list: it is read again later.
      if (this.kept.version === version) this.kept.addComments(itemId, newer);
      else this.kept.commentLists.forget(itemId);
    }
  }

  /**
   * A write that changes what lists show: one transaction holding the write lock, with a note
   * of what it changed for every instance (this one included) to take in.
   */
  private async write<T>(
    work: (tx: postgres.TransactionSql) => Promise<T>,
    note: (result: T) => [ChangeRow['kind'], number?, number?, string?] | undefined = () => ['all'],
  ): Promise<T> {
    return this.sql.begin(async (tx) => {
      await this.q(LOCK, [], tx);
      const result = await work(tx);
      const n = note(result);
      if (n) await this.note(tx, ...n);
      return result;
    }) as Promise<T>;
  }

  private async note(
    tx: Sql,
    kind: ChangeRow['kind'],
    itemId: number | null = null,
    createdAt: number | null = null,
    category: string | null = null,
  ): Promise<void> {
    await this.q(NOTE, [this.kept.writer, kind, itemId, createdAt, category], tx);
    // Old notes are of no use once every instance has read them.
    if (Math.random() < 0.002) {
      await this.q(
        'DELETE FROM changes WHERE seq <= (SELECT max(seq) FROM changes) - $1',
        [CHANGES_KEPT],
        tx,
      );
    }
  }

  // users

  userById(id: number): Promise<UserRow | undefined> {
    return this.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id]);
  }

  userByPhone(phone: string): Promise<UserRow | undefined> {
    return this.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE phone = $1`, [phone]);
  }

  userByTokenHash(hash: string): Promise<UserRow | undefined> {
    return this.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE token_hash = $1`, [hash]);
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
    return this.write(async (tx) => {
      const row = await this.one<{ id: number }>(
        `INSERT INTO users (phone, username, userhead, brief, latitude, longitude, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
        [phone, username, userhead, brief, latitude, longitude, now],
        tx,
      );
      return row!.id;
    });
  }

  private async setUser(column: 'username' | 'brief' | 'userhead', id: number, value: string) {
    await this.write((tx) =>
      this.q(`UPDATE users SET ${column} = $1 WHERE id = $2`, [value, id], tx),
    );
  }

  setUsername(userId: number, name: string): Promise<void> {
    return this.setUser('username', userId, name);
  }

  setBrief(userId: number, brief: string): Promise<void> {
    return this.setUser('brief', userId, brief);
  }

  setUserhead(userId: number, head: string): Promise<void> {
    return this.setUser('userhead', userId, head);
  }

  // items

  feedAll(page: number): Promise<FeedEntry[]> {
    return this.paged('', page);
  }

  feedTopic(title: string, page: number): Promise<FeedEntry[]> {
    return this.paged(title, page, title);
  }

  /**
   * A public feed page, started from the nearest remembered row. The notes come with the ids in
   * one snapshot: a page read past a change not yet taken in is read again once it is.
   */
  private async paged(feed: string, page: number, topic?: string): Promise<FeedEntry[]> {
    for (;;) {
      const seen = this.kept.lastChange;
      const plan = this.kept.plan(feed, page);
      // An empty plan still reads the notes: a new row may have moved the end.
      const params: Param[] = plan.empty ? [seen, 0, 0] : [seen, plan.count, plan.offset];
      const from = !plan.empty && plan.from;
      if (from) params.push(from[0], from[1]);
      if (topic !== undefined) params.push(topic);
      const text =
        topic === undefined
          ? from
            ? PAGE_QUERIES.allFrom
            : PAGE_QUERIES.all
          : from
            ? PAGE_QUERIES.topicFrom
            : PAGE_QUERIES.topic;
      const row = await this.one<{ changes: ChangeRow[]; ids: number[] }>(text, params);
      if (row!.changes.some((c) => c.seq > seen)) {
        await this.takeNotes(row!.changes);
        continue;
      }
      if (plan.empty) return [];
      const ids = row!.ids.map(Number);
      const version = this.kept.version;
      const missing = this.kept.missing(ids);
      const rows = new Map<number, ItemRow>();
      if (missing.length > 0) {
        for (const r of await this.q<ItemRow>(
          `SELECT ${ITEM_COLUMNS} ${ITEMS_FROM} WHERE i.id = ANY($1::bigint[])`,
          [missing],
        )) {
          rows.set(r.id, r);
        }
      }
      const current = this.kept.version === version && this.kept.lastChange === seen;
      const entries = this.kept.entries(ids, (id) => rows.get(id), current);
      return this.kept.paged(feed, page, ids, entries, current);
    }
  }

  feedFollow(readerId: number, page: number): Promise<ItemRow[]> {
    return this.q<ItemRow>(
      `SELECT ${ITEM_COLUMNS} ${ITEMS_FROM}
       WHERE i.approved = 1
         AND i.author_id IN (SELECT followee_id FROM follows WHERE follower_id = $1)
       ORDER BY i.created_at DESC, i.id DESC LIMIT $2 OFFSET $3`,
      [readerId, PAGE_SIZE, page * PAGE_SIZE],
    );
  }

  feedAuthor(authorId: number, includePending: boolean, page: number): Promise<ItemRow[]> {
    return this.q<ItemRow>(
      `SELECT ${ITEM_COLUMNS} ${ITEMS_FROM}
       WHERE i.author_id = $1 AND (i.approved = 1 OR $2::boolean)
       ORDER BY i.created_at DESC, i.id DESC LIMIT $3 OFFSET $4`,
      [authorId, includePending, PAGE_SIZE, page * PAGE_SIZE],
    );
  }

  search(terms: string[], page: number): Promise<ItemRow[]> {
    // The same rules as the trigram index of the embedded store: terms of three characters or
    // more match regardless of letter case, shorter ones exactly.
    const where: string[] = ['i.approved = 1'];
    const params: Param[] = [];
    for (const t of terms) {
      if ([...t].length >= 3) {
        params.push(containing(t));
        where.push(`(t.title ILIKE $${params.length} OR t.body ILIKE $${params.length})`);
      } else {
        params.push(t);
        where.push(
          `(strpos(t.title, $${params.length}) > 0 OR strpos(t.body, $${params.length}) > 0)`,
        );
      }
    }
    params.push(PAGE_SIZE, page * PAGE_SIZE);
    return this.q<ItemRow>(
      `SELECT ${ITEM_COLUMNS} FROM item_text t JOIN items i ON i.id = t.item_id
       JOIN users u ON u.id = i.author_id
       WHERE ${where.join(' AND ')}
       ORDER BY i.created_at DESC, i.id DESC LIMIT $${params.length - 1} OFFSET $${params.length}`,
      params,
    );
  }

  itemById(id: number, on: Sql = this.sql): Promise<ItemRow | undefined> {
    return this.one<ItemRow>(`SELECT ${ITEM_COLUMNS} ${ITEMS_FROM} WHERE i.id = $1`, [id], on);
  }

  insertItem(it: NewItem): Promise<number> {
    return this.write(
      async (tx) => {
        const row = await this.one<{ id: number }>(
          `INSERT INTO items (${ITEM_VALUES})
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
          itemValues(it),
          tx,
        );
        const id = row!.id;
        await this.q(
          'INSERT INTO item_text (item_id, title, body) VALUES ($1, $2, $3)',
          [id, it.title, it.searchText],
          tx,
        );
        if (it.approved) {
          await this.q(
            'UPDATE users SET contentnum = contentnum + 1 WHERE id = $1',
            [it.authorId],
            tx,
          );
        }
        if (it.latitude !== 0 || it.longitude !== 0) {
          await this.q(
            'UPDATE users SET latitude = $1, longitude = $2 WHERE id = $3',
            [it.latitude, it.longitude, it.authorId],
            tx,
          );
        }
        return id;
      },
      (id) => (it.approved ? ['entered', id, it.createdAt, it.category] : ['all']),
    );
  }

  pendingItems(): Promise<ItemRow[]> {
    return this.q<ItemRow>(
      `SELECT ${ITEM_COLUMNS} ${ITEMS_FROM} WHERE i.approved = 0 ORDER BY i.id`,
    );
  }

  async approveItem(id: number): Promise<boolean> {
    const item = await this.write(
      async (tx) => {
        const found = await this.itemById(id, tx);
        if (!found || found.approved) return undefined;
        await this.q('UPDATE items SET approved = 1 WHERE id = $1', [id], tx);
        await this.q(
          'UPDATE users SET contentnum = contentnum + 1 WHERE id = $1',
          [found.author_id],
          tx,
        );
        return found;
      },
      (found) => (found ? ['entered', found.id, found.created_at, found.category] : undefined),
    );
    return item !== undefined;
  }

  async plainText(itemId: number): Promise<string> {
    return (
      (await this.one<{ body: string }>('SELECT body FROM item_text WHERE item_id = $1', [itemId]))
        ?.body ?? ''
    );
  }

  // follows

  following(readerId: number): Promise<UserRow[]> {
    return this.q<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users u JOIN follows f ON f.followee_id = u.id
       WHERE f.follower_id = $1 ORDER BY f.created_at DESC, u.id DESC`,
      [readerId],
    );
  }

  async isFollowing(readerId: number, authorId: number): Promise<boolean> {
    return (
      (await this.one('SELECT 1 FROM follows WHERE follower_id = $1 AND followee_id = $2', [
        readerId,
        authorId,
      ])) !== undefined
    );
  }

  async follow(readerId: number, authorId: number, now: number): Promise<void> {
    await this.write((tx) =>
      this.q(
        'INSERT INTO follows (follower_id, followee_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [readerId, authorId, now],
        tx,
      ),
    );
  }

  async unfollow(readerId: number, authorId: number): Promise<void> {
    await this.write((tx) =>
      this.q(
        'DELETE FROM follows WHERE follower_id = $1 AND followee_id = $2',
        [readerId, authorId],
        tx,
      ),
    );
  }

  recommend(readerId: number, limit: number): Promise<UserRow[]> {
    return this.q<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users u
       WHERE u.id != $1 AND u.contentnum > 0
         AND u.id NOT IN (SELECT followee_id FROM follows WHERE follower_id = $1)
       ORDER BY u.contentnum DESC, u.id LIMIT $2`,
      [readerId, limit],
    );
  }

  // topics

  topics(): Promise<TopicRow[]> {
    return this.q<TopicRow>('SELECT * FROM topics WHERE approved = 1 ORDER BY id');
  }

  topicByTitle(title: string): Promise<TopicRow | undefined> {
    return this.one<TopicRow>('SELECT * FROM topics WHERE title = $1', [title]);
  }

  insertTopic(
    title: string,
    introduction: string,
    image: string,
    color: string,
    approved: boolean,
    authorId: number | null,
    now: number,
  ): Promise<number> {
    return this.write(async (tx) => {
      const row = await this.one<{ id: number }>(
        `INSERT INTO topics (title, introduction, image, color, approved, author_id, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
        [title, introduction, image, color, approved ? 1 : 0, authorId, now],
        tx,
      );
      return row!.id;
    });
  }

  pendingTopics(): Promise<TopicRow[]> {
    return this.q<TopicRow>('SELECT * FROM topics WHERE approved = 0 ORDER BY id');
  }

  async approveTopic(id: number): Promise<boolean> {
    return this.write(
      async (tx) =>
        (
          await this.q(
            'UPDATE topics SET approved = 1 WHERE id = $1 AND approved = 0 RETURNING id',
            [id],
            tx,
          )
        ).length > 0,
      (done) => (done ? ['all'] : undefined),
    );
  }

  // comments and likes

  private commentRows(itemId: number): Promise<CommentListRow[]> {
    return this.q<CommentListRow>(
      `SELECT ${COMMENT_COLUMNS} FROM comments c JOIN users u ON u.id = c.author_id
       WHERE c.item_id = $1 ORDER BY c.created_at DESC, c.id DESC LIMIT ${LIST_LENGTH}`,
      [itemId],
    );
  }

  private commentRowsAfter(itemId: number, known: number): Promise<CommentListRow[]> {
    return this.q<CommentListRow>(
      `SELECT ${COMMENT_COLUMNS} FROM comments c JOIN users u ON u.id = c.author_id
       WHERE c.item_id = $1 AND c.id > $2 ORDER BY c.id`,
      [itemId, known],
    );
  }

  async commentsAnswer(
    itemId: number,
    readerId: number,
    origin: string,
    now: number,
    prefix = '',
    suffix = '',
  ): Promise<Buffer> {
    // The reader's likes are read meanwhile: they are in no kept list.
    const likedQuery =
      readerId > 0
        ? this.q<{ comment_id: number }>(
            `SELECT l.comment_id FROM likes l JOIN comments c ON c.id = l.comment_id
           WHERE l.user_id = $1 AND c.item_id = $2`,
            [readerId, itemId],
          )
        : Promise.resolve([]);
    await this.catchUp();
    let list = this.kept.commentLists.peek(itemId);
    if (!list) {
      const version = this.kept.version;
      const rows = await this.commentRows(itemId);
      // Kept only when no change came in while it was read; else it serves this answer alone.
      list =
        this.kept.version === version
          ? this.kept.commentLists.get(itemId, () => rows)
          : new CommentLists().get(itemId, () => rows);
    }
    const liked = new Set((await likedQuery).map((r) => r.comment_id));
    return CommentLists.answer(list, liked, origin, now, prefix, suffix);
  }

  commentById(id: number): Promise<CommentRef | undefined> {
    return this.one<CommentRef>('SELECT id, item_id, author_id FROM comments WHERE id = $1', [id]);
  }

  /**
   * Adds a comment together with the others that arrive while a batch is being written: one
   * transaction, and so one wait for the disk, for all of them. Each promise is kept only once
   * its comment is stored, with its id, or 0 when the item was deleted.
   */
  addComment(itemId: number, authorId: number, text: string, now: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.pendingComments.push({ itemId, authorId, text, now, resolve, reject });
      if (!this.flushing) void this.flushComments();
    });
  }

  private async flushComments(): Promise<void> {
    this.flushing = true;
    try {
      while (this.pendingComments.length > 0) {
        const batch = this.pendingComments.splice(0);
        try {
          const ids = await this.storeComments(batch);
          batch.forEach((c, n) => c.resolve(ids[n]!));
        } catch (err) {
          for (const c of batch) c.reject(err as Error);
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  /** The batch in one round trip: its statements run as one implicit transaction. */
  private async storeComments(
    batch: { itemId: number; authorId: number; text: string; now: number }[],
  ): Promise<number[]> {
    const items = [...new Set(batch.map((c) => c.itemId))];
    const sql = this.sql;
    const query = (text: string, params: Param[]) =>
      sql.unsafe(text, params as postgres.ParameterOrJSON<never>[], { prepare: true });
    const results = await sql.batch([
      query(LOCK, []),
      // A retry of a comment stored a moment ago gives its id; a gone item gives 0.
      ...batch.map((c) =>
        query(
          `WITH same AS (
             SELECT id FROM comments WHERE item_id = $1 AND author_id = $2 AND commentdata = $3
               AND created_at > $5 LIMIT 1),
           bump AS (
             UPDATE items SET comment_count = comment_count + 1
             WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM same) RETURNING id),
           made AS (
             INSERT INTO comments (item_id, author_id, commentdata, created_at)
             SELECT $1, $2, $3, $4 FROM bump RETURNING id)
           SELECT coalesce((SELECT id FROM same), (SELECT id FROM made), 0) AS id`,
          [c.itemId, c.authorId, c.text, c.now, c.now - REPEAT_WINDOW],
        ),
      ),
      ...items.map((id) => query(NOTE, [this.kept.writer, 'comments', id, null, null])),
    ]);
    return batch.map((_, n) => Number((results[n + 1] as unknown as { id: number }[])[0]!.id));
  }

  deleteOwned(kind: 'item' | 'comment', id: number | undefined, ownerId: number): Promise<Deleted> {
    return this.write(
      async (tx): Promise<Deleted> => {
        if (id === undefined) return 'missing';
        if (kind === 'comment') {
          const c = await this.one<CommentRef>(
            'SELECT id, item_id, author_id FROM comments WHERE id = $1',
            [id],
            tx,
          );
          if (!c) return 'missing';
          if (c.author_id !== ownerId) return 'foreign';
          await this.q('DELETE FROM likes WHERE comment_id = $1', [c.id], tx);
          await this.q('DELETE FROM comments WHERE id = $1', [c.id], tx);
          await this.q(
            'UPDATE items SET comment_count = comment_count - 1 WHERE id = $1',
            [c.item_id],
            tx,
          );
          return 'deleted';
        }
        const item = await this.itemById(id, tx);
        if (!item) return 'missing';
        if (item.author_id !== ownerId) return 'foreign';
        await this.q(
          'DELETE FROM likes WHERE comment_id IN (SELECT id FROM comments WHERE item_id = $1)',
          [item.id],
          tx,
        );
        await this.q('DELETE FROM comments WHERE item_id = $1', [item.id], tx);
        await this.q('DELETE FROM items WHERE id = $1', [item.id], tx);
        if (item.approved) {
          await this.q(
            'UPDATE users SET contentnum = contentnum - 1 WHERE id = $1',
            [item.author_id],
            tx,
          );
        }
        return 'deleted';
      },
      (done) => (done === 'deleted' ? ['all'] : undefined),
    );
  }

  like(commentId: number, userId: number): Promise<Liked> {
    return this.write(
      async (tx): Promise<Liked> => {
        // Only a comment that is there gets a like.
        const added = await this.q(
          `INSERT INTO likes (comment_id, user_id) SELECT id, $2 FROM comments WHERE id = $1
           ON CONFLICT DO NOTHING RETURNING comment_id`,
          [commentId, userId],
          tx,
        );
        if (added.length === 0) {
          const there = await this.one('SELECT 1 FROM comments WHERE id = $1', [commentId], tx);
          return there ? 'again' : 'missing';
        }
        await this.q('UPDATE comments SET likenum = likenum + 1 WHERE id = $1', [commentId], tx);
        return 'liked';
      },
      (liked) => (liked === 'liked' ? ['all'] : undefined),
    );
  }

  // sign-in and counters: nothing a list shows, so no note

  async signInStep<T>(
    phone: string,
    counts: EventCount[],
    now: number,
    decide: (state: SignInState) => { write: SignInWrite; result: T },
  ): Promise<{ result: T; user?: UserRow }> {
    return this.sql.begin(async (tx) => {
      // One step at a time for all phones and instances: the counts it reads must not move.
      await this.q(SIGN_IN_LOCK, [], tx);
      const code = await this.one<CodeRow>(
        'SELECT phone, code, expires_at, attempts, sent_at, address FROM codes WHERE phone = $1',
        [phone],
        tx,
      );
      const found = counts.length
        ? await this.q<{ n: number }>(
            `SELECT (SELECT count(*) FROM events WHERE kind = c.kind AND key = c.key AND at > c.since) AS n
             FROM unnest($1::text[], $2::text[], $3::bigint[]) WITH ORDINALITY AS c(kind, key, since, i)
             ORDER BY c.i`,
            [counts.map((c) => c.kind), counts.map((c) => c.key), counts.map((c) => c.since)],
            tx,
          )
        : [];
      const { write, result } = decide({ code, counts: found.map((r) => r.n) });
      if (write.code) {
        const c = write.code;
        await this.q(
          `INSERT INTO codes (phone, code, expires_at, attempts, sent_at, address)
           VALUES ($1, $2, $3, 0, $4, $5)
           ON CONFLICT (phone) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at,
             attempts = 0, sent_at = excluded.sent_at, address = excluded.address`,
          [phone, c.code, c.expiresAt, now, c.address],
          tx,
        );
      }
      if (write.attempt) {
        await this.q('UPDATE codes SET attempts = attempts + 1 WHERE phone = $1', [phone], tx);
      }
      const events = write.events ?? [];
      if (events.length > 0) {
        await this.q(
          'INSERT INTO events (kind, key, at) SELECT k, v, $3 FROM unnest($1::text[], $2::text[]) AS e(k, v)',
          [events.map((e) => e[0]), events.map((e) => e[1]), now],
          tx,
        );
      }
      if (!write.session) return { result };
      const { tokenHash, newName, userhead } = write.session;
      return { result, user: await this.session(tx, phone, tokenHash, newName, userhead, now) };
    }) as Promise<{ result: T; user?: UserRow }>;
  }

  startSession(
    phone: string,
    tokenHash: string,
    newName: string,
    userhead: string,
    now: number,
  ): Promise<UserRow> {
    return this.sql.begin((tx) =>
      this.session(tx, phone, tokenHash, newName, userhead, now),
    ) as Promise<UserRow>;
  }

  /** A new account is in no public list until it publishes: no note. */
  private async session(
    tx: Sql,
    phone: string,
    tokenHash: string,
    newName: string,
    userhead: string,
    now: number,
  ): Promise<UserRow> {
    await this.q("UPDATE codes SET code = '', expires_at = 0 WHERE phone = $1", [phone], tx);
    // Two first sign-ins of one phone at once make one account.
    await this.q(
      `INSERT INTO users (phone, username, userhead, brief, created_at) VALUES ($1, $2, $3, '', $4)
       ON CONFLICT (phone) DO NOTHING`,
      [phone, newName, userhead, now],
      tx,
    );
    const user = await this.one<UserRow>(
      `UPDATE users SET token_hash = $1 WHERE phone = $2 RETURNING ${USER_COLUMNS}`,
      [tokenHash, phone],
      tx,
    );
    return user!;
  }

  async pruneEvents(before: number): Promise<void> {
    await this.q('DELETE FROM events WHERE at <= $1', [before]);
  }

  /**
   * Checks and counts in one round trip: the quotas' keys are locked (in one order, so two
   * takes never wait on each other), then the first used-up quota is found, and only when
   * there is none is each one counted.
   */
  async take(quotas: Quota[], now: number): Promise<number> {
    if (quotas.length === 0) return -1;
    const kinds = quotas.map((q) => q.kind);
    const keys = quotas.map((q) => q.key);
    const args = [kinds, keys, quotas.map((q) => q.span), quotas.map((q) => q.max), now];
    const query = (text: string, params: Param[]) =>
      this.sql.unsafe(text, params as postgres.ParameterOrJSON<never>[], { prepare: true });
    const [, , full] = await this.sql.batch([
      // Counts may be lost with the machine, as the embedded store's are: the commit waits for
      // no disk flush, so the keys' locks are held for a moment only.
      query('SET LOCAL synchronous_commit = off', []),
      query(
        `SELECT pg_advisory_xact_lock(${QUOTA_LOCK}, h)
         FROM (SELECT DISTINCT hashtext(k || ':' || v) AS h
               FROM unnest($1::text[], $2::text[]) AS q(k, v) ORDER BY 1) locks`,
        [kinds, keys],
      ),
      query(
        `SELECT coalesce(min(q.i) - 1, -1)::int AS full
         FROM unnest($1::text[], $2::text[], $3::bigint[], $4::int[]) WITH ORDINALITY
           AS q(kind, key, span, max, i)
         JOIN quotas t ON t.kind = q.kind AND t.key = q.key AND t.until > $5 AND t.n >= q.max`,
        args,
      ),
      query(
        `INSERT INTO quotas (kind, key, until, n)
         SELECT q.kind, q.key, $5 + q.span, 1
         FROM unnest($1::text[], $2::text[], $3::bigint[], $4::int[]) AS q(kind, key, span, max)
         WHERE NOT EXISTS (
           SELECT 1 FROM unnest($1::text[], $2::text[], $4::int[]) AS f(kind, key, max)
           JOIN quotas t ON t.kind = f.kind AND t.key = f.key AND t.until > $5 AND t.n >= f.max)
         ON CONFLICT (kind, key) DO UPDATE SET
           n = CASE WHEN quotas.until > $5 THEN quotas.n + 1 ELSE 1 END,
           until = CASE WHEN quotas.until > $5 THEN quotas.until ELSE excluded.until END`,
        args,
      ),
    ]);
    // Windows that ended are dropped now and then, so keys a client makes up stay few.
    if (Math.random() < 0.001)
      void this.q('DELETE FROM quotas WHERE until <= $1', [now]).catch(() => {});
    return (full as unknown as { full: number }[])[0]!.full;
  }

  async insertFeedback(userId: number | null, data: string, now: number): Promise<void> {
    await this.q('INSERT INTO feedback (user_id, data, created_at) VALUES ($1, $2, $3)', [
      userId,
      data,
      now,
    ]);
  }
}

/** Pictures in the database itself, so every instance serves every upload with no shared disk. */
class DatabasePictures implements PictureStorage {
  constructor(private readonly sql: postgres.Sql) {}

  async put(bytes: Buffer, ext: PictureExt): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    await this.sql.unsafe(
      'INSERT INTO pictures (name, bytes, created_at) VALUES ($1, $2, $3)',
      [name, bytes, Date.now()] as postgres.ParameterOrJSON<never>[],
      { prepare: true },
    );
    return name;
  }

  async open(name: string): Promise<Readable | undefined> {
    if (!PICTURE_NAME.test(name)) return undefined;
    const [row] = await this.sql.unsafe<{ bytes: Buffer }[]>(
      'SELECT bytes FROM pictures WHERE name = $1',
      [name],
      { prepare: true },
    );
    return row ? Readable.from([row.bytes]) : undefined;
  }
}
