/**
 * Shrinks a picture before upload: longest side at most 2048, JPEG, turned upright by its EXIF
 * orientation. Drawing it anew also leaves all its metadata (camera location included) behind.
 */

export const MAX_SIDE = 2048;
const QUALITY = 0.85;

/** The size that fits `width`×`height` within `max` on its longest side, never enlarged. */
export function fitWithin(width: number, height: number, max = MAX_SIDE) {
  const scale = Math.min(1, max / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

async function encode(bitmap: ImageBitmap, width: number, height: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(bitmap, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.drawImage(bitmap, 0, 0, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('encode failed'))),
      'image/jpeg',
      QUALITY,
    ),
  );
}

/**
 * The picture ready to send. Animated GIFs stay as they are; a picture the phone cannot decode
 * goes as it is too, since the service decodes and cleans every upload again.
 */
export async function downscale(file: Blob): Promise<Blob> {
  if (file.type === 'image/gif' || typeof createImageBitmap === 'undefined') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height);
    return await encode(bitmap, size.width, size.height);
  } catch {
    return file;
  } finally {
    bitmap.close();
  }
}

/** Every picture of a post, one after another so only one full-size picture is in memory. */
export async function downscaleAll(files: readonly Blob[]): Promise<Blob[]> {
  const out: Blob[] = [];
  for (const file of files) out.push(await downscale(file));
  return out;
}
