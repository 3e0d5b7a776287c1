/*
 * Fills a running test service with posts, articles, comments, follows and pictures over HTTP.
 * Signing in yields an author whose token goes with each write, and one shared helper sends the
 * form and decodes the answer. Each public write compares that answer with what success looks like
 * and throws otherwise, so a broken set-up stops the test at its cause. New posts and articles are
 * then looked up by title in the feed to learn their ids.
 */
import sharp from 'sharp';
import type { TestService } from './harness';

/** Writes through the service's own endpoints, as a signed-in user would, to set up a test. */
export class Author {
  /**
   * Private, so an author comes only from a completed sign-in and its token and id belong
   * together.
   */
  private constructor(
    private readonly service: TestService,
    readonly token: string,
    readonly id: number,
  ) {}

  /**
   * The service must be started first, since its address depends on the port it got.
   */
  static async of(service: TestService, phone: string): Promise<Author> {
    const user = await service.signIn(phone);
    return new Author(service, String(user['token']), Number(user['id']));
  }

  /**
   * A string becomes one field; a list becomes one part per file under the name with [] added, so
   * two files give two "files[]" parts and an empty list gives none. The HTTP status isn't looked
   * at: callers judge the body.
   */
  private async post(path: string, fields: Record<string, string | Blob[]>): Promise<unknown> {
    const body = new FormData();
    for (const [name, value] of Object.entries(fields)) {
      if (typeof value === 'string') body.append(name, value);
      else for (const file of value) body.append(`${name}[]`, file, 'image');
    }
    const answer = await fetch(`${this.service.url}${path}`, {
      method: 'POST',
      body,
      headers: { authorization: this.token },
    });
    // Some endpoints answer with JSON and others with plain text, which is why some callers read a
    // state and others compare the whole answer.
    const type = answer.headers.get('content-type') ?? '';
    return type.includes('json') ? answer.json() : answer.text();
  }

  /** A short post with `pictures` generated pictures; returns its id. */
  async post1(title: string, content: string, pictures = 0): Promise<number> {
    const files: Blob[] = [];
    for (let i = 0; i < pictures; i++) files.push(await picture(i));
    const answer = await this.post('lumocontent', {
      title,
      content,
      files,
      latitude: '31.23',
      longitude: '121.47',
      category: '',
      sign: '1',
    });
    expectState(answer, '发布成功');
    return this.newestId(title);
  }

  /** An article from HTML; `images` is the item's picture list. Returns its id. */
  async article(title: string, html: string, images: string[]): Promise<number> {
    const answer = await this.post('markdownimg', {
      content: html,
      title,
      images: JSON.stringify(images),
      category: 'content',
      latitude: '31.23',
      longitude: '121.47',
      contentcategory: '',
      sign: '2',
    });
    expectState(answer, '发布成功');
    return this.newestId(title);
  }

  async comment(contentid: number, text: string): Promise<void> {
    const answer = await this.post('contentadditional', {
      category: 'commentinsert',
      contentid: String(contentid),
      commentdata: text,
    });
    // The state is nested one level deeper here than for posts, so expectState doesn't fit.
    const state = (answer as { state?: { state?: string } }).state?.state;
    if (state !== '留言成功') throw new Error(`comment refused: ${JSON.stringify(answer)}`);
  }

  async remove(contentid: number): Promise<void> {
    const answer = await this.post('lumopersonal', {
      contentid: String(contentid),
      category: 'delete',
    });
    if (answer !== '删除成功') throw new Error(`delete refused: ${String(answer)}`);
  }

  async follow(authorid: number): Promise<void> {
    const answer = await this.post('lumopersonal', {
      category: 'follow',
      authorid: String(authorid),
    });
    if (answer !== '已关注') throw new Error(`follow refused: ${String(answer)}`);
  }

  /** A picture URL the service already holds (uploaded through the article picture endpoint). */
  async upload(): Promise<string> {
    const answer = (await this.post('markdownimg', {
      category: 'image',
      files: [await picture(7)],
    })) as { imglist?: string[] };
    const url = answer.imglist?.[0];
    if (!url) throw new Error(`upload refused: ${JSON.stringify(answer)}`);
    return url;
  }

  /**
   * Takes the first match on the feed's first page, so titles within a test should differ.
   */
  private async newestId(title: string): Promise<number> {
    const feed = (await (await fetch(`${this.service.url}lumocontent?count=0`)).json()) as {
      data: Array<{ id: number; title: string }>;
    };
    const item = feed.data.find((i) => i.title === title);
    if (!item) throw new Error(`"${title}" is not in the feed`);
    return item.id;
  }
}

function expectState(answer: unknown, state: string) {
  if ((answer as { state?: unknown }).state !== state) {
    throw new Error(`expected ${state}, got ${JSON.stringify(answer)}`);
  }
}

/**
 * The seed sets the colour, so pictures of one post differ: seed 0 gives red 0 and blue 200, seed
 * 1 gives 70 and 180, and seed 7 gives 490 % 256 = 234 and 60. Blue reaches 0 at seed 10, the
 * highest that fits.
 */
async function picture(seed: number): Promise<Blob> {
  const bytes = await sharp({
    create: {
      width: 320,
      height: 200,
      channels: 3,
      background: { r: (seed * 70) % 256, g: 120, b: 200 - seed * 20 },
    },
  })
    .jpeg()
    .toBuffer();
  return new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
}
