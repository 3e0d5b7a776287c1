/** The system clipboard, plain text only. */
export interface ClipboardService {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

// Capacitor Clipboard: the system clipboard natively, navigator.clipboard on the web. Loaded on
// first use; the module is awaited, never the plugin proxy (it answers "then").
const plugin = () => import('@capacitor/clipboard');

const capacitorClipboard: ClipboardService = {
  async writeText(text) {
    await (await plugin()).Clipboard.write({ string: text });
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
