// Block tags that open an HTML block which the Markdown converter (CommonMark) ends only at a
// blank line; a text that opens with one and has no blank line comes out exactly as it went in.
const BLOCK_START =
  /^ {0,3}<\/?(?:address|article|aside|blockquote|details|div|dl|figure|footer|h[1-6]|header|hr|li|main|nav|ol|p|section|table|ul)(?:[\s/>]|$)/i;
const BLANK_LINE = /\n[ \t\r]*\n/;

/** Whether the Markdown converter would return this text unchanged, so it need not be loaded. */
export function passesMarkdownUnchanged(source: string): boolean {
  return BLOCK_START.test(source) && !BLANK_LINE.test(source.replace(/\s+$/, ''));
}
