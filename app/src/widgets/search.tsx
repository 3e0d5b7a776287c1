import { Placeholder } from './placeholder';

export function SearchPage() {
  return <Placeholder name="搜索" />;
}
