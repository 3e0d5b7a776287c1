import { Placeholder } from './placeholder';

export function MyPublish() {
  return <Placeholder name="我的" />;
}
