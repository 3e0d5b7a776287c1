import { expect, test, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import { SafeHtml } from './safe_html';

const sanitised = vi.hoisted(() => [] as string[]);
vi.mock('../../common/html', async (actual) => {
  const html = await actual<typeof import('../../common/html')>();
  return {
    ...html,
    sanitize: (text: string) => {
      sanitised.push(text);
      return html.sanitize(text);
    },
  };
});

test('sanitises a text once while it is kept, and again once it has been dropped', () => {
  const article = (n: number) => `<p>第${n}篇<img src="x" onerror="x()"></p>`;
  const draw = (n: number) => {
    const page = render(<SafeHtml html={article(n)} />);
    expect(page.container.querySelector('[onerror]')).toBeNull();
    expect(page.container.textContent).toBe(`第${n}篇`);
    page.unmount();
  };
  sanitised.length = 0;
  draw(1);
  draw(1);
  expect(sanitised).toEqual([article(1)]);
  for (let n = 2; n <= 17; n++) draw(n);
  draw(1);
  expect(sanitised.filter((t) => t === article(1))).toHaveLength(2);
});

test('draws sanitised HTML and hands link and picture taps to the page', () => {
  const onLink = vi.fn();
  const onPicture = vi.fn();
  const { container } = render(
    <SafeHtml
      html={
        '<p onclick="x()">正文<script>x()</script><a href="https://x.cn/a"><b>链接</b></a></p>' +
        '<img src="https://x.cn/1.jpg"><img src="https://x.cn/2.jpg" onerror="x()">'
      }
      onLink={onLink}
      onPicture={onPicture}
    />,
  );
  expect(container.querySelector('script, [onclick], [onerror]')).toBeNull();
  const click = fireEvent.click(container.querySelector('b')!);
  expect(click).toBe(false);
  expect(onLink).toHaveBeenCalledWith('https://x.cn/a');
  fireEvent.click(container.querySelectorAll('img')[1]!);
  expect(onPicture).toHaveBeenCalledWith('https://x.cn/2.jpg', 1, [
    'https://x.cn/1.jpg',
    'https://x.cn/2.jpg',
  ]);
});
