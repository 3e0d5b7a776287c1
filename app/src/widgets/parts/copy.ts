import { toast } from '../../all_import';
import { clipboard } from '../../platform/clipboard';

/** Puts `text` on the clipboard and says so with `done`; a failed copy says that instead. */
export async function copyWithToast(text: string, done: string): Promise<boolean> {
  try {
    await clipboard().writeText(text);
  } catch {
    toast('复制失败，请重试');
    return false;
  }
  toast(done);
  return true;
}
