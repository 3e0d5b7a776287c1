// Page addresses: "#/<route name>" with the argument's key as one more part, for example
// "#/indexdetails/123" or "#/categorypage/<title>". The hash, not the path: the same build is
// served from any folder, from the reference service beside its own paths, and from the native
// shells' origin, and a reload or a cold start must find index.html in every one of them.
// Pure rules only; the navigator applies them.
import { type DocCategory, DOCUMENTS, documentUrl, isDocCategory } from './documents';
import { isJsonNumber, type LosslessNumber, numText, parseJson } from './json';

/** A page an address names: its route and the key of its argument (null when it takes none). */
export interface Named {
  name: string;
  key: string | null;
}

/**
 * What an address may carry per route: nothing, a record's or user's id, a topic's title, an
 * optional plain text, or one of the service's documents. Never a record or a web address,
 * since anyone can write an address and send it as a link. Routes missing here (the picture
 * editor, the share card, the code page, "webpage" for other sites) have no address: a reload
 * lands on the page below them.
 */
const KEYS = {
  '/': 'none',
  information: 'none',
  about: 'none',
  feedback: 'none',
  login: 'none',
  demo: 'none',
  tool: 'none',
  editor: 'none',
  specialinsert: 'none',
  avataranimation: 'none',
  indexdetails: 'id',
  authorpage: 'id',
  homepage: 'id',
  categorypage: 'title',
  scrach: 'text',
  push: 'text',
  publish: 'text',
  markdown: 'text',
  webpage: 'document',
} as const satisfies Record<string, 'none' | 'id' | 'title' | 'text' | 'document'>;

type Rule = (typeof KEYS)[keyof typeof KEYS];

// An id as the service writes it: digits, perhaps with a fraction ("12.0").
const ID = /^\d{1,20}(?:\.\d{1,10})?$/;
const MAX_TEXT = 100;

function ruleOf(name: string): Rule | undefined {
  return Object.hasOwn(KEYS, name) ? KEYS[name as keyof typeof KEYS] : undefined;
}

function keyFits(rule: Rule, key: string | null): boolean {
  switch (rule) {
    case 'none':
      return key === null;
    case 'id':
      return key !== null && ID.test(key);
    case 'title':
      return key !== null && key.trim() !== '' && key.length <= MAX_TEXT;
    case 'text':
      return key === null || (key !== '' && key.length <= MAX_TEXT);
    case 'document':
      return isDocCategory(key);
  }
}

/** The page an address names; home for no address; null for one that is malformed. */
export function parseAddress(hash: string): Named | null {
  if (hash === '' || hash === '#' || hash === '#/') return { name: '/', key: null };
  const match = /^#\/([A-Za-z]+)(?:\/([^/]*))?$/.exec(hash);
  if (!match) return null;
  const name = match[1]!;
  let key: string | null = null;
  if (match[2] !== undefined) {
    try {
      key = decodeURIComponent(match[2]);
    } catch {
      return null;
    }
  }
  const rule = ruleOf(name);
  return rule && keyFits(rule, key) ? { name, key } : null;
}

/** The address of a named page ("" for home). */
export function formatAddress({ name, key }: Named): string {
  if (name === '/') return '';
  return key === null ? `#/${name}` : `#/${name}/${encodeURIComponent(key)}`;
}

/** An id from an address, as a number that keeps its text. */
export function idOfKey(key: string): LosslessNumber | null {
  if (!ID.test(key)) return null;
  const id = parseJson(key);
  return isJsonNumber(id) ? id : null;
}

/**
 * A record named by its key only: the page reads the record itself. A class, so that no
 * argument parsed from text is ever taken for one.
 */
export class RecordKey {
  constructor(
    readonly name: string,
    readonly key: string,
  ) {}
}

function field(arg: unknown, name: string): unknown {
  return typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>)[name] : null;
}

function idText(value: unknown): string | null {
  if (typeof value === 'number')
    return Number.isSafeInteger(value) && value >= 0 ? String(value) : null;
  return isJsonNumber(value) ? numText(value) : null;
}

/** The key a route's argument puts in its address; undefined when the page has no address. */
function keyOfArgument(rule: Rule, arg: unknown): string | null | undefined {
  if (arg instanceof RecordKey) return arg.key;
  switch (rule) {
    case 'none':
      return null;
    case 'id':
      // The id itself (the user pages) or a record's (the details page).
      return idText(arg) ?? idText(field(arg, 'id')) ?? undefined;
    case 'title': {
      const title = field(arg, 'title');
      return typeof title === 'string' ? title : undefined;
    }
    case 'text': {
      const text = typeof arg === 'string' ? arg : field(arg, 'category');
      return typeof text === 'string' && text !== '' ? text : null;
    }
    case 'document': {
      const url = field(arg, 'url');
      return (Object.keys(DOCUMENTS) as DocCategory[]).find((c) => url === documentUrl(c));
    }
  }
}

/** The address of a page opened with `arg`, or null when it has none of its own. */
export function addressOf(name: string, arg: unknown): string | null {
  const rule = ruleOf(name);
  if (!rule) return null;
  const key = keyOfArgument(rule, arg);
  if (key === undefined || !keyFits(rule, key)) return null;
  return formatAddress({ name, key });
}

/**
 * The argument a page named by an address opens with. Gated routes state the sign-in as every
 * screen does, so they meet the sign-in gate in the same way.
 */
export function argumentOf({ name, key }: Named, islogin: boolean): unknown {
  const rule = ruleOf(name);
  if (name === 'publish' || name === 'markdown') {
    return key === null ? { islogin } : { islogin, category: key };
  }
  if (name === 'avataranimation') return { islogin };
  switch (rule) {
    case 'id':
      if (key === null) return undefined;
      return name === 'indexdetails' ? new RecordKey(name, key) : idOfKey(key);
    case 'title':
      return key === null ? undefined : new RecordKey(name, key);
    case 'document':
      return isDocCategory(key) ? { url: documentUrl(key), title: DOCUMENTS[key] } : undefined;
    default:
      return key ?? undefined;
  }
}
