/*
 * Feeds small pieces of HTML to the three cleaning functions and checks what comes out. The table
 * pairs one unwanted construct per row with the exact markup that must remain, the next test
 * proves that ordinary article markup survives, and the last covers the node and plain-text forms.
 * Everything passes through DOMPurify with the app's configuration and its hook, so a change to
 * either shows up here.
 */
import { describe, expect, test } from 'vitest';
import { htmlText, sanitize, sanitizeFragment } from './html';

describe('sanitize', () => {
  test.each([
    ['<p>a<script>alert(1)</script></p>', '<p>a</p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="data:text/html,<b>x</b>">x</a>', '<a>x</a>'],
    ['<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img>'],
    ['<form action="/x"><input name="q"></form>ok', 'ok'],
    ['<iframe src="https://x"></iframe>ok', 'ok'],
    ['<div style="position:fixed;inset:0">cover</div>', '<div>cover</div>'],
    ['<style>*{display:none}</style>ok', 'ok'],
    ['<svg><script>alert(1)</script></svg>ok', 'ok'],
    // The dialog goes, its text stays in the flow.
    ['<dialog open>box</dialog>ok', 'boxok'],
  ])('%s', (dirty, clean) => {
    expect(sanitize(dirty)).toBe(clean);
  });

  test('keeps what articles, previews and editors use', () => {
    const html =
      '<h1>T</h1><i><b><a href="https://x.cn/a?b=1">l</a></b></i><ul><li>x</li></ul>' +
      '<blockquote>q</blockquote><code>c</code><hr><img src="https://x.cn/p.jpg" width="100%">' +
      '<img src="data:image/png;base64,iVBORw0KGgo="><img src="blob:https://x.cn/1"><a href="#top">t</a>';
    // The whole output cannot be compared with the input, since the hook adds a rel attribute to
    // the links it lets through; the pieces are looked up one by one.
    const out = sanitize(html);
    expect(out).toContain('<a href="https://x.cn/a?b=1" rel="noopener noreferrer">l</a>');
    for (const kept of [
      '<h1>T</h1>',
      '<li>x</li>',
      '<blockquote>q</blockquote>',
      '<code>c</code>',
      '<hr>',
    ]) {
      expect(out).toContain(kept);
    }
    expect(out).toContain('width="100%"');
    expect(out).toContain('src="data:image/png;base64,iVBORw0KGgo="');
    expect(out).toContain('src="blob:https://x.cn/1"');
    expect(out).toContain('href="#top"');
  });

  test('the fragment form is just as clean and its text reads without markup', () => {
    const fragment = sanitizeFragment('<p onclick="x()">一<script>x()</script><b>二</b></p>');
    expect(fragment.querySelector('script')).toBeNull();
    expect(fragment.querySelector('p')!.hasAttribute('onclick')).toBe(false);
    // The run of space, newline and space shrinks to one space, and the tags vanish.
    expect(htmlText('<p>一 \n <b>二</b></p>')).toBe('一 二');
  });
});
