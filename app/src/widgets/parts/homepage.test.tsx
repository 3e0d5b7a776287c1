/*
 * Checks how a user page gathers pictures, loads page after page and drops an unfollowed author,
 * with the service replaced by fakes placed in `Application.git`. The paging tests draw a small
 * component around `useUserPages`, settle each request by hand and read the hook's state back from
 * the drawn text. The unfollow test draws nothing and inspects the shared author list instead.
 * `Application.git` is shared by the whole program, so a test that needs it installs its own fake
 * before running the code.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { GitFailure, ServiceAnswer, type Git } from '../../common/http';
import { type Json, parseJson } from '../../common/json';
import { Application } from '../../static/application';
import { AuhtorList } from '../../common/global';
import { provideModel } from '../../common/notifier';
import { articleImages, entryContent, readPage, unfollow, useUserPages } from './homepage';

// Vitest hoists this above the imports, so `homepage` gets the same spy that the dynamic import
// below fetches for the assertions.
vi.mock('../../all_import', () => ({ toast: vi.fn() }));
const { toast } = await import('../../all_import');

describe('article pictures', () => {
  // A missing `src` is dropped but an empty one is kept as ''. In the last case the HTML parser
  // ends the head at the first `img` and moves it into the body, so a search of the body finds
  // both.
  it.each([
    ['<p>a</p><img src="/1.jpg"><div><img src="/2.png" alt="x"></div>', ['/1.jpg', '/2.png']],
    ['<p>no pictures</p>', []],
    ['<img alt="no src"><img src="">', ['']],
    [
      '<html><head><img src="/h.jpg"></head><body><img src="/b.jpg"></body></html>',
      ['/h.jpg', '/b.jpg'],
    ],
  ])('%s', (html, images) => {
    expect(articleImages(html)).toEqual(images);
  });

  it('replaces the images of articles only', () => {
    const article = entryContent(
      parseJson('{"sign":"2","content":"<img src=\\"/a.jpg\\">","images":["/x.jpg"]}'),
    );
    const post = entryContent(
      parseJson('{"sign":"1","content":"<img src=\\"/a.jpg\\">","images":["/x.jpg"]}'),
    );
    expect(article.images).toEqual(['/a.jpg']);
    expect(post.images).toEqual(['/x.jpg']);
  });
});

/**
 * Ids run on from `from`, so pageOf(20, 3) holds 20, 21 and 22. A `count` below PAGE_SIZE is what
 * ends the paging.
 */
function pageOf(from: number, count: number): ServiceAnswer {
  const data = Array.from({ length: count }, (_, i) => ({
    id: from + i,
    title: `第${from + i}条`,
  }));
  return new ServiceAnswer(200, parseJson(JSON.stringify({ data, author: { username: '作者' } })));
}

/** A getlist whose answers the test hands out one by one. */
function fakeGit() {
  // Entries stand in request order, and each stays pending until its `settle` is called. A failure
  // is settled as a value, not a rejection; `readPage` is what throws it.
  const calls: { page: number; settle: (a: ServiceAnswer | GitFailure) => void }[] = [];
  const getlist = vi.fn(
    (page: number) =>
      new Promise<ServiceAnswer | GitFailure>((settle) => calls.push({ page, settle })),
  );
  Application.git = { getlist } as unknown as Git;
  return calls;
}

/**
 * Refreshed on every render of `Probe`, so a test calls the hook's current function from outside
 * the component.
 */
let more: () => void = () => undefined;

function Probe({ onPages }: { onPages: (more: () => void) => void }) {
  const pages = useUserPages('authorhomepage', 7);
  onPages(pages.more);
  return (
    <div>
      <span data-testid="first">
        {pages.first.state === 'error' ? pages.first.message : pages.first.state}
      </span>
      <span data-testid="more">{String(pages.hasMore)}</span>
      <span data-testid="ids">{pages.entries.map((e) => String(e.content.id)).join(',')}</span>
    </div>
  );
}

const text = (id: string) => screen.getByTestId(id).textContent;

