import { expect, it } from 'vitest';
import { markdownHtml } from './markdown';

it('Markdown keeps inline HTML for the sanitiser to judge', () => {
  expect(markdownHtml('# 题\n\n一段 <u>字</u>')).toBe('<h1>题</h1>\n<p>一段 <u>字</u></p>\n');
});
