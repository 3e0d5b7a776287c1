import { Placeholder } from './placeholder';

export function AuthorPage() {
  return <Placeholder name="作者主页" />;
}
