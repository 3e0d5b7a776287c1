import { Placeholder } from './placeholder';

export function IndexDetails() {
  return <Placeholder name="详情" />;
}
