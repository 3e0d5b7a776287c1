import { Placeholder } from './placeholder';

export function ImgEditor() {
  return <Placeholder name="图片编辑" />;
}
