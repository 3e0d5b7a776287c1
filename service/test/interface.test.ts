/*
 * Checks the HTTP interface that clients depend on, down to key order, number format and exact
 * answer texts. One service, started once with the fixture data, is shared by the reading,
 * following and writing tests, along with two signed-in accounts: a fixture author and a reader.
 * These tests run in order and build on each other: posts published early are commented on and
 * deleted later, and the homepage checks count the fixture's items. Tests that need other settings
 * or an empty store start a service of their own and stop it in a finally block.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE } from '../src/seed.js';
import { newItem, photo, picture, start, type Running } from './helpers.js';

/**
 * The order matters, not just the names: the keys of an answer are compared with these arrays
 * position by position. Adding, dropping or moving a field in the service fails the tests.
 */
const ITEM_KEYS = [
  'id',
  'author',
  'title',
  'content',
  'images',
  'state',
  'category',
  'latitude',
  'longitude',
  'date',
  'comment',
  'time',
  'sign',
];
const USER_KEYS = [
  'username',
  'userhead',
  'brief',
  'id',
  'contentnum',
  'token',
  'state',
  'latitude',
  'longitude',
];
const COMMENT_KEYS = ['id', 'author', 'commentdata', 'date', 'time', 'likenum', 'isliked'];

type Obj = Record<string, unknown>;
const list = (v: unknown) => v as Obj[];

/**
 * The shape that a feed entry must have, whatever its content. The author is a full user object
 * whose token key is present but null, so a feed never hands out a sign-in token. The sign is a
 * string, 1 or 2, while positions and the comment count are numbers. Picture addresses must be
 * absolute, with host and port.
 */
