import { navigator } from '../common/navigator';
import { openAppSettings } from './app_info';
import { isNativePlatform, platformName } from './native';

/**
 * Pictures from the phone. `pickPictures` completes with at most `max` pictures in the order the
 * user chose them, `[]` when cancelled; `pickSystemPicture` with one picture from the camera or the
 * gallery, `null` when cancelled.
 */
export interface PictureService {
  pickPictures(max: number): Promise<File[]>;
  pickSystemPicture(): Promise<File | null>;
}

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

async function fileOf(webPath: string, index: number): Promise<File | null> {
  const answer = await fetch(webPath);
  if (!answer.ok) return null;
  const blob = await answer.blob();
  const type = blob.type || 'image/jpeg';
  return new File([blob], `picture_${index}.${type.split('/')[1] ?? 'jpg'}`, { type });
}

async function filesOf(paths: (string | undefined)[]): Promise<File[]> {
  const files = await Promise.all(paths.map((p, i) => (p ? fileOf(p, i) : null)));
  return files.filter((f): f is File => f !== null);
}

async function photosAllowed(): Promise<boolean> {
  const { Camera } = await import('@capacitor/camera');
  const granted = (s: string) => s === 'granted' || s === 'limited';
  const request = async () => (await Camera.requestPermissions({ permissions: ['photos'] })).photos;
  let status = (await Camera.checkPermissions()).photos;
  if (granted(status)) return true;
  if (status !== 'denied') status = await request();
  while (!granted(status)) {
    const { askForPhotoAccess } = await import('./picker_page');
    if (!(await askForPhotoAccess())) return false;
    status = await request();
    // iOS asks only once; after a refusal the switch is on the app's page in Settings.
    if (!granted(status) && platformName() === 'ios') {
      await openAppSettings();
      status = (await Camera.checkPermissions()).photos;
    }
  }
  return true;
}

// Native: the system photo picker (Camera plugin), after the photos permission.
const nativePictures: PictureService = {
  async pickPictures(max) {
    if (max < 1 || !(await photosAllowed())) return [];
    const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: max > 1,
        limit: max,
      });
      // Older Android versions ignore the limit; the rest is dropped in the order chosen.
      return (await filesOf(results.map((r) => r.webPath))).slice(0, max);
    } catch (e) {
      if (isCancel(e)) return [];
      throw e;
    }
  },
  async pickSystemPicture() {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    try {
      // The one call that offers camera or gallery in a single system prompt.
      const photo = await Camera.getPhoto({
        source: CameraSource.Prompt,
        resultType: CameraResultType.Uri,
        quality: 100,
        promptLabelHeader: '选择图片',
        promptLabelCancel: '取消',
        promptLabelPhoto: '从相册选择',
        promptLabelPicture: '拍照',
      });
      return (await filesOf([photo.webPath]))[0] ?? null;
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
  },
};

// Web: our own picker page over a file input; the system chooser for a single picture.
const webPictures: PictureService = {
  async pickPictures(max) {
    if (max < 1) return [];
    const { pickerRoute } = await import('./picker_page');
    return (await navigator.push<File[]>(pickerRoute(max))) ?? [];
  },
  pickSystemPicture() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        resolve(file && file.type.startsWith('image/') ? file : null);
      });
      input.addEventListener('cancel', () => resolve(null));
      input.click();
    });
  },
};

let impl: PictureService | null = null;

function service(): PictureService {
  impl ??= isNativePlatform() ? nativePictures : webPictures;
  return impl;
}

export function pickPictures(max: number): Promise<File[]> {
  return service().pickPictures(max);
}

export function pickSystemPicture(): Promise<File | null> {
  return service().pickSystemPicture();
}

/** Tests put an in-memory picker in place. */
export function setPictureService(next: PictureService | null): void {
  impl = next;
}
