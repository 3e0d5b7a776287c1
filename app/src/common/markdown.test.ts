/*
 * Checks that raw HTML survives conversion, and that passesMarkdownUnchanged predicts this
 * correctly: each source is also really converted, so the prediction and the converter cannot
 * drift apart unnoticed for these cases.
 */
import { expect, it } from 'vitest';
import { passesMarkdownUnchanged } from './html_block';
import { markdownHtml } from './markdown';

it('Markdown keeps inline HTML for the sanitiser to judge', () => {
  expect(markdownHtml('# 题\n\n一段 <u>字</u>')).toBe('<h1>题</h1>\n<p>一段 <u>字</u></p>\n');
});

it.each([
  ['<h2>标题</h2><p>第一段</p>', true],
  ['<p>一</p>\n<p>二 *不是强调*</p>\n', true],
  ['  <DIV class="a">x</DIV>', true],
  ['<p>一</p>\n\n    <p>缩进成了代码</p>', false],
  ['<p>一</p>\r\n\r\n*强调*', false],
  ['<b>行内</b> 开头', false],
  ['<pictures>不是块</pictures>', false],
  ['# 标题', false],
])('%j is passed through unchanged by the converter: %s', (source, unchanged) => {
  expect(passesMarkdownUnchanged(source)).toBe(unchanged);
  // Whitespace at the end is left out of the comparison on both sides.
  if (unchanged) expect(markdownHtml(source).trimEnd()).toBe(source.trimEnd());
  else expect(markdownHtml(source).trimEnd()).not.toBe(source.trimEnd());
});
