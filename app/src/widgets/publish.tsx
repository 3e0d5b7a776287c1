import { Placeholder } from './placeholder';

export function PublishPage() {
  return <Placeholder name="写短文" />;
}
