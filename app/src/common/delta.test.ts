/*
 * Runs lists of insert operations through deltaTohtml and compares the whole HTML text exactly.
 * The operation constants and the worked document feed one table of cases, each pairing a name and
 * its input with the expected output, and a single test body runs them all. A last test starts two
 * conversions together, since the conversion gives up control after each operation.
 */
import { describe, expect, test } from 'vitest';
import { deltaTohtml, type DeltaOp } from './delta';

const NL = '\n';
/**
 * A line style sits on the newline that ends the line, so these follow the text they style. The
 * conversion only reads operations, so the same objects can stand in many cases.
 */
const ul: DeltaOp = { insert: NL, attributes: { block: 'ul' } };
const ol: DeltaOp = { insert: NL, attributes: { block: 'ol' } };
const quote: DeltaOp = { insert: NL, attributes: { block: 'quote' } };
const code: DeltaOp = { insert: NL, attributes: { block: 'code' } };

/**
 * The newline before "one" is part of the same insert, so the first bullet wraps the entire entry
 * and gives <li>, newline, one, </li>. The second bullet finds </ul> two entries back, removes it
 * there and adds its own item, which leaves one list.
 */
const worked: DeltaOp[] = [
  { insert: 'Title' },
  { insert: NL, attributes: { heading: 1 } },
  { insert: 'A ' },
  { insert: 'bold', attributes: { b: true } },
  { insert: ' word and a ' },
  { insert: 'link', attributes: { a: 'T' } },
  { insert: `${NL}one` },
  ul,
  { insert: 'two' },
  ul,
  { insert: '\uFFFC', attributes: { embed: { type: 'image', source: 'S' } } },
  { insert: NL },
];

/**
 * The look-back reaches one entry for content and two for a block to reopen. In the heading case
 * only the bold "Title" is one entry back, so "Big " stays outside. In the generated cases the
 * plain break lies two entries before the second bullet, so no </ul> is found there and a new list
 * opens.
 */
const cases: Array<[string, DeltaOp[], string]> = [
  [
    'the worked example',
    worked,
    `<h1>Title${NL}</h1>A <b>bold</b> word and a <a href="T">link</a><ul><li>${NL}one</li><li>two</li></ul><img src="S" width="100%" />${NL}`,
  ],
  ['only the final newline', [{ insert: NL }], NL],
  ['unstyled run with newlines is copied', [{ insert: `a${NL}${NL}b${NL}` }], `a${NL}${NL}b${NL}`],
  [
    'two bullet lines share a list',
    [{ insert: 'a' }, ul, { insert: 'b' }, ul],
    '<ul><li>a</li><li>b</li></ul>',
  ],
  [
    'three quote lines share a blockquote',
    [{ insert: 'a' }, quote, { insert: 'b' }, quote, { insert: 'c' }, quote],
    '<blockquote>abc</blockquote>',
  ],
  [
    'two code lines share a code',
    [{ insert: 'x' }, code, { insert: 'y' }, code],
    '<code>xy</code>',
  ],
  [
    'a bullet then a numbered line open two lists',
    [{ insert: 'a' }, ul, { insert: 'b' }, ol],
    '<ul><li>a</li></ul><ol><li>b</li></ol>',
  ],
  [
    'only the last run of a heading line goes inside',
    [
      { insert: 'Big ' },
      { insert: 'Title', attributes: { b: true } },
      { insert: NL, attributes: { heading: 1 } },
    ],
    `Big <h1><b>Title</b>${NL}</h1>`,
  ],
  [
    'levels 2 and 3',
    [
      { insert: 'x' },
      { insert: NL, attributes: { heading: 2 } },
      { insert: 'y' },
      { insert: NL, attributes: { heading: 3 } },
    ],
    `<h2>x${NL}</h2><h3>y${NL}</h3>`,
  ],
  [
    'bold italic link nests link, bold, italic',
    [{ insert: 'text', attributes: { a: 'T', b: true, i: true } }],
    '<i><b><a href="T">text</a></b></i>',
  ],
  [
    'an unknown embed keeps its placeholder; hr is a rule',
    [
      { insert: '\uFFFC', attributes: { embed: { type: 'video' } } },
      { insert: NL },
      { insert: '\uFFFC', attributes: { embed: { type: 'hr' } } },
    ],
    `\uFFFC${NL}<hr />`,
  ],
  ['a line-style newline first has empty content', [ul], '<ul><li></li></ul>'],
  [
    'text and link targets are escaped',
    [{ insert: 'a<b & c' }, { insert: 'x', attributes: { a: 'T"><script>' } }],
    'a&lt;b &amp; c<a href="T&quot;&gt;&lt;script&gt;">x</a>',
  ],
  [
    'an unknown heading level or block kind keeps the line text',
    [
      { insert: 'p' },
      { insert: NL, attributes: { heading: 4 } },
      { insert: 'q' },
      { insert: NL, attributes: { block: 'x' } },
    ],
    `p${NL}q${NL}`,
  ],
  ...[{ heading: 4 }, { heading: 0 }, { block: 'x' }].map((odd): [string, DeltaOp[], string] => [
    `an unknown ${JSON.stringify(odd)} after a list is a plain break: the next list is new`,
    [{ insert: 'a' }, ul, { insert: NL, attributes: odd }, { insert: 'c' }, ul],
    `<ul><li>a</li></ul>${NL}<ul><li>c</li></ul>`,
  ]),
  [
    'an unknown level on a list line leaves the line to the list',
    [{ insert: 'a' }, { insert: NL, attributes: { heading: 4, block: 'ul' } }],
    '<ul><li>a</li></ul>',
  ],
];

describe('deltaTohtml', () => {
  // The title takes only the first element of each row, so a failing row is reported by its name.
  test.each(cases)('%s', async (_name, ops, html) => {
    expect(await deltaTohtml(ops)).toBe(html);
  });

  // Each call pauses after every operation, so the two runs can interleave. With one shared table,
  // "a" could land at 1 and "x" at 2, and the bullet at 3 would then wrap "x".
  test('two conversions at once keep their own tables', async () => {
    const [a, b] = await Promise.all([
      deltaTohtml([{ insert: 'a' }, ul, { insert: 'b' }, ul]),
      deltaTohtml([{ insert: 'x' }, quote, { insert: 'y' }, quote]),
    ]);
    expect(a).toBe('<ul><li>a</li><li>b</li></ul>');
    expect(b).toBe('<blockquote>xy</blockquote>');
  });
});
