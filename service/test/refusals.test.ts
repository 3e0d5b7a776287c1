import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE } from '../src/seed.js';
import { type Field, picture, pictureCount, start, type Running } from './helpers.js';

type Obj = Record<string, unknown>;

let s: Running;
let owner: string;
let stranger: string;
let itemId: string;
let commentId: string;

/** Everything a reader can observe about the data, to prove a refusal changed nothing. */
async function snapshot() {
  const all = [
    ...((await s.json('lumocontent?count=0&category=all&id&index=index')).data as Obj[]),
    ...((await s.json('lumocontent?count=1&category=all&id&index=index')).data as Obj[]),
  ];
  const comments = await s.json('contentadditional', [
    ['category', 'getcomment'],
    ['contentid', itemId],
    ['commentdata', ''],
  ]);
  return {
    all: all.map((i) => [i.id, i.title, i.comment, (i.author as Obj).username]),
    comments: (comments.data as Obj[]).map((c) => [c.id, c.likenum]),
    topics: (await s.json('lumocategory')).data,
    uploads: await pictureCount(s),
  };
}

beforeAll(async () => {
  s = await start();
  owner = (await s.signIn(FIXTURE.authors[0]!.phone)).token;
  stranger = (await s.signIn('13900000002')).token;
  const first = (
    (await s.json('lumocontent?count=0&category=all&id&index=index')).data as Obj[]
  )[0]!;
  itemId = String(first.id);
  const comments = await s.json('contentadditional', [
    ['category', 'getcomment'],
    ['contentid', itemId],
    ['commentdata', ''],
  ]);
  // the fixture's newest comment belongs to the second author, not to owner or stranger
  commentId = String((comments.data as Obj[])[0]!.id);
});
afterAll(() => s.stop());

