import { Placeholder } from './placeholder';

export function ToolPage() {
  return <Placeholder name="工具" />;
}
