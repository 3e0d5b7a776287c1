import { Placeholder } from './placeholder';

export function Information() {
  return <Placeholder name="个人信息" />;
}
