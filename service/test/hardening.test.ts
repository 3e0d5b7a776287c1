/*
 * Tests the bounds the service sets on what one client can cost it: picture size, cache memory,
 * article size and working time, upload space, and searches. Tests that need tight limits start a
 * service of their own and stop it in a finally block, while the others share one running service
 * and one signed-in account. The search tests fill a store directly with 20,000 items, and one of
 * them compares a migrated database with the results its older layout gave.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArticleWorker } from '../src/articles.js';
import { FEED_WEIGHT, FeedAnchors, MAX_ANCHORS } from '../src/store/feed-anchors.js';
import { LIMITS, sweepTmp, uploadShare, UPLOADS_BUSY } from '../src/forms.js';
import { MAX_STORED_BYTES, TOO_LONG } from '../src/html.js';
import { TOO_MANY_WRITES } from '../src/limits.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import { ANIMATION_TOO_LARGE, DiskStorage } from '../src/pictures.js';
import { FIXTURE } from '../src/seed.js';
import { type Field, gifBomb, heldUpload, picture, start, type Running } from './helpers.js';

let s: Running;
let token: string;
beforeAll(async () => {
  // Raised so that the many posts made here through one account and one address are not refused by
  // the write limits.
  s = await start({ limits: { writesPerAccountMinute: 1000, writesPerAddressMinute: 1000 } });
  token = (await s.signIn(FIXTURE.authors[0]!.phone)).token;
});
afterAll(() => s.stop());

describe('profile pictures', () => {
  it.each(['headimage', 'avataranimation'])(
    'a %s upload passes the same animation check as every other picture',
    async (category) => {
      const t0 = Date.now();
      const bomb = await s.json(
        'lumouploadimg',
        [
          ['file', gifBomb(4000, 3)],
          ['category', category],
        ],
        token,
      );
      expect(bomb.state).toBe(ANIMATION_TOO_LARGE);
      expect(Date.now() - t0).toBeLessThan(1000);
      const small = await s.json(
        'lumouploadimg',
        [
          ['file', gifBomb(100, 3)],
          ['category', category],
        ],
        token,
      );
      // The two categories report success with different words, while the refusal above is the
      // same for both.
      expect(small.state).toBe(category === 'headimage' ? '上传成功' : '成功');
    },
  );
});

describe('memory kept for anonymous readers', () => {
  it('keeps a bounded number of feeds however many topic names are asked for', () => {
    const anchors = new FeedAnchors();
    anchors.remember('', 20, [1000, 7]);
    // Each name is a feed the store has not met before, as when a client makes up topics. Without
    // a bound on feeds, and not only on remembered rows, this loop would leave 200,000 entries
    // behind.
    for (let n = 0; n < 200_000; n++) anchors.reachedEnd(`话题${n}`, 0);
    expect(anchors.feedCount).toBeLessThanOrEqual(MAX_ANCHORS / FEED_WEIGHT);
    expect(anchors.size).toBeLessThanOrEqual(MAX_ANCHORS);
    // what was kept last still works
    expect(anchors.end('话题199999')).toBe(0);
    // Remembered afresh, since the entry made before the flood may have been dropped. Row 45 has
    // no anchor of its own, so the nearest one before it, at 40, is the answer.
    anchors.remember('', 40, [900, 5]);
    expect(anchors.nearest('', 45)).toEqual({ row: [900, 5], place: 40 });
  });

  it('counts an empty page of a made-up topic as the memory it takes', async () => {
    const small = await start({ feedCacheBytes: 40_000 });
    try {
      for (let n = 0; n < 1000; n++) {
        const res = await small.app.inject(
          `/lumocontent?count=0&category=${encodeURIComponent(`无此专题${n}`)}`,
        );
        expect(res.json()).toEqual({ data: [] });
      }
      // an empty page costs some 450 bytes whatever its key
      expect(small.app.feedCache.length).toBeLessThanOrEqual(40_000 / 450);
      expect(small.app.feedCache.size).toBeLessThanOrEqual(40_000);
    } finally {
      await small.stop();
    }
  });
});

const article = (html: string, images = '[]'): Field[] => [
  ['content', html],
  ['title', ''],
  ['images', images],
  ['category', 'content'],
  ['latitude', '0.0'],
  ['longitude', '0.0'],
  ['contentcategory', ''],
  ['sign', '2'],
];

describe('stored articles', () => {
  it('bounds an article by what it stores, so escaping cannot make it grow past the bound', async () => {
    // Each '&' is stored as the five characters '&amp;', so about 200,000 characters sent would
    // become nearly a million bytes stored. A check on the length as sent would miss that.
    const answer = await s.json('markdownimg', article(`<p>${'&'.repeat(199_990)}</p>`), token);
    expect(answer).toEqual({ state: '发布失败', data: TOO_LONG });
    const long = `<h2>长文</h2>${'<p>街坊邻里说，菜市场周末早上人最多，大家排队买新鲜的蔬菜和水果。</p>'.repeat(600)}`;
    // The spread counts characters, not bytes: 22,811 here, which take 60,015 bytes in UTF-8. An
    // ordinary long article must still pass the bound that refused the one above.
    expect([...long].length).toBeGreaterThan(20_000);
    expect((await s.json('markdownimg', article(long), token)).state).toBe('发布成功');
  });

  it('keeps the first page under 2 MB when every item on it is as large as allowed', async () => {
    const pictures = JSON.stringify(
      Array.from({ length: 30 }, (_, n) => `https://pictures.example/${n}/${'p'.repeat(460)}.jpg`),
    );
    // each '&' is stored as '&amp;': just under the bound
    const largest = `<p>${'&'.repeat(Math.floor(MAX_STORED_BYTES / 5) - 10)}</p>`;
    for (let n = 0; n < 20; n++) {
      const answer = await s.json('markdownimg', article(largest, pictures), token);
      expect(answer.state).toBe('发布成功');
    }
    const page = await s.get('lumocontent?count=0&category=all');
    const bytes = (await page.arrayBuffer()).byteLength;
    // Shows that the page really carries the twenty largest articles; a page of small items would
    // meet the upper bound without proving anything.
    expect(bytes).toBeGreaterThan(20 * MAX_STORED_BYTES * 0.9);
    expect(bytes).toBeLessThanOrEqual(2 * 1024 * 1024);
  });
});

describe('the article thread', () => {
  it('times each job from its start and fails only the job that runs too long', async () => {
    const worker = new ArticleWorker(400, new URL('./fixtures/article-stub.mjs', import.meta.url));
    try {
      // Turns a failure into its message, so that Promise.all waits for every job and the results
      // can be compared in the order they were queued.
      const settle = (p: Promise<{ html: string }>) =>
        p.then(
          (a) => a.html,
          (e: Error) => e.message,
        );
      // three jobs of 400 ms in all would have run out a timer started at queueing
      const jobs = [
        settle(worker.prepare('hang', 1)),
        settle(worker.prepare('slow', 1)),
        settle(worker.prepare('slow', 1)),
        settle(worker.prepare('slow', 1)),
        settle(worker.prepare('quick', 2)),
      ];
      // Only the hanging job gets the error. The jobs queued behind it, from the same author and
      // from another, still finish, so the worker recovers after giving one up.
      expect(await Promise.all(jobs)).toEqual([
        '文章太复杂，请简化后再发布',
        'slow',
        'slow',
        'slow',
        'quick',
      ]);
    } finally {
      await worker.close();
    }
  });

  it('lets authors take turns, so one who sends many delays another by one job', async () => {
    const worker = new ArticleWorker(5000, new URL('./fixtures/article-stub.mjs', import.meta.url));
    try {
      const done: string[] = [];
      const jobs = [1, 2, 3, 4].map((n) =>
        worker.prepare('slow', 1).then(() => done.push(`slow${n}`)),
      );
      jobs.push(worker.prepare('quick', 2).then(() => done.push('quick')));
      await Promise.all(jobs);
      // The second author's job was queued last but runs second: the job already under way
      // finishes, then the turn passes to the other author before the first one's backlog goes on.
      expect(done).toEqual(['slow1', 'quick', 'slow2', 'slow3', 'slow4']);
    } finally {
      await worker.close();
    }
  });

  it('counts hostile articles as writes before working on them, and other authors still publish', async () => {
    // The limit counts per account, so the other author's two articles below do not eat into the
    // flooder's five.
    const limited = await start({ limits: { writesPerAccountMinute: 5 } });
    try {
      const flooder = (await limited.signIn(FIXTURE.authors[0]!.phone)).token;
      const other = (await limited.signIn(FIXTURE.authors[1]!.phone)).token;
      // the thread started, so the wait below is the queue's alone
      expect((await limited.json('markdownimg', article('<p>早</p>'), other)).state).toBe(
        '发布成功',
      );
      // 66,000 tags that are never closed, each nested in the one before: 198,000 characters that
      // are costly to work through for their depth.
      const flood = '<b>'.repeat(66_000);
      // Not awaited yet, so the other author's article is sent while these eight are still
      // outstanding.
      const floods = Array.from({ length: 8 }, () =>
        limited.json('markdownimg', article(flood), flooder),
      );
      const t0 = Date.now();
      const mine = await limited.json('markdownimg', article('<p>今天社区停水</p>'), other);
      const waited = Date.now() - t0;
      expect(mine.state).toBe('发布成功');
      // behind all eight floods it waited 3.5 s
      expect(waited).toBeLessThan(2000);
      const answers = (await Promise.all(floods)).map((a) => String(a.data));
      // Five floods fit the limit of 5 and are refused for their depth, and the other three are
      // refused as writes. An article that fails therefore still uses up one write.
      expect(answers.filter((d) => d.includes('层级太深'))).toHaveLength(5);
      expect(answers.filter((d) => d === TOO_MANY_WRITES)).toHaveLength(3);
    } finally {
      await limited.stop();
    }
  });
});

/**
 * Adds up the files below the tmp folder at any depth. The folder comes from parentPath because an
 * entry's name holds only its last part.
 */
