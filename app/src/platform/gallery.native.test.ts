import { beforeEach, describe, expect, it, vi } from 'vitest';

let platform = 'android';
vi.mock('./native', async (original) => ({
  ...(await original<typeof import('./native')>()),
  isNativePlatform: () => true,
  platformName: () => platform,
}));

const ALBUMS = '/storage/emulated/0/Android/media/com.marlu.app';
let albums: { identifier: string; name: string }[] = [];
const media = {
  getAlbumsPath: vi.fn(async () => ({ path: ALBUMS })),
  getAlbums: vi.fn(async () => ({ albums: [...albums] })),
  createAlbum: vi.fn(async ({ name }: { name: string }) => {
    albums.push({ identifier: `${ALBUMS}/${name}`, name });
  }),
  savePhoto: vi.fn(async (_: { path: string; albumIdentifier?: string; fileName?: string }) => ({
    filePath: 'saved-path',
  })),
};
vi.mock('@capacitor-community/media', () => ({ Media: media }));

const { gallery } = await import('./gallery');

beforeEach(() => {
  vi.clearAllMocks();
  // Someone else's album of the same name must not be used.
  albums = [{ identifier: '/storage/emulated/0/Pictures/Marlu', name: 'Marlu' }];
});

describe('saving to the phone gallery', () => {
  it('Android: into the app\'s own "Marlu" album, created once', async () => {
    platform = 'android';
    expect(await gallery().requestPermission()).toBe(true);
    const url = 'https://example.com/uploads/a%20b.png?w=720';
    expect(await gallery().downloadPicture(url)).toBe('saved-path');
    expect(await gallery().downloadPicture(url)).toBe('saved-path');
    expect(media.createAlbum).toHaveBeenCalledTimes(1);
    expect(media.savePhoto).toHaveBeenLastCalledWith({
      path: url,
      albumIdentifier: `${ALBUMS}/Marlu`,
      fileName: 'a b',
    });
  });

  it('iOS: the card as PNG bytes into the camera roll, no album', async () => {
    platform = 'ios';
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    expect(await gallery().savePng(bytes)).toBe('saved-path');
    const options = media.savePhoto.mock.calls[0]![0];
    expect(options.path).toBe('data:image/png;base64,iVBORw==');
    expect(options.albumIdentifier).toBeUndefined();
    expect(media.getAlbums).not.toHaveBeenCalled();
  });

  it('a refused photo access is "nothing saved"; other failures are reported', async () => {
    platform = 'ios';
    media.savePhoto.mockRejectedValueOnce(
      Object.assign(new Error('Access to photos not allowed by user'), { code: 'accessDenied' }),
    );
    expect(await gallery().downloadPicture('https://example.com/p.jpg')).toBeNull();
    media.savePhoto.mockRejectedValueOnce(new Error('Unable to download image from URL'));
    await expect(gallery().downloadPicture('https://example.com/p.jpg')).rejects.toThrow(
      'Unable to download',
    );
  });
});