function expectItem(item: Obj) {
  expect(Object.keys(item)).toEqual(ITEM_KEYS);
  expect(Number.isInteger(item.id)).toBe(true);
  expect(Object.keys(item.author as Obj)).toEqual(USER_KEYS);
  expect((item.author as Obj).token).toBeNull();
  for (const k of ['title', 'content', 'state', 'category', 'date', 'time', 'sign']) {
    expect(typeof item[k]).toBe('string');
  }
  for (const k of ['latitude', 'longitude', 'comment']) expect(typeof item[k]).toBe('number');
  expect(item.sign === '1' || item.sign === '2').toBe(true);
  expect(item.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  for (const url of item.images as string[]) expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
}

let s: Running;
let author: { token: string; user: Obj };
let reader: { token: string; user: Obj };

// The author account owns fixture items, including one under review. The reader serves as the
// other person in the visibility checks, and later publishes, comments and edits a profile itself.
beforeAll(async () => {
  s = await start();
  author = await s.signIn(FIXTURE.authors[0]!.phone);
  reader = await s.signIn('13900000009');
});
afterAll(() => s.stop());

describe('reading', () => {
  it('pages the feeds by 20, newest first, with a short last page', async () => {
    // Each path is listed with its expected page sizes, where the position in the array is the
    // page number. For the first path, page 0 must hold 20 items and page 1 the remaining 7. An
    // unknown topic gives an empty page and not an error.
    const cases: [string, number[]][] = [
      ['lumocontent?count=0&category=all&id&index=index', [20, 7]],
      [`lumocontent?count=0&category=${encodeURIComponent('美食')}&id&index`, [3]],
      [`lumocontent?count=0&category=${encodeURIComponent('活动')}&id&index`, [0]],
      [`lumocontent?count=0&category=${encodeURIComponent('没有的专题')}&id&index`, [0]],
    ];
    for (const [path, sizes] of cases) {
      for (const [page, size] of sizes.entries()) {
        // Swaps in the page number; the paths are written with count=0 for this reason.
        const body = await s.json(path.replace('count=0', `count=${page}`));
        expect(list(body.data)).toHaveLength(size);
        list(body.data).forEach(expectItem);
      }
    }
    const all = [
      ...list((await s.json('lumocontent?count=0&category=all&id&index=index')).data),
      ...list((await s.json('lumocontent?count=1&category=all&id&index=index')).data),
    ];
    // The two pages joined must equal the fixture list in its own order, so an item repeated or
    // skipped at the page boundary fails here.
    expect(all.map((i) => i.title)).toEqual(FIXTURE.items.map((i) => i.title));
    expect(all.map((i) => (i.images as unknown[]).length)).toEqual(
      FIXTURE.items.map((i) => i.pictures),
    );
    expect(all.every((i) => i.state === '通过审核')).toBe(true);
    expect(all.find((i) => i.latitude === 0)).toBeDefined();
  });

  it('writes positions as reals and ids as integers', async () => {
    const res = await s.get('lumocontent?count=0&category=all&id&index=index');
    // Checked on the raw text, because parsing would turn 0.0 into 0 and hide the difference. A
    // client with separate integer and real types can tell them apart.
    const raw = await res.text();
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(raw).toContain('"latitude":0.0,');
    expect(raw).toMatch(/^\{"data":\[\{"id":\d+,"author":\{/);
  });

  it('finds Chinese substrings, two and three characters long', async () => {
    const search = async (words: string, count: number) =>
      list(
        (
          await s.json('lumosearch', [
            ['category', words],
            ['count', String(count)],
          ])
        ).data,
      );
    // The first page is full and the second holds whatever is left of the fixture's keyword count,
    // so a search pages like a feed.
    expect((await search('夜市', 0)).length).toBe(20);
    expect((await search('夜市', 1)).length).toBe(FIXTURE.keywordCount - 20);
    // The expected titles are filtered from the fixture list without sorting, so search results
    // must also keep the feed order.
    expect((await search('探店第1', 0)).map((i) => i.title)).toEqual(
      FIXTURE.items.filter((i) => i.title.includes('探店第1')).map((i) => i.title),
    );
    // the article matches by its text, not by its markup
    expect((await search('老街的夜市', 0)).map((i) => i.sign)).toEqual(['2']);
    expect(await search('img', 0)).toEqual([]);
    expect(await search('', 0)).toEqual([]);
  });

  it('lists the topics in the service order with their colours', async () => {
    const topics = list((await s.json('lumocategory')).data);
    expect(topics.map((t) => [t.title, t.color])).toEqual(
      FIXTURE.topics.map((t) => [t.title, t.color]),
    );
    expect(Object.keys(topics[0]!)).toEqual(['title', 'introduction', 'image', 'color']);
    // The cover comes as a full URL; the origin is stripped because the get helper takes a path
    // relative to the service.
    const cover = await s.get(String(topics[0]!.image).replace(/^http:\/\/[^/]+\//, ''));
    expect(cover.headers.get('content-type')).toBe('image/jpeg');
    expect((await sharp(Buffer.from(await cover.arrayBuffer())).metadata()).width).toBe(400);
  });

  it('answers the update check by version', async () => {
    // Needs its own service, since the shared one is started without update settings. The last
    // check in this test relies on exactly that.
    const t = await start({
      seed: 'none',
      latestVersion: '1.2.0',
      updateUrl: 'https://example.org/app',
      updateNotes: '修复了一些问题',
    });
    try {
      const ask = (v: string) =>
        t.json(`lumoupgrade?appName=Marlu&packageName=x&version=${v}&buildNumber=1`);
      expect(await ask('1.1.9')).toEqual({
        state: 'true',
        content: '修复了一些问题',
        url: 'https://example.org/app',
      });
      // Version parts must be compared as numbers. Compared as text, 1.10.0 would sort before
      // 1.2.0 and a newer app would be offered an older release.
      expect(await ask('1.10.0')).toEqual({ state: 'false' });
      // A missing part counts as zero, so 1.2 equals 1.2.0 and no update is offered.
      expect(await ask('1.2')).toEqual({ state: 'false' });
      // With no update configured the answer is false even for a very old version, and the other
      // parameters may come without values.
      expect(await s.json('lumoupgrade?appName&packageName&version=0.1&buildNumber')).toEqual({
        state: 'false',
      });
    } finally {
      await t.stop();
    }
  });

  it('serves the documents and the share page', async () => {
    for (const c of ['agreement', 'privacypolicy', 'help']) {
      const res = await s.get(`file?category=${c}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await res.text()).toContain('name="viewport"');
    }
    // An unknown document is a real 404, as is the share page of an unknown item below. The item
    // endpoint in a later test answers 200 with null data instead.
    expect((await s.get('file?category=nothing')).status).toBe(404);

    const first = list((await s.json('lumocontent?count=0&category=all&id&index=index')).data)[0]!;
    const page = await (await s.get(`blog?id=${first.id}`)).text();
    expect(page).toContain(`<meta property="og:title" content="${first.title}">`);
    expect(page).toContain(`<meta property="og:url" content="${s.base}blog?id=${first.id}">`);
    expect(page).toContain('og:image');
    // The button links relative to the share page's own address, to the app's route for the same
    // item.
    expect(page).toContain(
      `<a class="open-app" href="./#/indexdetails/${first.id}">在 Marlu 中打开</a>`,
    );
    expect((await s.get('blog?id=999999')).status).toBe(404);
  });
});

describe('following and homepages', () => {
  it('answers the follow feed and recommendations for each kind of reader', async () => {
    const authorId = String(author.user.id);
    // Someone who is not signed in and a reader who follows nobody must get the same empty shape,
    // with both lists present.
    expect(await s.json('lumocontent?count=0&category=follow&id&index')).toEqual({
      data: [],
      author: [],
    });
    expect(
      await s.json('lumocontent?count=0&category=follow&id&index', undefined, reader.token),
    ).toEqual({ data: [], author: [] });

    const recommended = list(
      (await s.json('lumocontent?count=0&category=recommend&id&index', undefined, reader.token))
        .author,
    );
    // The reader does not follow the author yet, so the author is recommended. The same query
    // after the follow must leave the author out.
    expect(recommended.map((u) => u.id)).toContain(author.user.id);
    const counts = recommended.map((u) => u.contentnum as number);
    // Compares the counts with a sorted copy, so recommendations run from most to fewest items.
    // Equal counts may come in any order.
    expect(counts).toEqual([...counts].sort((a, b) => b - a));

    expect(
      await s.text(
        'lumopersonal',
        [
          ['category', 'isfollow'],
          ['authorid', authorId],
        ],
        reader.token,
      ),
    ).toBe('未关注');
    expect(
      await s.text(
        'lumopersonal',
        [
          ['category', 'follow'],
          ['authorid', authorId],
        ],
        reader.token,
      ),
    ).toBe('已关注');
    expect(
      await s.text(
        'lumopersonal',
        [
          ['category', 'isfollow'],
          ['authorid', authorId],
        ],
        reader.token,
      ),
    ).toBe('已关注');

    const feed = await s.json(
      'lumocontent?count=0&category=follow&id&index',
      undefined,
      reader.token,
    );
    // While following one account, the feed's author list is exactly that account, and its items
    // come from nobody else.
    expect(list(feed.author).map((u) => u.id)).toEqual([author.user.id]);
    expect(list(feed.data).length).toBeGreaterThan(0);
    expect(list(feed.data).every((i) => (i.author as Obj).id === author.user.id)).toBe(true);
    const again = list(
      (await s.json('lumocontent?count=0&category=recommend&id&index', undefined, reader.token))
        .author,
    );
    expect(again.map((u) => u.id)).not.toContain(author.user.id);

    // Undoes the follow, so the reader is left following nobody, and checks that the follow feed's
    // author list empties again.
    expect(
      await s.text(
        'lumopersonal',
        [
          ['category', 'followout'],
          ['authorid', authorId],
        ],
        reader.token,
      ),
    ).toBe('已取消关注');
    expect(
      (await s.json('lumocontent?count=0&category=follow&id&index', undefined, reader.token))
        .author,
    ).toEqual([]);
  });

  it('shows items under review on the own homepage only', async () => {
    const id = String(author.user.id);
    const own = await s.json(
      `lumocontent?count=0&category=myhomepage&id=${id}&index`,
      undefined,
      author.token,
    );
    // Another signed-in user asks for the author's homepage under the category that also serves
    // the own one. The id is sent with .0 appended, so 5 goes out as 5.0, and must still be
    // understood as that user's id.
    const other = await s.json(
      `lumocontent?count=0&category=myhomepage&id=${id}.0&index`,
      undefined,
      reader.token,
    );
    const pub = await s.json(`lumocontent?count=0&category=authorhomepage&id=${id}&index`);
    const states = (b: Obj) => list(b.data).map((i) => i.state);
    expect(states(own)).toContain('审核中');
    expect(list(own.data).find((i) => i.state === '审核中')?.title).toBe(FIXTURE.pending.title);
    expect(states(other)).not.toContain('审核中');
    expect(states(pub)).not.toContain('审核中');
    // The author sees one entry more than the public does: the single fixture item that is still
    // under review.
    expect(list(own.data).length).toBe(list(pub.data).length + 1);
    // The profile comes with the homepage in all three cases, and its token stays null even when
    // the account looks at itself.
    for (const body of [own, other, pub]) {
      expect(Object.keys(body.author as Obj)).toEqual(USER_KEYS);
      expect((body.author as Obj).username).toBe(FIXTURE.authors[0]!.username);
      expect((body.author as Obj).token).toBeNull();
    }
  });

  it('reads one item by id in the feed shape; a pending one for its author only', async () => {
    const first = list((await s.json('lumocontent?count=0&category=all&id&index=index')).data)[0]!;
    // The whole object must match the feed entry, so one item read by id and the same item in a
    // list cannot drift apart.
    expect((await s.json(`lumoitem?id=${String(first.id)}`)).data).toEqual(first);
    const own = await s.json(
      `lumocontent?count=0&category=myhomepage&id=${String(author.user.id)}&index`,
      undefined,
      author.token,
    );
    const pending = list(own.data).find((i) => i.state === '审核中')!;
    const read = (token?: string) => s.json(`lumoitem?id=${String(pending.id)}`, undefined, token);
    expect(((await read(author.token)).data as Obj).title).toBe(FIXTURE.pending.title);
    // A pending item looks the same as one that does not exist, both to another account and to
    // someone not signed in.
    for (const token of [reader.token, undefined]) expect((await read(token)).data).toBeNull();
    for (const id of ['999999', 'abc', '']) {
      const res = await s.get(`lumoitem?id=${id}`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ data: null });
    }
  });
});

describe('writing', () => {
  it('publishes a short post with pictures that others then read', async () => {
    // The same buffer is attached twice under one field name, and two pictures must come back, so
    // repeated uploads within a post are not merged.
    const pic = await picture();
    const answer = await s.json(
      'lumocontent',
      [
        ['title', '新来的邻居打个招呼'],
        ['content', '新来的邻居打个招呼'],
        ['files[]', pic],
        ['files[]', pic],
        ['latitude', '31.2'],
        ['longitude', '121.5'],
        ['category', '美食'],
        ['sign', '1'],
      ],
      reader.token,
    );
    expect(answer).toEqual({ state: '发布成功', data: expect.any(String) });
    // The feed is newest first, so the post just made has to be its first entry, read here without
    // a token.
    const first = list((await s.json('lumocontent?count=0&category=all&id&index=index')).data)[0]!;
    expectItem(first);
    expect(first).toMatchObject({
      title: '新来的邻居打个招呼',
      category: '美食',
      sign: '1',
      state: '通过审核',
      time: '刚刚',
      latitude: 31.2,
    });
    const images = first.images as string[];
    expect(images).toHaveLength(2);
    const res = await fetch(images[0]!);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(64);
  });

  it('publishes an article with uploaded pictures, sanitised', async () => {
    // An article takes two calls: the pictures are uploaded first, and the returned addresses are
    // then written into the article's markup.
    const up = await s.json(
      'markdownimg',
      [
        ['files[]', await picture()],
        ['category', 'image'],
        ['latitude', '0.0'],
        ['longitude', '0.0'],
        ['contentcategory', ''],
        ['sign', '2'],
      ],
      reader.token,
    );
    expect(up.state).toBe('上传成功');
    const [url] = up.imglist as string[];
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/[a-f0-9]{32}\.png$/);

    // Mixes markup that must survive, such as the heading, the text and the picture, with things
    // that must go: event attributes, a script and a dialog element.
    const html = `<h1>河边散步</h1><p onclick="x()">傍晚<script>alert(1)</script>很美</p><img src="${url}" width="100%" onerror="alert(2)"><dialog open>盒子</dialog>`;
    const answer = await s.json(
      'markdownimg',
      [
        ['content', html],
        ['title', '河边散步'],
        ['images', JSON.stringify([url])],
        ['category', 'content'],
        ['latitude', '0.0'],
        ['longitude', '0.0'],
        ['contentcategory', ''],
        ['sign', '2'],
      ],
      reader.token,
    );
    expect(answer.state).toBe('发布成功');
    const item = list((await s.json('lumocontent?count=0&category=all&id&index=index')).data)[0]!;
    expect(item).toMatchObject({ title: '河边散步', sign: '2', images: [url] });
    const content = String(item.content);
    // The uploaded picture has to keep its address after sanitising, while the error handler on
    // the same tag is removed.
    expect(content).toContain(`src="${url}"`);
    expect(content).not.toMatch(/script|onerror|onclick|dialog/);
    // The share page renders the content separately, so it is checked as well. The article's words
    // must still be there, which rules out passing by dropping everything.
    const page = await (await s.get(`blog?id=${item.id}`)).text();
    expect(page).not.toMatch(/<script|onerror|onclick|<dialog/);
    expect(page).toContain('傍晚');
  });

  it('runs the comment round: insert, list, like once, remove', async () => {
    // Takes the second newest item. After the two publishing tests above that is the reader's
    // short post, and it must still be at this position when the feed is read again below.
    const item = list((await s.json('lumocontent?count=0&category=all&id&index=index')).data)[1]!;
    const id = String(item.id);
    const inserted = await s.json(
      'contentadditional',
      [
        ['category', 'commentinsert'],
        ['contentid', id],
        ['commentdata', '说得好'],
      ],
      reader.token,
    );
    // The outcome is nested one level deeper here than in most answers, and its code field is a
    // string on success too.
    expect((inserted.state as Obj).state).toBe('留言成功');
    expect(typeof (inserted.state as Obj).code).toBe('string');
    const comments = list(inserted.data);
    expect(comments[0]!.commentdata).toBe('说得好');
    comments.forEach((c) => expect(Object.keys(c)).toEqual(COMMENT_KEYS));
    const commentId = String(comments[0]!.id);

    const like = (token: string) =>
      s.json(
        'contentadditional',
        [
          ['category', 'like'],
          ['commentid', commentId],
          ['commentdata', ''],
          ['contentid', ''],
        ],
        token,
      );
    expect(await like(author.token)).toEqual({ state: '成功' });
    // A second like by the same account is refused, and the count read below is still 1.
    expect((await like(author.token)).state).not.toBe('成功');
    const fetchAll = (token?: string) =>
      s
        .json(
          'contentadditional',
          [
            ['category', 'getcomment'],
            ['contentid', id],
            ['commentdata', ''],
          ],
          token,
        )
        .then((b) => list(b.data));
    const fetchComments = (token?: string) => fetchAll(token).then((l) => l[0]!);
    // The flag is the text true or false, not a boolean, and depends on who asks: true for the
    // account that liked the comment, false for the other one and for anonymous readers.
    expect(await fetchComments(author.token)).toMatchObject({ likenum: 1, isliked: 'true' });
    expect(await fetchComments(reader.token)).toMatchObject({ likenum: 1, isliked: 'false' });
    expect(await fetchComments()).toMatchObject({ isliked: 'false' });

    const after = list((await s.json('lumocontent?count=0&category=all&id&index=index')).data)[1]!;
    // The feed's comment count must follow the insert, measured against the value read before it.
    expect(after.comment).toBe((item.comment as number) + 1);

    const remove = (token: string) =>
      s.text(
        'contentadditional',
        [
          ['category', 'remove'],
          ['commentid', commentId],
          ['commentdata', ''],
          ['contentid', ''],
        ],
        token,
      );
    // The comment belongs to the reader, so the author account may not remove it. This attempt
    // runs first, while the comment still exists; after the removal it would prove nothing about
    // ownership.
    expect(await remove(author.token)).not.toBe('删除成功');
    expect(await remove(reader.token)).toBe('删除成功');
    expect((await fetchAll()).map((c) => c.id)).not.toContain(comments[0]!.id);
  });

  it('changes the profile and answers the full user with its token', async () => {
    // Each category names the field it changes, so the same word serves as the key to check in the
    // answer. Unlike in feeds, the user object returned here carries the account's own token.
    for (const [category, value] of [
      ['username', '河边的老张'],
      ['brief', '爱散步'],
    ] as const) {
      const user = await s.json(
        'lumopersonal',
        [
          ['category', category],
          ['setdata', value],
        ],
        reader.token,
      );
      expect(Object.keys(user)).toEqual(USER_KEYS);
      expect(user).toMatchObject({ [category]: value, state: '上传成功', token: reader.token });
    }
    const head = await s.json(
      'lumouploadimg',
      [
        ['category', 'headimage'],
        ['file', await picture(300, 200)],
      ],
      reader.token,
    );
    // Also expects the name set in the loop above, so a new avatar must leave the rest of the
    // profile as it was.
    expect(head).toMatchObject({ state: '上传成功', token: reader.token, username: '河边的老张' });
    const avatar = await fetch(String(head.userhead));
    // The served avatar is 400 pixels wide although the picture was requested at 300 by 200, so
    // the service decides the size and not the upload.
    expect((await sharp(Buffer.from(await avatar.arrayBuffer())).metadata()).width).toBe(400);
  });

  it('draws a cartoon avatar', async () => {
    const answer = await s.json(
      'lumouploadimg',
      [
        ['category', 'avataranimation'],
        ['file', await photo()],
      ],
      reader.token,
    );
    expect(answer.state).toBe('成功');
    const res = await fetch(String(answer.image));
    expect(res.headers.get('content-type')).toBe('image/png');
    // Decodes to raw pixels, one byte per channel. The channel count is needed as the step in the
    // loop, because an alpha channel would make it 4 and not 3.
    const { data, info } = await sharp(Buffer.from(await res.arrayBuffer()))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(info.width).toBe(512);
    // flat colour levels plus dark outlines: few distinct colours, some near black
    const colours = new Set<number>();
    let dark = 0;
    for (let i = 0; i < data.length; i += info.channels) {
      // Packs red, green and blue into one number so that a set can count distinct colours: 16, 32
      // and 48 become 0x102030.
      colours.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
      // A pixel counts as dark when its three channels add up to less than 90, for example 20, 30
      // and 30.
      if (data[i]! + data[i + 1]! + data[i + 2]! < 90) dark++;
    }
    expect(colours.size).toBeLessThan(400);
    expect(dark).toBeGreaterThan(200);
    // outlines, not a dark picture: most of it keeps the photo's colours
    expect(dark).toBeLessThan(info.width * info.height * 0.1);
  });

  it('creates topics and takes feedback', async () => {
    const created = await s.text(
      'lumocategory',
      [
        ['title', '跑步'],
        ['introduction', '一起跑起来'],
        ['file', await picture(200, 100)],
        ['color', '4280391411'],
      ],
      reader.token,
    );
    expect(created).toBe('专题创建成功');
    const topics = list((await s.json('lumocategory')).data);
    // A new topic goes to the end of the list, and its colour comes back as the same decimal
    // string that was sent.
    expect(topics.at(-1)).toMatchObject({ title: '跑步', color: '4280391411' });
    // Feedback is accepted without a token.
    expect(await s.text('lumofeedback', [['data', '希望增加夜间模式']])).toBe('反馈成功');
  });

  it('deletes only the own item', async () => {
    // Picks the newest item on the reader's homepage, so it depends on the publishing tests having
    // run before.
    const mine = list(
      (
        await s.json(
          `lumocontent?count=0&category=myhomepage&id=${String(reader.user.id)}&index`,
          undefined,
          reader.token,
        )
      ).data,
    )[0]!;
    const del = (token: string) =>
      s.text(
        'lumopersonal',
        [
          ['contentid', String(mine.id)],
          ['category', 'delete'],
        ],
        token,
      );
    // The other account tries first, while the item still exists. After the owner's delete, both
    // the share page and the single read must treat the item as unknown.
    expect(await del(author.token)).not.toBe('删除成功');
    expect(await del(reader.token)).toBe('删除成功');
    expect((await s.get(`blog?id=${mine.id}`)).status).toBe(404);
    expect((await s.json(`lumoitem?id=${mine.id}`)).data).toBeNull();
  });
});

describe('a comment sent again', () => {
  it('is stored once within a minute of the same text, however many comments the item has', async () => {
    // Works on the store of a separate service, because the times of the comments have to be
    // chosen by the test. Only the sign-ins go through the service.
    const own = await start({ seed: 'none' });
    try {
      const store = own.app.store;
      const first = Number((await own.signIn('13900000001')).user.id);
      const second = Number((await own.signIn('13900000002')).user.id);
      const post = (authorId: number) => store.insertItem(newItem(authorId, 1, 1_000_000));
      const itemId = await post(first);
      const otherItem = await post(first);
      // a busy last minute on the item, all of it from the same author
      const t = 2_000_000;
      // Stores 300 different texts at once, comment n at t + n milliseconds. The ids come back in
      // that order, so ids[7] belongs to the text ending in 7, and all 300 must differ.
      const ids = await Promise.all(
        Array.from({ length: 300 }, (_, n) => store.addComment(itemId, first, `留言${n}`, t + n)),
      );
      expect(new Set(ids).size).toBe(300);
      // Each case gives a name, the author, the text, the time and whether the earlier id must be
      // returned. Text 8 was stored at t + 8, so at t + 8 + 59,999 it is still the same comment.
      // Text 9 is sent exactly 60,000 ms after its first time, which already counts as new.
      const cases: [string, number, string, number, boolean][] = [
        ['the same text a moment later', first, '留言7', t + 1000, true],
        ['just inside the minute', first, '留言8', t + 8 + 59_999, true],
        ['a minute later', first, '留言9', t + 9 + 60_000, false],
        ['another author', second, '留言10', t + 1000, false],
        ['a longer text', first, '留言11 ', t + 1000, false],
      ];
      for (const [name, authorId, text, at, same] of cases) {
        // Finds the earlier comment from the number after the two leading characters. The trim is
        // for the case with a trailing space, whose text is compared as different but still has to
        // yield 11.
        const n = Number(text.trim().slice(2));
        const id = await store.addComment(itemId, authorId, text, at);
        expect(id === ids[n], name).toBe(same);
      }
      // The same author and text within the minute, but on another item, is a separate comment.
      expect(await store.addComment(otherItem, first, '留言12', t + 1000)).not.toBe(ids[12]);
      // The 300 first comments plus the three cases that expect a new one make 303. Recognised
      // repeats add nothing, and the comment on the other item is not counted here.
      expect((await store.itemById(itemId))?.comment_count).toBe(303);
    } finally {
      await own.stop();
    }
  });
});

describe('manual review', () => {
  it('keeps new items and topics back until approved', async () => {
    // The shared service approves posts at once, as the publishing tests show, so holding them
    // back needs a service started with manual review.
    const t = await start({ review: 'manual' });
    try {
      const me = await t.signIn('13900000001');
      await t.json(
        'lumocontent',
        [
          ['title', '等待审核'],
          ['content', '等待审核的内容'],
          ['latitude', '0.0'],
          ['longitude', '0.0'],
          ['category', ''],
          ['sign', '1'],
        ],
        me.token,
      );
      const all = list((await t.json('lumocontent?count=0&category=all&id&index=index')).data);
      expect(all.map((i) => i.title)).not.toContain('等待审核');
      const own = list(
        (
          await t.json(
            `lumocontent?count=0&category=myhomepage&id=${String(me.user.id)}&index`,
            undefined,
            me.token,
          )
        ).data,
      );
      // The account has published nothing else, so its homepage must hold exactly this one entry,
      // marked as under review.
      expect(own.map((i) => [i.title, i.state])).toEqual([['等待审核', '审核中']]);
      expect(
        await t.text(
          'lumocategory',
          [
            ['title', '新专题'],
            ['introduction', '介绍'],
            ['file', await picture()],
            ['color', '4280391411'],
          ],
          me.token,
        ),
      ).toBe('专题已提交，审核通过后展示');
      // The creator gets a different answer than with automatic approval, and the topic stays out
      // of the public list.
      expect(list((await t.json('lumocategory')).data).map((c) => c.title)).not.toContain('新专题');
    } finally {
      await t.stop();
    }
  });
});
