import { Placeholder } from './placeholder';

export function LoginPage() {
  return <Placeholder name="登录" />;
}

export function CodePage() {
  return <Placeholder name="验证码" />;
}
