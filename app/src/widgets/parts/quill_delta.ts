import type { DeltaAttributes, DeltaOp } from '../../common/delta';

/** One operation as the rich-text editor stores it. */
export interface EditorOp {
  insert?: unknown;
  attributes?: Record<string, unknown>;
}

// Embeds stand for one character; the converter replaces pictures and rules by their tags.
const PLACEHOLDER = '\uFFFC';

const BLOCKS: Record<string, string> = { bullet: 'ul', ordered: 'ol' };

function lineStyle(attributes: Record<string, unknown>): DeltaAttributes {
  const out: DeltaAttributes = {};
  if (typeof attributes['header'] === 'number') out.heading = attributes['header'];
  const list = attributes['list'];
  if (typeof list === 'string' && BLOCKS[list]) out.block = BLOCKS[list];
  if (attributes['blockquote']) out.block = 'quote';
  if (attributes['code-block']) out.block = 'code';
  return out;
}

function inlineStyle(attributes: Record<string, unknown>): DeltaAttributes {
  const out: DeltaAttributes = {};
  if (typeof attributes['link'] === 'string') out.a = attributes['link'];
  if (attributes['bold']) out.b = true;
  if (attributes['italic']) out.i = true;
  return out;
}

function isLineEnd(op: DeltaOp | undefined): boolean {
  const a = op?.attributes;
  return a !== undefined && (a.heading !== undefined || a.block !== undefined);
}

function withAttributes(insert: string, attributes: DeltaAttributes): DeltaOp {
  return Object.keys(attributes).length > 0 ? { insert, attributes } : { insert };
}

/**
 * The editor's document in the converter's form: inline styles on runs, line styles on a
 * newline of its own, pictures and rules as placeholder runs carrying their embed.
 */
export function editorToDelta(ops: readonly EditorOp[]): DeltaOp[] {
  const out: DeltaOp[] = [];
  for (const op of ops) {
    const attributes = op.attributes ?? {};
    const insert = op.insert;
    if (typeof insert === 'object' && insert !== null) {
      const embed = insert as Record<string, unknown>;
      if (typeof embed['image'] === 'string') {
        out.push({
          insert: PLACEHOLDER,
          attributes: { embed: { type: 'image', source: embed['image'] } },
        });
      } else if (embed['divider']) {
        out.push({ insert: PLACEHOLDER, attributes: { embed: { type: 'hr' } } });
      }
      continue;
    }
    if (typeof insert !== 'string') continue;
    const line = lineStyle(attributes);
    if (Object.keys(line).length > 0 && /^\n+$/.test(insert)) {
      // Several empty styled lines in a row arrive as one run of newlines. Each gets an empty
      // run before it, or it would wrap the line before it instead of its own empty content.
      for (let n = 0; n < insert.length; n++) {
        if (isLineEnd(out[out.length - 1])) out.push({ insert: '' });
        out.push({ insert: '\n', attributes: { ...line } });
      }
      continue;
    }
    out.push(withAttributes(insert, inlineStyle(attributes)));
  }
  return out;
}
