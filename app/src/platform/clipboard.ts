import { isNativePlatform } from './native';

/** The system clipboard, plain text only. */
export interface ClipboardService {
  /** Rejects when no way of copying worked. */
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

// Capacitor Clipboard: the system clipboard natively, navigator.clipboard on the web. Loaded on
// first use; the module is awaited, never the plugin proxy (it answers "then").
const plugin = () => import('@capacitor/clipboard');

/**
 * The older way, for pages without the clipboard API (plain http on the local network, older
 * web views): a hidden field selected and the copy command. False when the browser refuses.
 */
export function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const focused = document.activeElement;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.setAttribute('aria-hidden', 'true');
  // Off screen but selectable; 16px keeps iOS from zooming in on it.
  field.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;font-size:16px';
  document.body.append(field);
  try {
    field.select();
    field.setSelectionRange(0, text.length);
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    if (focused instanceof HTMLElement) focused.focus();
  }
}

const capacitorClipboard: ClipboardService = {
  async writeText(text) {
    try {
      await (await plugin()).Clipboard.write({ string: text });
    } catch (error) {
      if (isNativePlatform() || !copyWithCommand(text)) throw error;
    }
  },
  async readText() {
    return (await (await plugin()).Clipboard.read()).value;
  },
};

let impl: ClipboardService = capacitorClipboard;

export function clipboard(): ClipboardService {
  return impl;
}

export function setClipboard(service: ClipboardService): void {
  impl = service;
}
