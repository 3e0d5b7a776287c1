import { Placeholder } from './placeholder';

export function PushPage() {
  return <Placeholder name="推送" />;
}