describe('refusals', () => {
  it('refuses every write without a valid token, in each endpoint’s own answer shape', async () => {
    const pic = await picture();
    const writes: [string, Field[], (body: string) => void][] = [
      [
        'lumocontent',
        [
          ['content', '没有登录的发布'],
          ['sign', '1'],
        ],
        (b) => expect(JSON.parse(b)).toEqual({ state: '发布失败', data: '请先登录' }),
      ],
      [
        'markdownimg',
        [
          ['files[]', pic],
          ['category', 'image'],
        ],
        (b) => expect(JSON.parse(b)).toMatchObject({ state: '上传失败', imglist: [] }),
      ],
      [
        'markdownimg',
        [
          ['content', '<p>文章</p>'],
          ['category', 'content'],
        ],
        (b) => expect(JSON.parse(b).state).toBe('发布失败'),
      ],
      [
        'contentadditional',
        [
          ['category', 'commentinsert'],
          ['contentid', itemId],
          ['commentdata', '匿名'],
        ],
        (b) => expect(JSON.parse(b).state).toEqual({ state: '留言失败', code: '请先登录' }),
      ],
      [
        'contentadditional',
        [
          ['category', 'like'],
          ['commentid', commentId],
          ['commentdata', ''],
          ['contentid', ''],
        ],
        (b) => expect(JSON.parse(b)).toEqual({ state: '请先登录' }),
      ],
      [
        'contentadditional',
        [
          ['category', 'remove'],
          ['commentid', commentId],
          ['commentdata', ''],
          ['contentid', ''],
        ],
        (b) => expect(b).toBe('请先登录'),
      ],
      [
        'lumopersonal',
        [
          ['contentid', itemId],
          ['category', 'delete'],
        ],
        (b) => expect(b).toBe('请先登录'),
      ],
      [
        'lumopersonal',
        [
          ['category', 'follow'],
          ['authorid', '1'],
        ],
        (b) => expect(b).toBe('请先登录'),
      ],
      [
        'lumopersonal',
        [
          ['category', 'username'],
          ['setdata', '冒名'],
        ],
        (b) => expect(JSON.parse(b)).toMatchObject({ state: '请先登录', token: null }),
      ],
      [
        'lumouploadimg',
        [
          ['category', 'headimage'],
          ['file', pic],
        ],
        (b) => expect(JSON.parse(b)).toMatchObject({ state: '请先登录', token: null }),
      ],
      [
        'lumouploadimg',
        [
          ['category', 'avataranimation'],
          ['file', pic],
        ],
        (b) => expect(JSON.parse(b).state).toBe('请先登录'),
      ],
      [
        'lumocategory',
        [
          ['title', '无名'],
          ['introduction', '无'],
          ['file', pic],
          ['color', '1'],
        ],
        (b) => expect(b).toBe('请先登录'),
      ],
    ];
    const before = await snapshot();
    for (const token of [undefined, '', 'f'.repeat(64), 'not a token']) {
      for (const [path, fields, check] of writes) {
        const res = await s.post(path, fields, token);
        expect(res.status).toBe(200);
        check(await res.text());
      }
    }
    expect(await snapshot()).toEqual(before);
  });

  it('refuses deleting or removing what belongs to someone else', async () => {
    const before = await snapshot();
    expect(
      await s.text(
        'lumopersonal',
        [
          ['contentid', itemId],
          ['category', 'delete'],
        ],
        stranger,
      ),
    ).toBe('只能删除自己发布的内容');
    for (const token of [owner, stranger]) {
      expect(
        await s.text(
          'contentadditional',
          [
            ['category', 'remove'],
            ['commentid', commentId],
            ['commentdata', ''],
            ['contentid', ''],
          ],
          token,
        ),
      ).toBe('只能删除自己的留言');
    }
    expect(await snapshot()).toEqual(before);
  });

  it('refuses bad input with a clear text and changes nothing', async () => {
    const notPicture = Buffer.from('<?php echo "hi"; ?>');
    const truncated = (await picture(200, 200)).subarray(0, 60);
    const cases: [string, Field[], string][] = [
      [
        'lumocontent',
        [
          ['content', '带附件'],
          ['files[]', notPicture],
        ],
        '只能上传图片文件',
      ],
      [
        'lumocontent',
        [
          ['content', '坏图'],
          ['files[]', truncated],
        ],
        '只能上传图片文件',
      ],
      ['lumocontent', [['content', '字'.repeat(2001)]], '内容不能超过2000字'],
      ['lumocontent', [['content', '   ']], '内容不能为空'],
      [
        'lumocontent',
        [
          ['content', '好内容'],
          ['category', '不存在的专题'],
        ],
        '专题不存在',
      ],
      [
        'markdownimg',
        [
          ['files[]', notPicture],
          ['category', 'image'],
        ],
        '只能上传图片文件',
      ],
      [
        'lumouploadimg',
        [
          ['category', 'headimage'],
          ['file', notPicture],
        ],
        '只能上传图片文件',
      ],
      [
        'lumouploadimg',
        [
          ['category', 'avataranimation'],
          ['file', notPicture],
        ],
        '只能上传图片文件',
      ],
      [
        'lumouploadimg',
        [
          ['category', 'nothing'],
          ['file', notPicture],
        ],
        '不支持的操作',
      ],
      [
        'lumocategory',
        [
          ['title', '坏图专题'],
          ['introduction', '介绍'],
          ['file', notPicture],
          ['color', '1'],
        ],
        '只能上传图片文件',
      ],
      [
        'lumocategory',
        [
          ['title', '美食'],
          ['introduction', '重名'],
          ['file', await picture()],
          ['color', '1'],
        ],
        '专题已存在',
      ],
      [
        'lumocategory',
        [
          ['title', '颜色'],
          ['introduction', '坏颜色'],
          ['file', await picture()],
          ['color', 'red'],
        ],
        '专题颜色不正确',
      ],
      [
        'contentadditional',
        [
          ['category', 'commentinsert'],
          ['contentid', itemId],
        ],
        '留言不能为空',
      ],
      [
        'contentadditional',
        [
          ['category', 'commentinsert'],
          ['contentid', itemId],
          ['commentdata', '长'.repeat(501)],
        ],
        '留言不能超过500字',
      ],
      [
        'contentadditional',
        [
          ['category', 'commentinsert'],
          ['contentid', 'abc'],
          ['commentdata', '找不到'],
        ],
        '内容不存在',
      ],
      ['contentadditional', [['category', 'drop table']], '不支持的操作'],
      [
        'lumopersonal',
        [
          ['category', 'username'],
          ['setdata', '名'.repeat(21)],
        ],
        '昵称不能超过20字',
      ],
      [
        'lumopersonal',
        [
          ['category', 'username'],
          ['setdata', ''],
        ],
        '昵称不能为空',
      ],
      [
        'lumopersonal',
        [
          ['category', 'follow'],
          ['authorid', '99999'],
        ],
        '用户不存在',
      ],
      ['lumopersonal', [['category', 'elevate']], '不支持的操作'],
      ['lumofeedback', [['data', '']], '请先编辑内容再发布'],
    ];
    const before = await snapshot();
    for (const [path, fields, message] of cases) {
      const body = await s.text(path, fields, stranger);
      expect(body, `${path} ${JSON.stringify(fields.map((f) => f[0]))}`).toContain(message);
      expect(body).not.toMatch(/at .*\.ts:\d+|Error:/);
    }
    expect(await snapshot()).toEqual(before);
  });

  it('caps uploads and bodies', async () => {
    const many: Field[] = [['content', '十张图']];
    const pic = await picture();
    for (let n = 0; n < 10; n++) many.push(['files[]', pic]);
    expect(await s.text('lumocontent', many, stranger)).toContain('图片最多9张');
    const huge = Buffer.alloc(11 * 1024 * 1024, 1);
    expect(
      await s.text(
        'lumocontent',
        [
          ['content', '大图'],
          ['files[]', huge],
        ],
        stranger,
      ),
    ).toContain('图片不能超过10MB');
    const json = await fetch(`${s.base}lumocontent`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: stranger },
      body: JSON.stringify({ content: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(json.status).toBe(413);
    expect(await json.text()).toBe('提交的内容太大');
  });

  it('answers unknown paths, bad pages and foreign picture names plainly', async () => {
    const cases: [string, number][] = [
      ['lumocontent?count=-1&category=all', 400],
      ['lumocontent?count=abc&category=all', 400],
      ['uploads/..%2Fmarlu.db', 404],
      ['uploads/marlu.db', 404],
      ['nothing-here', 404],
    ];
    for (const [path, status] of cases) {
      const res = await s.get(path);
      expect(res.status, path).toBe(status);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    }
    const deep = await s.json('lumocontent?count=999999&category=all&id&index=index');
    expect(deep).toEqual({ data: [] });
  });
});
