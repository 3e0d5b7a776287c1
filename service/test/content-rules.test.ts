/*
 * Checks rules about stored content: ids are not handed out twice, text that shows nothing counts
 * as empty, and comments on an item awaiting review stay with its author. One service with manual
 * review serves nearly all cases, with two signed-in users, an owner who writes and a stranger who
 * tries to reach what the owner wrote. The database migration case works apart from it, on a
 * SQLite file of its own in a temporary directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiskStorage } from '../src/pictures.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import { FIXTURE } from '../src/seed.js';
import { articleForm, type Field, onPostgres, picture, start, type Running } from './helpers.js';

type Obj = Record<string, unknown>;

let s: Running;
let owner: string;
let stranger: string;
beforeAll(async () => {
  // Every article sent counts as a write, refused or not: these tests send many.
  s = await start({
    review: 'manual',
    limits: { writesPerAccountMinute: 1000, writesPerAddressMinute: 1000 },
  });
  owner = (await s.signIn(FIXTURE.authors[0]!.phone)).token;
  stranger = (await s.signIn('13900000009')).token;
});
afterAll(() => s.stop());

/**
 * The token's own home page also lists items still under review, so a post can be found here
 * before anyone approves it. Entry 0 is read as the newest.
 */
const newest = async (token: string) =>
  (
    (await s.json('lumocontent?count=0&category=myhomepage&id', undefined, token)).data as Obj[]
  )[0]!;
const comment = (id: string, text: string, token: string) =>
  s.json(
    'contentadditional',
    [
      ['category', 'commentinsert'],
      ['contentid', id],
      ['commentdata', text],
    ],
    token,
  );