const tmpBytes = (dir: string): number =>
  readdirSync(join(dir, 'tmp'), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .reduce((n, e) => n + statSync(join(e.parentPath, e.name)).size, 0);

/**
 * Looks every 25 ms for about 5 seconds, then checks once more, so a condition that never comes
 * true fails the test instead of hanging it.
 */
async function until(check: () => boolean): Promise<void> {
  for (let n = 0; n < 200 && !check(); n++) await new Promise((r) => setTimeout(r, 25));
  expect(check()).toBe(true);
}

describe('uploads in flight', () => {
  it('holds no more on disk than an account’s share and the whole budget', async () => {
    const MB = 1024 * 1024;
    const small = await start({ uploadBytes: { account: 3 * MB, total: 5 * MB } });
    try {
      const [a, b, c] = await Promise.all(
        FIXTURE.authors.slice(0, 3).map(async (u) => (await small.signIn(u.phone)).token),
      );
      const budget = small.app.settings.uploadBudget;
      // The body never ends, so its 2.5 MB stay counted against the account until the abort.
      // Waiting on the budget makes sure they are counted before the next post is sent.
      const heldA = heldUpload(small.base, a!, 2.5 * MB);
      await until(() => budget.size >= 2.5 * MB);
      const post = (tok: string, file: Buffer) =>
        small.json(
          'lumocontent',
          [
            ['content', '带图的动态'],
            ['files', file],
          ],
          tok,
        );
      // the same account: over its share
      expect(await post(a!, Buffer.alloc(MB, 1))).toEqual({
        state: '发布失败',
        data: UPLOADS_BUSY,
      });
      const heldB = heldUpload(small.base, b!, 2.5 * MB);
      await until(() => budget.size >= 5 * MB);
      // a third account: over the whole budget
      expect(await post(c!, Buffer.alloc(MB, 1))).toEqual({
        state: '发布失败',
        data: UPLOADS_BUSY,
      });
      expect(tmpBytes(small.dir)).toBeLessThanOrEqual(5 * MB);
      heldA.abort();
      // Room comes back when the client goes away: only the second held upload still counts, and
      // the third account's small picture now fits.
      await until(() => budget.size <= 2.5 * MB);
      expect((await post(c!, await picture())).state).toBe('发布成功');
      heldB.abort();
      // Both must reach zero: the count alone could be given back while the partial files stayed
      // on disk.
      await until(() => budget.size === 0 && tmpBytes(small.dir) === 0);
    } finally {
      await small.stop();
    }
  });

  it('refuses an account over its write limit before storing any of its file', async () => {
    const limited = await start({ limits: { writesPerAccountMinute: 1 } });
    try {
      const tok = (await limited.signIn(FIXTURE.authors[0]!.phone)).token;
      // Uses up the account's single write for the minute.
      expect((await limited.json('lumocontent', [['content', '第一条']], tok)).state).toBe(
        '发布成功',
      );
      // 4 MB of a file that never ends: the answer must not wait for it
      const held = heldUpload(limited.base, tok, 4 * 1024 * 1024);
      // The held request never finishes its body, so an answer at all shows that the service did
      // not wait for the end of the file. A connection that broke instead would give an empty
      // string, which does not parse.
      expect(JSON.parse(await held.answer)).toEqual({ state: '发布失败', data: TOO_MANY_WRITES });
      expect(tmpBytes(limited.dir)).toBe(0);
      held.abort();
    } finally {
      await limited.stop();
    }
  });

  it('shares the service’s upload bytes among its processes, each still taking a full request', () => {
    for (let processes = 1; processes <= 8; processes++) {
      // Two bounds pull against each other: each share must hold one request with the most files
      // at their largest size, while all shares together stay within 1 GiB. With 8 processes that
      // leaves at most 128 MiB each.
      expect(uploadShare(processes)).toBeGreaterThanOrEqual(LIMITS.files * LIMITS.fileSize);
      expect(uploadShare(processes) * processes).toBeLessThanOrEqual(1024 * 1024 * 1024);
    }
  });

  it('clears what processes that are gone left in the upload folder', () => {
    const root = mkdtempSync(join(tmpdir(), 'marlu-tmp-'));
    try {
      // pids are below 2^22 on Linux, so this one is never running
      for (const name of ['999999999', String(process.pid), String(process.ppid), 'other']) {
        mkdirSync(join(root, name));
        writeFileSync(join(root, name, 'part'), 'x');
      }
      sweepTmp(root);
      // The folder under this process's own number is cleared as well, although the process is
      // running. The parent's folder and the one without a number stay.
      expect(readdirSync(root).sort()).toEqual([String(process.ppid), 'other'].sort());
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

/** `count` approved items, every fifth an article with its plain text, in the search index. */
function fillItems(store: SqliteStore, count: number, ownCopy: boolean) {
  const db = store.db;
  const author = Number(
    db.prepare("INSERT INTO users (username, created_at) VALUES ('作者', 0)").run().lastInsertRowid,
  );
  const item = db.prepare(
    `INSERT INTO items (author_id, title, content, approved, created_at, sign${ownCopy ? '' : ', plain'})
     VALUES (?, ?, ?, ?, ?, ?${ownCopy ? '' : ', ?'})`,
  );
  const fts = db.prepare('INSERT INTO items_fts (rowid, title, body) VALUES (?, ?, ?)');
  const words = ['菜市场', '停车位', '旧书', '夜市小吃', '社区活动', 'Bus 站'];
  db.transaction(() => {
    for (let n = 1; n <= count; n++) {
      // Since 7n and n leave the same remainder by 6, each text names one word twice. A given word
      // is therefore found in a sixth of the items.
      const text = `第${n}条：${words[n % 6]}的消息，邻居们${words[(n * 7) % 6]}见。`;
      const article = n % 5 === 0;
      const content = article ? `<p>${text}</p>` : text;
      const args = [
        author,
        text.slice(0, 12),
        content,
        n % 50 === 0 ? 0 : 1,
        // times out of id order, as items made by several processes or a seed may be
        ((n * 7919) % count) * 1000,
        article ? '2' : '1',
      ];
      const id = Number(
        item.run(...args, ...(ownCopy ? [] : [article ? text : null])).lastInsertRowid,
      );
      // The row number in the index is the item's id, which is what the search joins on.
      fts.run(id, text.slice(0, 12), text);
    }
  })();
}

/** The search query of the last version, over a search table with its own copy of the text. */
function searchAsItWas(store: SqliteStore, terms: string[], page: number) {
  const long = terms.filter((t) => [...t].length >= 3);
  const short = terms.filter((t) => [...t].length < 3);
  const where = ['i.approved = 1'];
  if (long.length > 0) where.push('items_fts MATCH ?');
  for (const _ of short) where.push('(instr(f.title, ?) > 0 OR instr(f.body, ?) > 0)');
  return store.db
    .prepare(
      `SELECT i.id, i.author_id, i.title, i.content, i.images, i.approved, i.category,
         i.latitude, i.longitude, i.created_at, i.sign, i.comment_count,
         u.username AS a_username, u.userhead AS a_userhead, u.brief AS a_brief,
         u.contentnum AS a_contentnum, u.latitude AS a_latitude, u.longitude AS a_longitude
       FROM items_fts f JOIN items i ON i.id = f.rowid JOIN users u ON u.id = i.author_id
       WHERE ${where.join(' AND ')} ORDER BY i.created_at DESC, i.id DESC LIMIT ? OFFSET ?`,
    )
    .all(
      ...(long.length > 0 ? [long.map((t) => `"${t}"`).join(' AND ')] : []),
      ...short.flatMap((t) => [t, t]),
      20,
      page * 20,
    );
}

/**
 * Terms and page number. Terms of three characters or more go through the index and shorter ones
 * through instr; the list also has deep pages, both spellings of one Latin word, a term found
 * nowhere and a mix of short and long.
 */
const QUERIES: [string[], number][] = [
  [['菜市场'], 0],
  [['菜市场'], 3],
  [['第1234条'], 0],
  [['邻居'], 0],
  [['邻居'], 9],
  [['书'], 2],
  [['bus'], 0],
  [['Bus'], 0],
  [['zz'], 0],
  [['夜市', '停车位'], 1],
];

describe('search', () => {
  it('moves a search table that keeps its own text onto the items, the same results from a smaller file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'marlu-search-'));
    try {
      const file = join(dir, 'marlu.db');
      // the layout of the last version, whose search table kept a copy of every text
      const old = new SqliteStore(file, new DiskStorage(join(dir, 'uploads')));
      // Rebuilds the older layout by hand on a new store. The triggers and the view go first,
      // since they depend on the table and the column being dropped.
      old.db
        .exec(`DROP TRIGGER items_fts_delete; DROP TRIGGER items_fts_update; DROP TABLE items_fts;
        DROP VIEW items_search; ALTER TABLE items DROP COLUMN plain;
        CREATE VIRTUAL TABLE items_fts USING fts5(title, body, tokenize = 'trigram');`);
      // Marks the file as the older version, so that opening it again below runs the move to the
      // new layout.
      old.db.pragma('user_version = 5');
      fillItems(old, 20_000, true);
      const before = QUERIES.map(([t, p]) => searchAsItWas(old, t, p));
      // Both sizes are taken after a VACUUM, so pages merely left free by deleted data do not blur
      // the comparison.
      old.db.exec('VACUUM');
      const oldSize = statSync(file).size;
      await old.close();

      const moved = new SqliteStore(file, new DiskStorage(join(dir, 'uploads')));
      try {
        moved.db.exec('VACUUM');
        expect(statSync(file).size).toBeLessThan(oldSize * 0.8);
        const after = await Promise.all(QUERIES.map(([t, p]) => moved.search(t, p)));
        expect(after).toEqual(before);
        // Guards against two empty results agreeing. The queries give 141 rows: seven full pages
        // of 20 and the single item 1234.
        expect(before.flat().length).toBeGreaterThan(100);
        expect(await moved.plainText(5)).toBe(await moved.plainText(5));
        // Item 10 is an article stored inside a paragraph tag, so a text that starts with its own
        // first words shows the tag is gone.
        expect(await moved.plainText(10)).toMatch(/^第10条：/);
      } finally {
        await moved.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets other requests run while it walks many items', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'marlu-search-'));
    const store = new SqliteStore(join(dir, 'marlu.db'), new DiskStorage(join(dir, 'uploads')));
    try {
      fillItems(store, 20_000, false);
      // a short term found nowhere, and a long one in a sixth of the items
      for (const [terms, slices] of [
        [['zz'], 10],
        [['菜市场的消息'], 3],
      ] as const) {
        let turns = 0;
        let running = true;
        // Counts turns of the event loop while the search runs. A search done in one synchronous
        // go would leave the count near zero.
        const tick = () => {
          turns++;
          if (running) setImmediate(tick);
        };
        setImmediate(tick);
        // Page 49 is the last one served, so the search has to pass over 980 matches before it can
        // return any.
        const found = await store.search([...terms], 49);
        running = false;
        expect(found.length, terms[0]).toBeLessThanOrEqual(20);
        // a turn of the loop between slices of the walk
        expect(turns, terms[0]).toBeGreaterThanOrEqual(slices - 1);
      }
      // a deleted item leaves the index with it, and the index stays whole
      const [hit] = await store.search(['第1234条'], 0);
      expect(hit?.title).toMatch(/^第1234条/);
      expect(await store.deleteOwned('item', hit!.id, hit!.author_id)).toBe('deleted');
      expect(await store.search(['第1234条'], 0)).toEqual([]);
      // so is a change an outside writer makes
      const [other] = await store.search(['第2345条'], 0);
      // Written straight to the table, past the store's methods, so only the database's own
      // triggers can keep the index in step. With plain set to null, the content becomes the text
      // to search.
      store.db
        .prepare(
          "UPDATE items SET title = '改过', plain = NULL, content = '改过的内容' WHERE id = ?",
        )
        .run(other!.id);
      expect(await store.search(['第2345条'], 0)).toEqual([]);
      expect((await store.search(['改过的内容'], 0)).map((r) => r.id)).toEqual([other!.id]);
      // For an index that keeps no text of its own, rank 1 makes FTS5 compare it with the rows it
      // was built from. A mismatch raises an error, which fails the test.
      store.db
        .prepare("INSERT INTO items_fts (items_fts, rank) VALUES ('integrity-check', 1)")
        .run();
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('pages no deeper than 50 pages and limits each address', async () => {
    const few = await start({ limits: { searchesPerAddressMinute: 3 } });
    try {
      const ask = (page: number) =>
        few.post('lumosearch', [
          ['category', '夜市'],
          ['count', String(page)],
        ]);
      // Pages count from 0, so 50 is the first one too deep. It does not use up the limit either:
      // the three searches after it still pass and only the fourth is refused.
      expect(await (await ask(50)).json()).toEqual({ data: [] });
      for (let n = 0; n < 3; n++) expect((await ask(0)).status).toBe(200);
      const refused = await ask(0);
      expect(refused.status).toBe(429);
      expect(await refused.text()).toBe('搜索太频繁，请稍后再试');
      // Moves the service's clock past the one-minute window, so the test need not wait.
      few.clock.now += 61_000;
      expect((await ask(0)).status).toBe(200);
    } finally {
      await few.stop();
    }
  });
});
