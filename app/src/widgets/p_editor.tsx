import { Placeholder } from './placeholder';

export function MarkdownPage() {
  return <Placeholder name="写文章" />;
}
