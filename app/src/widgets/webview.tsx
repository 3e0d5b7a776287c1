import { Placeholder } from './placeholder';

export function WebPage() {
  return <Placeholder name="网页" />;
}
