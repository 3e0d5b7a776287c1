import { LosslessNumber, isLosslessNumber, parse, stringify } from 'lossless-json';

export { LosslessNumber };

/** JSON as received: numbers keep their text, so 12 and 12.0 stay apart and go back unchanged. */
export type Json = null | boolean | string | LosslessNumber | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

const QUOTE = 34;
const BACKSLASH = 92;
const NUMBER_TOKEN = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
// Raw control characters cannot stand in JSON text, so a string beginning with NUL is ours
// unless the text writes one as an escape.
const MARK = '\\u0000';
// Where a number that would not read back as written may stand: first, after ":", "," or "[", a
// "-0", an exponent, a fraction ending in 0, a tiny fraction, or 16 or more digits. Texts
// that have none are parsed as they are (strings may match too; they only cost a scan).
const UNCANONICAL =
  /(?:^|[:,[])\s*(?:-0(?![.\d])|-?(?:\d[\d.]*[eE]|\d+\.\d*0(?!\d)|\d+\.0{6}|\d[\d.]{15}))/;

const isNumberChar = (c: number) =>
  (c >= 48 && c <= 57) || c === 46 || c === 45 || c === 43 || c === 101 || c === 69;
const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

/**
 * The text with every number that reads back differently as a JS number ("12.0", "1e3",
 * digits past double precision) put in a marked string; `undefined` when there is none.
 * Strings are skipped whole with indexOf, so no text is built character by character.
 */
function markNumbers(text: string): string | undefined {
  let pieces: string[] | undefined;
  let copied = 0;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      let end = text.indexOf('"', i + 1);
      for (;;) {
        if (end < 0) return undefined; // unterminated: JSON.parse says so
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      i = end + 1;
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      const start = i;
      while (i < n && isNumberChar(text.charCodeAt(i))) i++;
      const token = text.slice(start, i);
      if (String(Number(token)) === token) continue;
      let next = i;
      while (next < n && isSpace(text.charCodeAt(next))) next++;
      // A marked string could pass where JSON has no number: as a key, or as no number at all.
      if (!NUMBER_TOKEN.test(token) || text.charCodeAt(next) === 58) {
        throw new SyntaxError(`Invalid number ${token} at ${start}`);
      }
      (pieces ??= []).push(text.slice(copied, start), '"\\u0000', token, '"');
      copied = i;
    } else {
      i++;
    }
  }
  if (!pieces) return undefined;
  pieces.push(text.slice(copied));
  return pieces.join('');
}

const own = (value: Json) => ({ value, writable: true, enumerable: true, configurable: true });

/** Numbers of a JSON.parse result as LosslessNumber, marked ones with the text they came as. */
function keepKinds(value: unknown): Json {
  if (typeof value === 'number') return new LosslessNumber(String(value));
  if (typeof value === 'string') {
    return value.charCodeAt(0) === 0 ? new LosslessNumber(value.slice(1)) : value;
  }
  if (typeof value !== 'object' || value === null) return value as Json;
  if (Array.isArray(value)) {
    for (let k = 0; k < value.length; k++) {
      const v: unknown = value[k];
      if (typeof v === 'object' ? v !== null : typeof v !== 'boolean') value[k] = keepKinds(v);
    }
    return value as Json[];
  }
  const obj = value as Record<string, unknown>;
  // JSON.parse gives plain objects: every enumerable key is their own.
  for (const key in obj) {
    const v = obj[key];
    if (typeof v === 'object' ? v === null : typeof v === 'boolean') continue;
    const kept = keepKinds(v);
    if (kept === v) continue;
    // An own "__proto__" key is data; assigning it would set the prototype instead.
    if (key === '__proto__') Object.defineProperty(obj, key, own(kept));
    else obj[key] = kept;
  }
  return obj as JsonObject;
}

/**
 * Parses JSON text; throws on invalid text. A repeated key keeps its last value, as JSON.parse
 * does. The browser's own parser does the work; numbers then become LosslessNumber.
 */
export function parseJson(text: string): Json {
  if (text.includes(MARK)) {
    return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as Json;
  }
  const marked = UNCANONICAL.test(text) ? markNumbers(text) : undefined;
  return keepKinds(JSON.parse(marked ?? text));
}

export function stringifyJson(value: Json): string {
  return stringify(value) ?? 'null';
}

/** A JSON value written as text: a string as it is, anything else (or nothing) as JSON. */
export function asText(value: Json | undefined): string {
  if (value === undefined) return 'null';
  return typeof value === 'string' ? value : stringifyJson(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

export function isJsonNumber(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value);
}

/** The number's text as the service sent it ("12" or "12.0"); a JS integer gives its digits. */
export function numText(n: LosslessNumber | number): string {
  return typeof n === 'number' ? String(n) : n.value;
}

export function numValue(n: LosslessNumber | number | null | undefined): number | null {
  if (n === null || n === undefined) return null;
  const value = typeof n === 'number' ? n : Number(n.value);
  return Number.isFinite(value) ? value : null;
}

/** Position text for the service: whole numbers keep a ".0" ("31.0"), others their shortest form. */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) return '0.0';
  return Number.isInteger(n) ? `${n}.0` : String(n);
}

/** Answers are read as JSON only when they say they are. */
export function isJsonContentType(header: string | null): boolean {
  return (header ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';
}
