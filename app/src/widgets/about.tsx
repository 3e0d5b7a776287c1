import { Placeholder } from './placeholder';

export function AboutPage() {
  return <Placeholder name="关于和帮助" />;
}
