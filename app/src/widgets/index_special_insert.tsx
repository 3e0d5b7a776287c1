import { Placeholder } from './placeholder';

export function SpecialInsert() {
  return <Placeholder name="创建专题" />;
}
