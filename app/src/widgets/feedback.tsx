import { Placeholder } from './placeholder';

export function FeedBackPage() {
  return <Placeholder name="反馈" />;
}
