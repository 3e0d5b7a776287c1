import { base64, isNativePlatform } from './native';

export interface TextShare {
  /** The chooser's title. */
  title: string;
  text: string;
  mimeType: 'text/plain';
}

export interface FileShare {
  title: string;
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
  /** Text that goes with the file. */
  text?: string;
}

/** The system share chooser. Both calls end when the chooser is closed; a cancel is not an error. */
export interface ShareChooser {
  shareText(share: TextShare): Promise<void>;
  shareFile(share: FileShare): Promise<void>;
}

function isCancel(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || /cancel/i.test(error.message));
}

// Native: Capacitor Share; files go through the cache folder because the chooser takes file URIs.
const nativeChooser: ShareChooser = {
  async shareText({ title, text }) {
    const { Share } = await import('@capacitor/share');
    await Share.share({ title, text, dialogTitle: title }).catch((e: unknown) => {
      if (!isCancel(e)) throw e;
    });
  },
  async shareFile({ title, fileName, bytes, text }) {
    const [{ Share }, { Filesystem, Directory }] = await Promise.all([
      import('@capacitor/share'),
      import('@capacitor/filesystem'),
    ]);
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: base64(bytes),
      directory: Directory.Cache,
    });
    await Share.share({ title, text, files: [uri], dialogTitle: title }).catch((e: unknown) => {
      if (!isCancel(e)) throw e;
    });
  },
};

// Web: the Web Share API; Capacitor's web share has no files, so files use it directly.
const webChooser: ShareChooser = {
  async shareText({ title, text }) {
    if (!globalThis.navigator?.share) throw new Error('此浏览器不支持系统分享');
    await navigator.share({ title, text }).catch((e: unknown) => {
      if (!isCancel(e)) throw e;
    });
  },
  async shareFile({ title, fileName, mimeType, bytes, text }) {
    const file = new File([bytes as BlobPart], fileName, { type: mimeType });
    if (!globalThis.navigator?.canShare?.({ files: [file] })) {
      throw new Error('此浏览器不支持分享文件');
    }
    await navigator.share({ title, text, files: [file] }).catch((e: unknown) => {
      if (!isCancel(e)) throw e;
    });
  },
};

let impl: ShareChooser | null = null;

export function shareChooser(): ShareChooser {
  impl ??= isNativePlatform() ? nativeChooser : webChooser;
  return impl;
}

export function setShareChooser(chooser: ShareChooser): void {
  impl = chooser;
}
