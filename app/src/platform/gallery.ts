import { base64, isNativePlatform } from './native';

/**
 * Saving pictures for the user. Each call completes with an identifier of the saved file, or null
 * when the user refused the storage permission; other failures reject.
 */
export interface Gallery {
  /** Asks for storage access; true when granted. */
  requestPermission(): Promise<boolean>;
  downloadPicture(url: string): Promise<string | null>;
  savePng(bytes: Uint8Array): Promise<string | null>;
}

function stamp(): string {
  return `marlu_${Date.now()}`;
}

/** The file name a picture URL is saved under: its last path segment, else a time stamp. */
export function pictureFileName(url: string): string {
  let name = '';
  try {
    name = decodeURIComponent(new URL(url, 'http://x/').pathname.split('/').pop() ?? '');
  } catch {
    name = '';
  }
  name = name.replace(/[\\/:*?"<>|]/g, '_');
  if (!name) return `${stamp()}.jpg`;
  return /\.[a-z0-9]{2,5}$/i.test(name) ? name : `${name}.jpg`;
}

// Native: files land in the public documents/pictures folder through @capacitor/filesystem.
// A gallery plugin (MediaStore / PHPhotoLibrary) would make them show up in the Photos app too.
const nativeGallery: Gallery = {
  async requestPermission() {
    const { Filesystem } = await import('@capacitor/filesystem');
    return (await Filesystem.requestPermissions()).publicStorage === 'granted';
  },
  async downloadPicture(url) {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    if (!(await storageGranted())) return null;
    const result = await Filesystem.downloadFile({
      url,
      path: `Marlu/${pictureFileName(url)}`,
      directory: Directory.Documents,
      recursive: true,
    });
    return result.path ?? pictureFileName(url);
  },
  async savePng(bytes) {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    if ((await Filesystem.checkPermissions()).publicStorage !== 'granted') return null;
    const { uri } = await Filesystem.writeFile({
      path: `Marlu/${stamp()}.png`,
      data: base64(bytes),
      directory: Directory.Documents,
      recursive: true,
    });
    return uri;
  },
};

/** Asks for storage access, and once more when it was denied. */
async function storageGranted(): Promise<boolean> {
  const { Filesystem } = await import('@capacitor/filesystem');
  let state = (await Filesystem.requestPermissions()).publicStorage;
  if (state === 'denied') state = (await Filesystem.requestPermissions()).publicStorage;
  return state === 'granted';
}

function downloadBlob(blob: Blob, fileName: string): void {
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = fileName;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken the blob by now; keep the URL a moment for slow browsers.
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
}

// Web: the browser downloads the file; its downloads folder stands in for the gallery.
const webGallery: Gallery = {
  requestPermission: async () => true,
  async downloadPicture(url) {
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`下载失败(${answer.status})`);
    const name = pictureFileName(url);
    downloadBlob(await answer.blob(), name);
    return name;
  },
  async savePng(bytes) {
    const name = `${stamp()}.png`;
    downloadBlob(new Blob([bytes as BlobPart], { type: 'image/png' }), name);
    return name;
  },
};

let impl: Gallery | null = null;

export function gallery(): Gallery {
  impl ??= isNativePlatform() ? nativeGallery : webGallery;
  return impl;
}

export function setGallery(service: Gallery): void {
  impl = service;
}
