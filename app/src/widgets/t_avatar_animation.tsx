import { Placeholder } from './placeholder';

export function AvatarAnimationPage() {
  return <Placeholder name="卡通头像" />;
}