describe('paging of a user page', () => {
  it('asks for no page while one is on its way, and no page lands twice', async () => {
    const calls = fakeGit();
    render(<Probe onPages={(m) => (more = m)} />);
    expect(calls.map((c) => c.page)).toEqual([0]);
    // Sends nothing: page 0 has not landed, so the hook's next page is still 0.
    act(() => more());
    expect(calls).toHaveLength(1);
    await act(async () => calls[0]!.settle(pageOf(0, 20)));
    expect(text('first')).toBe('done');

    // Three calls in one batch, with no render between them: the first marks a request as pending
    // before it waits, and the other two return at once.
    act(() => {
      more();
      more();
      more();
    });
    expect(calls.map((c) => c.page)).toEqual([0, 1]);
    await act(async () => calls[1]!.settle(pageOf(20, 20)));
    act(() => more());
    expect(calls.map((c) => c.page)).toEqual([0, 1, 2]);
    // An empty page is shorter than PAGE_SIZE, so it adds no ids to the 40 (0 to 39) and ends the
    // paging.
    await act(async () => calls[2]!.settle(pageOf(40, 0)));
    expect(text('ids')!.split(',')).toHaveLength(40);
    expect(new Set(text('ids')!.split(',')).size).toBe(40);
    expect(text('more')).toBe('false');
    act(() => more());
    expect(calls).toHaveLength(3);
  });

  it('asks again for a further page that failed instead of skipping it', async () => {
    const calls = fakeGit();
    render(<Probe onPages={(m) => (more = m)} />);
    await act(async () => calls[0]!.settle(pageOf(0, 20)));
    act(() => more());
    // The failure leaves the next page at 1 and clears the pending mark, so the following call
    // asks for page 1 again.
    await act(async () => calls[1]!.settle(new GitFailure('连接超时')));
    expect(text('ids')!.split(',')).toHaveLength(20);
    act(() => more());
    expect(calls.map((c) => c.page)).toEqual([0, 1, 1]);
    await act(async () => calls[2]!.settle(pageOf(20, 3)));
    expect(text('ids')!.split(',')).toHaveLength(23);
    expect(text('more')).toBe('false');
  });

  it.each([
    [new GitFailure('连接超时'), '连接超时'],
    [new ServiceAnswer(200, '服务器忙'), '其他错误: 回答里没有内容列表'],
  ])('a failed first load shows its description', async (answer, description) => {
    const calls = fakeGit();
    render(<Probe onPages={(m) => (more = m)} />);
    await act(async () => calls[0]!.settle(answer));
    expect(text('first')).toBe(description);
    // `more` does not retry a failed first load, since the next page never moved past 0.
    act(() => more());
    expect(calls).toHaveLength(1);
  });
});

describe('unfollow', () => {
  // Only the exact success text removes the author; other answers are shown as a toast and leave
  // the list alone.
  it.each([
    ['已取消关注', 0],
    ['操作失败其他错误: 连接超时', 1],
    ['请先登录', 1],
  ])('answered "%s", the followed list keeps %i of the author', async (answer, left) => {
    const follow = vi.fn(async () => answer);
    Application.git = { follow } as unknown as Git;
    const authors = provideModel(AuhtorList, new AuhtorList());
    authors.init(parseJson('[{"id":7,"username":"作者"},{"id":8}]') as Json[]);
    // The id is written 7.0 here and 7 in the list, and the removal must still match them.
    const last = readPage(
      new ServiceAnswer(200, parseJson('{"data":[],"author":{"id":7.0,"username":"作者"}}')),
    );
    await unfollow(7, last);
    expect(follow).toHaveBeenCalledWith('followout', 7);
    expect(toast).toHaveBeenLastCalledWith(answer);
    expect(authors.author.filter((a) => String((a as { id: unknown }).id) === '7')).toHaveLength(
      left,
    );
    // Author 8 must survive in every case, hence the 1 added to `left`.
    expect(authors.author).toHaveLength(1 + left);
  });
});
