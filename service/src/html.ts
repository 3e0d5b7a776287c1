import { Parser } from 'htmlparser2';
import sanitize from 'sanitize-html';

/** An article the service will not take; the message is shown as it is. */
export class ArticleProblem extends Error {}

// Beyond these an article is no longer something a person wrote, and each extra level,
// element or address costs time while every other request waits.
export const MAX_DEPTH = 32;
export const MAX_ELEMENTS = 4000;
export const MAX_ATTRIBUTES = 16;
export const MAX_ALL_ATTRIBUTES = 8000;
export const MAX_LINKS = 300;

/**
 * Bytes an article may take in a feed answer (its HTML as JSON, UTF-8), measured after
 * sanitising, which may grow the text (`&` becomes `&amp;`). A page carries 20 items, so 20 of
 * these with a full picture list and author stay under 2 MB. Real articles, pictures excluded,
 * as sanitised and sent (Markdown rendered as the editor does):
 *
 * | article                                   | characters | bytes  | bytes per character |
 * | ----------------------------------------- | ---------- | ------ | ------------------- |
 * | this service's agreement page             | 529        | 1,696  | 3.2                 |
 * | this service's privacy policy             | 464        | 1,579  | 3.4                 |
 * | a Chinese library manual (5 code samples) | 2,151      | 6,018  | 2.8                 |
 * | this project's README (mostly English)    | 12,973     | 16,663 | 1.3                 |
 *
 * Chinese prose costs about 3.4 bytes a character, so the bound holds an article of some
 * 23,000 characters, beyond a long feature (10,000 to 15,000).
 */
export const MAX_STORED_BYTES = 80_000;
export const TOO_LONG = '文章太长，请精简后再发布';

const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);

const OPTIONS: sanitize.IOptions = {
  allowedTags: [
    ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'blockquote', 'pre', 'code'],
    ...['strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'mark', 'sub', 'sup', 'small', 'span'],
    ...['div', 'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'a', 'img', 'figure', 'figcaption'],
    ...['table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption'],
  ],
  allowedAttributes: {
    '*': ['class', 'title'],
    a: ['href', 'rel', 'target'],
    img: ['src', 'alt', 'width', 'height'],
    ol: ['start'],
    td: ['colspan', 'rowspan', 'align'],
    th: ['colspan', 'rowspan', 'align'],
  },
  // Links and pictures only over the web or within the service, never script-like schemes.
  allowedSchemes: ['http', 'https'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  transformTags: {
    a: sanitize.simpleTransform('a', { rel: 'noopener noreferrer nofollow', target: '_blank' }),
  },
};

/**
 * Refuses shapes no editor makes: deep nesting, floods of elements or attributes. One pass,
 * which ends at the first refusal: the rest of a hostile text is never parsed (closing 66,000
 * open tags alone took 544 ms).
 */
function checkShape(html: string): void {
  let depth = 0;
  let elements = 0;
  let attributes = 0;
  let links = 0;
  const parser = new Parser({
    onopentag(name, attrs) {
      elements++;
      if (!VOID.has(name)) depth++;
      const n = Object.keys(attrs).length;
      attributes += n;
      if (attrs.src !== undefined || attrs.href !== undefined) links++;
      if (depth > MAX_DEPTH) {
        throw new ArticleProblem(`文章的层级太深（最多${MAX_DEPTH}层），请简化排版后再发布`);
      }
      if (elements > MAX_ELEMENTS) throw new ArticleProblem('文章的元素太多，请精简后再发布');
      if (n > MAX_ATTRIBUTES || attributes > MAX_ALL_ATTRIBUTES) {
        throw new ArticleProblem('文章中的标签属性太多，请精简后再发布');
      }
      if (links > MAX_LINKS)
        throw new ArticleProblem(`文章中的图片和链接太多（最多${MAX_LINKS}个）`);
    },
    onclosetag(name) {
      if (!VOID.has(name)) depth--;
    },
  });
  parser.end(html);
}

export interface Article {
  html: string;
  text: string;
  pictures: string[];
}

/** Article HTML as the service keeps and shows it, with its plain text and pictures. */
export function prepareArticle(raw: string): Article {
  checkShape(raw);
  const html = sanitize(raw, OPTIONS);
  if (Buffer.byteLength(JSON.stringify(html)) > MAX_STORED_BYTES)
    throw new ArticleProblem(TOO_LONG);
  const { text, pictures } = extract(html);
  return { html, text, pictures };
}

function extract(html: string): { text: string; pictures: string[] } {
  const parts: string[] = [];
  const pictures: string[] = [];
  const parser = new Parser({
    ontext(text) {
      parts.push(text);
    },
    onopentag(name, attributes) {
      if (name === 'img' && attributes.src) pictures.push(attributes.src);
    },
  });
  parser.end(html);
  return { text: parts.join('').replace(/\s+/g, ' ').trim(), pictures };
}

/** Plain text of an article, for search and link previews. */
export function htmlText(html: string): string {
  return extract(html).text;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
