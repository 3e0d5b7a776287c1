import { Clipboard } from '@capacitor/clipboard';

/** The system clipboard, plain text only. */
export interface ClipboardService {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

// Capacitor Clipboard: the system clipboard natively, navigator.clipboard on the web.
const capacitorClipboard: ClipboardService = {
  async writeText(text) {
    await Clipboard.write({ string: text });
  },
  async readText() {
    return (await Clipboard.read()).value;
  },
};

let impl: ClipboardService = capacitorClipboard;

export function clipboard(): ClipboardService {
  return impl;
}

export function setClipboard(service: ClipboardService): void {
  impl = service;
}
