/*
 * Pins the text that web page capture produces, and the titles and picture lists derived from
 * articles. Capture is compared as raw Markdown, while the article cases first go through the real
 * Markdown conversion, so they depend on its output too.
 */
import { describe, expect, test } from 'vitest';
import { captureMarkdown } from './markdown1';
import { markdownHtml as markdownToHtml } from '../common/markdown';
import { articleImages, articleTitle, cutTitle } from './parts/title';

/**
 * The page sits one directory deep, so `../c.png` has to resolve to the site's root.
 */
const PAGE = 'https://news.example/a/b.html';

describe('capture', () => {
  test.each([
    [
      'heading, paragraph and a scheme-less picture as one run',
      '<body><h1>News</h1><p>Text</p><img src="//cdn.example/x.jpg"></body>',
      '# News<hr>Text<br>![](https://cdn.example/x.jpg)',
    ],
    [
      'every heading level',
      '<h2>b</h2><h3>c</h3><h4>d</h4><h5>e</h5><h6>f</h6>',
      '## b<hr>### c<hr>#### d<hr>##### e<hr>###### f<hr>',
    ],
    [
      'an absolute picture is bare text',
      '<img src="http://p.example/1.png">',
      'http://p.example/1.png',
    ],
    [
      'a paragraph keeps its text, its picture comes after',
      '<p>a<img src="https://p/2.png">b</p>',
      'ab<br>https://p/2.png',
    ],
    ['empty paragraphs and pictures without src give nothing', '<p></p><img><img src="">', ''],
    [
      'a relative picture resolves against the page',
      '<img src="../c.png">',
      'https://news.example/c.png',
    ],
    [
      'elements outside the list are skipped',
      '<div>skip</div><span>no</span><p>yes</p>',
      'yes<br>',
    ],
    [
      'markup written as text on the page stays text',
      '<h2>&lt;dialog open&gt;</h2><p>&lt;b&gt;x&lt;/b&gt; &amp; y</p>',
      '## &lt;dialog open&gt;<hr>&lt;b&gt;x&lt;/b&gt; &amp; y<br>',
    ],
  ])('%s', (_name, html, markdown) => {
    // Whole strings are compared, so the separators count: `<hr>` after a heading, `<br>` after a
    // paragraph, nothing after a picture.
    expect(captureMarkdown(html, PAGE)).toBe(markdown);
  });
});

describe('article title and pictures', () => {
  // The limit is 26 characters: 30 are cut and marked with dots, exactly 26 stay whole. An article
  // without text falls back to the user name.
  test.each([
    ['# Hello', 'Hello'],
    ['plain first line\n\n# later', 'plain first line'],
    [`# ${'字'.repeat(30)}`, `${'字'.repeat(26)}···`],
    [`# ${'字'.repeat(26)}`, '字'.repeat(26)],
    ['<img src="U1" width="100%">', '小明 发布的图片'],
  ])('%j has the title %j', (markdown, title) => {
    expect(articleTitle(markdownToHtml(markdown), '小明')).toBe(title);
  });

  test('pictures are listed in document order; none gives []', () => {
    const html = markdownToHtml(
      '# t\n\n<img src="U1" width="100%"><img src="U2" width="100%">\n\n![](U3)',
    );
    expect(articleImages(html)).toEqual(['U1', 'U2', 'U3']);
    // Checked as JSON because the editor sends the picture list in that form.
    expect(JSON.stringify(articleImages(markdownToHtml('# Hello')))).toBe('[]');
    expect(markdownToHtml('# Hello')).toBe('<h1>Hello</h1>\n');
  });

  // Each emoji takes two UTF-16 units, so 26 of them have a `length` of 52. The cut must count
  // them as single characters and never split one.
  test.each([
    ['ab', 'ab'],
    ['一'.repeat(25), '一'.repeat(25)],
    ['一'.repeat(26), `${'一'.repeat(25)}···`],
    ['😀'.repeat(26), `${'😀'.repeat(25)}···`],
  ])('short post title of %j', (text, title) => {
    expect(cutTitle(text, 25)).toBe(title);
  });
});
