/*
 * Checks the fallback taken when the Clipboard plugin's write fails on the web: the copy command
 * on a temporary text field.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clipboard } from './clipboard';

afterEach(() => {
  vi.restoreAllMocks();
});

// jsdom has no clipboard API, like a page served over plain http on the local network.
describe('the clipboard without the clipboard API', () => {
  it('falls back to the copy command on a hidden field holding exactly the text', async () => {
    let copied: string | null = null;
    // Reads the selection while the command runs, because the field is already removed when
    // writeText settles. The slice shows that the whole text was selected, not merely present.
    document.execCommand = vi.fn((command: string) => {
      const field = document.querySelector('textarea')!;
      copied = field.value.slice(field.selectionStart, field.selectionEnd);
      return command === 'copy';
    });
    await clipboard().writeText('http://192.168.1.5/blog?id=7');
    expect(copied).toBe('http://192.168.1.5/blog?id=7');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('rejects when the browser refuses the copy command too', async () => {
    document.execCommand = vi.fn(() => false);
    await expect(clipboard().writeText('x')).rejects.toBeTruthy();
  });
});
