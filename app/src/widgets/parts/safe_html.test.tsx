import { expect, test, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import { SafeHtml } from './safe_html';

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
