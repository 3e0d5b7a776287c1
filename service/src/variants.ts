import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { loadSharp } from './sharp.js';
import { PICTURE_NAME, type PictureExt } from './pictures.js';

/** The widths variants are made at; a hint between two takes the larger. */
export const VARIANT_WIDTHS = [160, 320, 480, 720, 1080] as const;

/** The variant width for a hint, or null when the full picture is to be sent. */
export function variantWidth(hint: unknown): number | null {
  if (typeof hint !== 'string' || !/^\d{1,5}$/.test(hint)) return null;
  const wanted = Number(hint);
  return VARIANT_WIDTHS.find((w) => w >= wanted) ?? null;
}

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Narrower copies of stored pictures, made once with sharp and kept on disk beside the
 * originals' storage, so a card does not pay for a full-size picture.
 */
export class PictureVariants {
  private readonly making = new Map<string, Promise<string | null>>();
  // Pictures already that narrow, so they are not decoded again on every request.
  private readonly narrow = new Set<string>();

  constructor(
    private readonly dir: string,
    private readonly open: (name: string) => Promise<Readable | undefined>,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  /**
   * The file of `name` at `width`, made on first use; null when the original is missing, is
   * already that narrow, or is animated (those are sent as they are).
   */
  file(name: string, width: number): Promise<string | null> {
    if (!PICTURE_NAME.test(name) || name.endsWith('.gif')) return Promise.resolve(null);
    const file = join(this.dir, `${width}-${name}`);
    if (this.narrow.has(file)) return Promise.resolve(null);
    if (existsSync(file)) return Promise.resolve(file);
    const pending = this.making.get(file);
    if (pending) return pending;
    const made = this.make(name, width, file).finally(() => this.making.delete(file));
    this.making.set(file, made);
    return made;
  }

  private async make(name: string, width: number, file: string): Promise<string | null> {
    const sharp = await loadSharp();
    const stream = await this.open(name);
    if (!stream) return null;
    const original = await bytesOf(stream);
    const meta = await sharp(original).metadata();
    if (!meta.width || meta.width <= width) {
      this.narrow.add(file);
      return null;
    }
    const ext = name.slice(name.lastIndexOf('.') + 1) as PictureExt;
    const resized = sharp(original).resize({ width, withoutEnlargement: true });
    const out =
      ext === 'png'
        ? await resized.png({ compressionLevel: 9 }).toBuffer()
        : ext === 'webp'
          ? await resized.webp({ quality: 80 }).toBuffer()
          : await resized.jpeg({ quality: 80, progressive: true }).toBuffer();
    // Written aside first, so a reader never sees half a file.
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, out);
    renameSync(part, file);
    return file;
  }
}
