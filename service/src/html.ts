import { Parser } from 'htmlparser2';
import sanitize from 'sanitize-html';

/** An article the service will not take; the message is shown as it is. */
export class ArticleProblem extends Error {}

// Beyond these an article is no longer something a person wrote, and each extra level or
// element only costs the readers' phones.
export const MAX_DEPTH = 64;
export const MAX_ELEMENTS = 20_000;
export const MAX_ATTRIBUTES = 32;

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

/** Refuses shapes no editor makes: deep nesting, floods of elements or attributes. One pass. */
function checkShape(html: string): void {
  let depth = 0;
  let elements = 0;
  let problem: string | undefined;
  const parser = new Parser({
    onopentag(name, attributes) {
      if (problem) return;
      elements++;
      if (!VOID.has(name)) depth++;
      if (depth > MAX_DEPTH) problem = `文章的层级太深（最多${MAX_DEPTH}层），请简化排版后再发布`;
      else if (elements > MAX_ELEMENTS) problem = '文章的元素太多，请精简后再发布';
      else if (Object.keys(attributes).length > MAX_ATTRIBUTES) {
        problem = '文章中的标签属性太多，请精简后再发布';
      }
    },
    onclosetag(name) {
      if (!VOID.has(name)) depth--;
    },
  });
  parser.end(html);
  if (problem) throw new ArticleProblem(problem);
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
