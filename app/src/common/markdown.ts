import MarkdownIt from 'markdown-it';

// CommonMark as the converter ships it: raw HTML passes through, the sanitiser comes after.
const markdown = new MarkdownIt('commonmark');

/** Markdown to HTML (the editor's preview and published article, the share card). */
export function markdownHtml(source: string): string {
  return markdown.render(source);
}
