import { Placeholder } from './placeholder';

export function CapturePage() {
  return <Placeholder name="生成卡片" />;
}
