/*
 * Runs a table of stored editor documents through editorToDelta and then deltaTohtml, and compares
 * the resulting HTML exactly, newlines included. Each row holds a test name, the editor's
 * operations and the expected markup, and a single parameterised test consumes them all. Both
 * conversions run back to back, so a failing row can come from either one.
 */
import { describe, expect, test } from 'vitest';
import { deltaTohtml } from '../../common/delta';
import { editorToDelta, type EditorOp } from './quill_delta';

// Documents as the editor stores them, and the HTML they publish as.
const cases: Array<[string, EditorOp[], string]> = [
  ['an empty document', [{ insert: '\n' }], '\n'],
  [
    'bold, italic and a link',
    [
      { insert: 'a ', attributes: {} },
      { insert: 'b', attributes: { bold: true } },
      { insert: 'i', attributes: { italic: true } },
      { insert: 'l', attributes: { link: 'https://x.example/' } },
      { insert: '\n' },
    ],
    'a <b>b</b><i>i</i><a href="https://x.example/">l</a>\n',
  ],
  [
    'heading, lists, quote and code lines',
    [
      { insert: 'T' },
      { insert: '\n', attributes: { header: 2 } },
      { insert: 'a' },
      { insert: '\n', attributes: { list: 'bullet' } },
      { insert: 'b' },
      { insert: '\n', attributes: { list: 'ordered' } },
      { insert: 'q' },
      { insert: '\n', attributes: { blockquote: true } },
      { insert: 'c' },
      { insert: '\n', attributes: { 'code-block': 'plain' } },
    ],
    '<h2>T\n</h2><ul><li>a</li></ul><ol><li>b</li></ol><blockquote>q</blockquote><code>c</code>',
  ],
  [
    'a picture and a rule on their own lines',
    [
      { insert: { image: 'https://s.example/p.jpg' } },
      { insert: '\n' },
      { insert: { divider: true } },
      { insert: '\n' },
    ],
    '<img src="https://s.example/p.jpg" width="100%" />\n<hr />\n',
  ],
  [
    'empty styled lines in one run become one newline each',
    [{ insert: 'a' }, { insert: '\n\n', attributes: { list: 'bullet' } }],
    '<ul><li>a</li><li></li></ul>',
  ],
  [
    'an empty list line under a heading does not swallow the heading',
    [
      { insert: 'T' },
      { insert: '\n', attributes: { header: 1 } },
      { insert: '\n', attributes: { list: 'bullet' } },
    ],
    '<h1>T\n</h1><ul><li></li></ul>',
  ],
];

describe('editor document to HTML', () => {
  // The "%s" takes the row's first element, so each row reports under its own name.
  test.each(cases)('%s', async (_name, ops, html) => {
    // In the last row the heading's newline is already a line end when the bullet newline arrives,
    // so editorToDelta puts an empty run between them. That gives the list item its own empty
    // content, and "T" stays in the h1.
    expect(await deltaTohtml(editorToDelta(ops))).toBe(html);
  });
});