describe('ids', () => {
  it('never gives a deleted item’s or comment’s id to a new one', async () => {
    await s.json('lumocontent', [['content', '第一条']], owner);
    const first = await newest(owner);
    const c1 = (await comment(String(first.id), '留言一', owner)).data as Obj[];
    const remove: Field[] = [
      ['category', 'remove'],
      ['commentid', String(c1[0]!.id)],
    ];
    expect(await s.text('contentadditional', remove, owner)).toBe('删除成功');
    const c2 = (await comment(String(first.id), '留言二', owner)).data as Obj[];
    // The comment just removed is the latest one, the case where an id taken as highest plus one
    // would come back. Greater is enough; gaps are allowed.
    expect(Number(c2[0]!.id)).toBeGreaterThan(Number(c1[0]!.id));

    const del: Field[] = [
      ['category', 'delete'],
      ['contentid', String(first.id)],
    ];
    expect(await s.text('lumopersonal', del, owner)).toBe('删除成功');
    await s.json('lumocontent', [['content', '第二条']], owner);
    expect(Number((await newest(owner)).id)).toBeGreaterThan(Number(first.id));
  });

  it.skipIf(onPostgres)(
    'moves an older SQLite database to ids that are never reused, keeping its rows',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'marlu-old-'));
      try {
        const file = join(dir, 'marlu.db');
        const old = new Database(file);
        // These tables declare id as INTEGER PRIMARY KEY without AUTOINCREMENT, and SQLite then
        // gives a new row the highest existing id plus one, even if that id belonged to a deleted
        // row.
        old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, phone TEXT UNIQUE, username TEXT NOT NULL,
          userhead TEXT NOT NULL DEFAULT '', brief TEXT NOT NULL DEFAULT '',
          contentnum INTEGER NOT NULL DEFAULT 0, latitude REAL NOT NULL DEFAULT 0,
          longitude REAL NOT NULL DEFAULT 0, token_hash TEXT UNIQUE, created_at INTEGER NOT NULL);
        CREATE TABLE items (id INTEGER PRIMARY KEY, author_id INTEGER NOT NULL REFERENCES users(id),
          title TEXT NOT NULL, content TEXT NOT NULL, images TEXT NOT NULL DEFAULT '[]',
          approved INTEGER NOT NULL, category TEXT NOT NULL DEFAULT '',
          latitude REAL NOT NULL DEFAULT 0, longitude REAL NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL, sign TEXT NOT NULL, comment_count INTEGER NOT NULL DEFAULT 0);
        INSERT INTO users (id, username, created_at) VALUES (1, '老用户', 0);
        INSERT INTO items (id, author_id, title, content, approved, created_at, sign)
          VALUES (1, 1, 'a', 'a', 1, 1, '1'), (2, 1, 'b', 'b', 1, 2, '1');`);
        // Closed first, so the store opens a file no other connection holds.
        old.close();

        const uploads = new DiskStorage(join(dir, 'uploads'));
        const repo = new SqliteStore(file, uploads);
        const item = {
          authorId: 1,
          title: 'c',
          content: 'c',
          searchText: 'c',
          images: [],
          approved: true,
          category: '',
          latitude: 0,
          longitude: 0,
          createdAt: 3,
          sign: '1' as const,
        };
        // Both old rows survive the move, newest created_at first.
        expect((await repo.feedAll(0)).map((r) => r.id)).toEqual([2, 1]);
        const third = await repo.insertItem(item);
        expect(third).toBe(3);
        expect(await repo.deleteOwned('item', third, 1)).toBe('deleted');
        // Rows 1 and 2 remain after the delete, so the old schema would answer 3 again; 4 shows
        // that the used id is remembered.
        expect(await repo.insertItem(item)).toBe(4);
        await repo.close();
        // opening again changes nothing
        const again = new SqliteStore(file, uploads);
        expect(await again.insertItem(item)).toBe(5);
        await again.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('invisible text', () => {
  // Trimming whitespace would not be enough: each string holds at least one character that
  // JavaScript's trim leaves in place, such as a zero-width space, a direction mark, a Hangul
  // filler or a tag character.
  const blanks = [
    '\u200b\u200c\u200d',
    '\u200e\u200f \u2060',
    '\ufeff\u3164',
    '\u202e\u00a0\u3000',
    '\u00ad\u2800',
    '\uffa0\u115f\u1160',
    '\u{e0020}\u{e0041}\u{e007f}',
    // Combining marks and selectors with nothing to combine with.
    '\u034f\ufe0f\u{e0100}\u17b4\u180b',
  ];

  // Each string is sent to six places in turn: a post, a comment, a user name, a topic title,
  // feedback and an article.
  it.each(blanks.map((b) => [JSON.stringify(b), b]))(
    'refuses %s like an empty text everywhere',
    async (_name, blank) => {
      // Refused writes count against the minute's limit too: each case starts a minute later.
      s.clock.now += 61_000;
      expect(await s.json('lumocontent', [['content', blank]], owner)).toEqual({
        state: '发布失败',
        data: '内容不能为空',
      });
      // The public feed supplies an item that can be commented on, so the refusal below is about
      // the text and not the item.
      const item = String(
        ((await s.json('lumocontent?count=0&category=all')).data as Obj[])[0]!.id,
      );
      // Here state is an object with the message in code, unlike the plain string the post above
      // answers with.
      expect(((await comment(item, blank, owner)).state as Obj).code).toBe('留言不能为空');
      const name = await s.json(
        'lumopersonal',
        [
          ['category', 'username'],
          ['setdata', blank],
        ],
        owner,
      );
      expect(name.state).toBe('昵称不能为空');
      // The other fields are filled in properly, so the blank title is the one thing left to
      // refuse.
      const topic = await s.text(
        'lumocategory',
        [
          ['title', blank],
          ['introduction', '简介'],
          ['color', '4280391411'],
          ['file', await picture()],
        ],
        owner,
      );
      expect(topic).toBe('请输入专题名称');
      expect(await s.text('lumofeedback', [['data', blank]])).toBe('请先编辑内容再发布');
      // Tags around the blanks must not count as content: a paragraph and a heading that show
      // nothing still make an empty article.
      const article = await s.json(
        'markdownimg',
        articleForm(`<p>${blank}</p><h2>${blank}</h2>`),
        owner,
      );
      expect(article).toEqual({ state: '发布失败', data: '内容不能为空' });
    },
  );
});

describe('items under review', () => {
  it('keeps their comments out of reach for everyone but the author', async () => {
    await s.json('lumocontent', [['content', '等待审核的动态']], owner);
    const pending = await newest(owner);
    expect(pending.state).toBe('审核中');
    const mine = (await comment(String(pending.id), '自己的留言', owner)).data as Obj[];
    // Taken from the author's own view, so the stranger below acts on a comment that really
    // exists.
    const commentid = String(mine[0]!.id);

    const asStranger = (fields: Field[]) => s.post('contentadditional', fields, stranger);
    const listed = await (
      await asStranger([
        ['category', 'getcomment'],
        ['contentid', String(pending.id)],
        ['commentdata', ''],
      ])
    ).json();
    expect(listed).toEqual({ data: [] });
    const liked = await (
      await asStranger([
        ['category', 'like'],
        ['commentid', commentid],
      ])
    ).json();
    // The wording is that of a comment that does not exist, so a stranger who guesses an id does
    // not learn that it is in use.
    expect(liked).toEqual({ state: '留言不存在' });
    const removed = await (
      await asStranger([
        ['category', 'remove'],
        ['commentid', commentid],
      ])
    ).text();
    expect(removed).toBe('留言不存在');
    const still = (
      await s.json(
        'contentadditional',
        [
          ['category', 'getcomment'],
          ['contentid', String(pending.id)],
          ['commentdata', ''],
        ],
        owner,
      )
    ).data as Obj[];
    // The author still sees the one comment with 0 likes, so the stranger's like and removal were
    // not just answered with a refusal but had no effect.
    expect(still.map((c) => [c.id, c.likenum])).toEqual([[mine[0]!.id, 0]]);
  });
});
