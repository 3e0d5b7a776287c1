import { Placeholder } from './placeholder';

export function CategoryPage() {
  return <Placeholder name="专题" />;
}
