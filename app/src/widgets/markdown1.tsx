import { Placeholder } from './placeholder';

export function MarkdownPage1() {
  return <Placeholder name="写文章" />;
}
