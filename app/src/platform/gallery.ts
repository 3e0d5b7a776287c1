import { base64, isNativePlatform, platformName } from './native';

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

// Native: the Media plugin adds the picture to the phone's photos. iOS saves into the camera roll
// with add-only access; Android wants an album, and the app's own needs no storage permission.
type Media = (typeof import('@capacitor-community/media'))['Media'];
async function media<R>(run: (m: Media) => Promise<R>): Promise<R> {
  return run((await import('@capacitor-community/media')).Media);
}

const ALBUM = 'Marlu';

async function albumIdentifier(m: Media): Promise<string | undefined> {
  if (platformName() !== 'android') return undefined;
  const { path } = await m.getAlbumsPath();
  const find = async () =>
    (await m.getAlbums()).albums.find((a) => a.name === ALBUM && a.identifier.startsWith(path))
      ?.identifier;
  const found = await find();
  if (found) return found;
  // Another save may be creating it at the same moment; either way it exists afterwards.
  await m.createAlbum({ name: ALBUM }).catch(() => undefined);
  const created = await find();
  if (!created) throw new Error('无法创建相册');
  return created;
}

function isAccessDenied(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'accessDenied';
}

/** `path` is a URL, a data URL or a file path; null when the user refused access to the photos. */
function saveToPhotos(path: string, fileName: string): Promise<string | null> {
  return media(async (m) => {
    try {
      const albumId = await albumIdentifier(m);
      const { filePath } = await m.savePhoto({ path, albumIdentifier: albumId, fileName });
      return filePath ?? fileName;
    } catch (e) {
      if (isAccessDenied(e)) return null;
      throw e;
    }
  });
}

const nativeGallery: Gallery = {
  // Nothing to ask beforehand: iOS asks for add-only access on the first save.
  requestPermission: async () => true,
  downloadPicture: (url) => saveToPhotos(url, pictureFileName(url).replace(/\.[^.]*$/, '')),
  savePng: (bytes) => saveToPhotos(`data:image/png;base64,${base64(bytes)}`, stamp()),
};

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
