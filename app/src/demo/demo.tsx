import { Placeholder } from '../widgets/placeholder';

export function DemoPage() {
  return <Placeholder name="Demo" />;
}
