import { rotationMatrix, rotatedSize, type Rect } from '../common/crop';

export interface PictureEditor {
  /**
   * Turns the picture by `degrees` (a multiple of 90, clockwise as shown), keeps `clip` (in the
   * turned picture's pixels) and encodes exactly those pixels as JPEG at `quality`.
   */
  crop(bytes: Uint8Array, clip: Rect, degrees: number, quality: number): Promise<Uint8Array>;
}

// Canvas in the web view, native and web alike; EXIF orientation is applied first, as the
// picture is shown.
const canvasEditor: PictureEditor = {
  async crop(bytes, clip, degrees, quality) {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
      imageOrientation: 'from-image',
    });
    try {
      const turned = rotatedSize(bitmap.width, bitmap.height, degrees);
      if (clip.x + clip.width > turned.width || clip.y + clip.height > turned.height) {
        throw new Error('crop outside the picture');
      }
      const canvas = document.createElement('canvas');
      canvas.width = clip.width;
      canvas.height = clip.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      ctx.imageSmoothingEnabled = false;
      ctx.translate(-clip.x, -clip.y);
      ctx.transform(...rotationMatrix(bitmap.width, bitmap.height, degrees));
      ctx.drawImage(bitmap, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', quality),
      );
      if (!blob) throw new Error('JPEG encoding failed');
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  },
};

let impl: PictureEditor = canvasEditor;

export function pictureEditor(): PictureEditor {
  return impl;
}

export function setPictureEditor(editor: PictureEditor): void {
  impl = editor;
}
