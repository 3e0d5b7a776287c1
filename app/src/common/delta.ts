/**
 * Rich-text document (a list of insert operations) to HTML, in one look-back pass: a newline that
 * carries a line style wraps the HTML already made for the operation before it and blanks that
 * entry; lists, quotes and code also reopen the block the line before closed.
 */

import { escapeText } from './text';

export interface DeltaEmbed {
  type?: string;
  source?: string;
}

export interface DeltaAttributes {
  a?: string;
  b?: boolean;
  i?: boolean;
  heading?: number;
  block?: string;
  embed?: DeltaEmbed;
}

export interface DeltaOp {
  insert?: string;
  attributes?: DeltaAttributes;
}

/** The working table of one conversion; each conversion has its own. */
export interface Conversion {
  i: number;
  resMap: Map<number, string>;
}

// A link target must not end its attribute early.
function escapeAttribute(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;');
}

const HEADINGS: Record<number, string> = { 1: 'h1', 2: 'h2', 3: 'h3' };

/** The HTML for one operation at position `conv.i`; may rewrite the two entries before it. */
export function deltaAnalysis(op: DeltaOp, conv: Conversion): string {
  const { i, resMap } = conv;
  let s = typeof op.insert === 'string' ? escapeText(op.insert) : '';
  const attributes = op.attributes;
  if (!attributes) return s;

  if (attributes.a !== undefined) s = `<a href="${escapeAttribute(String(attributes.a))}">${s}</a>`;
  if (attributes.b !== undefined) s = `<b>${s}</b>`;
  if (attributes.i !== undefined) s = `<i>${s}</i>`;

  if (attributes.heading !== undefined) {
    const tag = HEADINGS[attributes.heading];
    // An unknown level leaves the break as it is and the line before it in place, not dropped.
    if (tag) {
      s = `<${tag}>${resMap.get(i - 1) ?? ''}${s}</${tag}>`;
      if (resMap.has(i - 1)) resMap.set(i - 1, '');
    }
  }

  const embed = attributes.embed;
  if (embed !== undefined) {
    if (embed.type === 'image')
      s = `<img src="${escapeAttribute(String(embed.source ?? ''))}" width="100%" />`;
    else if (embed.type === 'hr') s = '<hr />';
  }

  const kind = attributes.block;
  // An unknown kind, like an unknown level, keeps both the break and the line before it.
  if (kind !== 'ul' && kind !== 'ol' && kind !== 'quote' && kind !== 'code') return s;
  const prev2 = resMap.get(i - 2);
  const prev = resMap.get(i - 1) ?? '';
  const continues = (close: string) => {
    if (prev2 === undefined || !prev2.includes(close)) return false;
    resMap.set(i - 2, prev2.split(close).join(''));
    return true;
  };
  if (kind === 'ul' || kind === 'ol') {
    const close = `</${kind}>`;
    s = continues(close) ? `<li>${prev}</li>${close}` : `<${kind}><li>${prev}</li>${close}`;
  } else if (kind === 'quote') {
    s = continues('</blockquote>') ? `${prev}</blockquote>` : `<blockquote>${prev}</blockquote>`;
  } else {
    s = continues('</code>') ? `${prev}</code>` : `<code>${prev}</code>`;
  }
  if (resMap.has(i - 1)) resMap.set(i - 1, '');
  return s;
}

// A message, not a timer: nested timers are clamped to 4 ms, which adds up on a long article.
function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Converts a whole document; yields to the event loop once per operation. */
export async function deltaTohtml(ops: readonly DeltaOp[]): Promise<string> {
  const conv: Conversion = { i: 0, resMap: new Map() };
  for (const op of ops) {
    conv.i += 1;
    conv.resMap.set(conv.i, deltaAnalysis(op, conv));
    await yieldToLoop();
  }
  return [...conv.resMap.values()].join('');
}
