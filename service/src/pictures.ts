import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Metadata, Sharp } from 'sharp';
import { loadSharp } from './sharp.js';

/** Where uploaded and generated pictures live; the disk is the default. */
export interface PictureStorage {
  /** Stores the bytes under a fresh generated name and returns that name. */
  put(bytes: Buffer, ext: PictureExt): Promise<string>;
  /** A stream of a stored picture, or undefined when no such name exists. */
  open(name: string): Promise<Readable | undefined>;
}

export type PictureExt = 'jpg' | 'png' | 'webp' | 'gif';

export const PICTURE_TYPES: Record<PictureExt, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** Served by the service itself until a user uploads an avatar. */
export const DEFAULT_AVATAR = '/static/avatar.png';

export const PICTURE_NAME = /^[a-f0-9]{32}\.(jpg|png|webp|gif)$/;

export class DiskStorage implements PictureStorage {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  async put(bytes: Buffer, ext: PictureExt): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    writeFileSync(join(this.dir, name), bytes);
    return name;
  }

  async open(name: string): Promise<Readable | undefined> {
    if (!PICTURE_NAME.test(name)) return undefined;
    const file = join(this.dir, name);
    return existsSync(file) ? createReadStream(file) : undefined;
  }
}

export class NotAPicture extends Error {}

const MAX_PIXELS = 50_000_000;
/** Pixels of all frames of an animation together. */
export const MAX_ANIMATED_PIXELS = 16_000_000;
export const ANIMATION_TOO_LARGE = '动图太大，请换一张';
const MAX_SIDE = 2048;

/**
 * The one check every upload passes before any of it is decoded: a picture, and not an
 * animation whose frames together decode to more pixels than is worth the CPU.
 */
async function inspect(bytes: Buffer | string): Promise<Metadata> {
  const sharp = await loadSharp();
  let meta;
  try {
    meta = await sharp(bytes, { limitInputPixels: MAX_PIXELS }).metadata();
  } catch {
    throw new NotAPicture();
  }
  // The header is cheap to read; decoding every frame of a tiny file can cost gigabytes.
  const frames = meta.pages ?? 1;
  if (frames > 1 && meta.width * (meta.pageHeight ?? meta.height) * frames > MAX_ANIMATED_PIXELS) {
    throw new NotAPicture(ANIMATION_TOO_LARGE);
  }
  return meta;
}

/**
 * Decodes the bytes and writes them out again, so only real pictures are kept and
 * camera metadata (including GPS) does not leak to other readers.
 */
export async function normalisePicture(
  bytes: Buffer | string,
): Promise<{ bytes: Buffer; ext: PictureExt }> {
  const sharp = await loadSharp();
  const format: string = (await inspect(bytes)).format;
  try {
    if (format === 'gif') {
      const out = await sharp(bytes, { animated: true, limitInputPixels: MAX_PIXELS })
        .gif()
        .toBuffer();
      return { bytes: out, ext: 'gif' };
    }
    const img = sharp(bytes, { limitInputPixels: MAX_PIXELS })
      .rotate()
      .resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true });
    if (format === 'png') return { bytes: await img.png().toBuffer(), ext: 'png' };
    if (format === 'webp') return { bytes: await img.webp().toBuffer(), ext: 'webp' };
    if (format === 'jpeg' || format === 'heif' || format === 'avif' || format === 'tiff') {
      return { bytes: await img.jpeg({ quality: 85 }).toBuffer(), ext: 'jpg' };
    }
  } catch {
    throw new NotAPicture();
  }
  throw new NotAPicture();
}

/** A square avatar cut from the middle of the picture. */
export async function avatarPicture(bytes: Buffer | string): Promise<Buffer> {
  const sharp = await loadSharp();
  await inspect(bytes);
  try {
    return await sharp(bytes, { limitInputPixels: MAX_PIXELS })
      .rotate()
      .resize(400, 400, { fit: 'cover' })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch {
    throw new NotAPicture();
  }
}

const CARTOON_SIZE = 512;
const LEVELS = 6;

/**
 * Cartoon look: smoothed and boosted colours cut down to a few flat levels, with dark
 * outlines taken from a Laplacian edge filter laid over them.
 */
export async function cartoonPicture(bytes: Buffer | string): Promise<Buffer> {
  const sharp = await loadSharp();
  await inspect(bytes);
  let base: Sharp;
  try {
    base = sharp(await sharp(bytes, { limitInputPixels: MAX_PIXELS }).rotate().toBuffer())
      .resize(CARTOON_SIZE, CARTOON_SIZE, { fit: 'cover' })
      .removeAlpha();
    await base.clone().metadata();
  } catch {
    throw new NotAPicture();
  }
  const { data, info } = await base
    .clone()
    .median(7)
    .blur(1.5)
    .modulate({ saturation: 1.5, brightness: 1.05 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const step = 255 / (LEVELS - 1);
  for (let i = 0; i < data.length; i++) {
    data[i] = Math.round(Math.round((data[i] ?? 0) / step) * step);
  }
  // sharp runs threshold and negate ahead of convolve within one pipeline, whatever the call
  // order, so each step that must follow the edge filter gets a pipeline of its own.
  const laplacian = await base
    .clone()
    .greyscale()
    .median(5)
    .convolve({ width: 3, height: 3, kernel: [-1, -1, -1, -1, 8, -1, -1, -1, -1] })
    .png()
    .toBuffer();
  const outline = await sharp(laplacian).threshold(18).png().toBuffer();
  const edges = await sharp(outline).negate().blur(0.6).toColourspace('srgb').png().toBuffer();
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .composite([{ input: edges, blend: 'multiply' }])
    .png()
    .toBuffer();
}

/** Path under which a stored picture is served. */
export function picturePath(name: string): string {
  return `/uploads/${name}`;
}

/** Checks and re-encodes an upload, stores it and answers its service path. */
export async function storePicture(
  storage: PictureStorage,
  bytes: Buffer | string,
): Promise<string> {
  const pic = await normalisePicture(bytes);
  return picturePath(await storage.put(pic.bytes, pic.ext));
}
