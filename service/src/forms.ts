import { randomBytes } from 'node:crypto';
import { createWriteStream, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';

/** A request body the service cannot take; the message is shown to the user as it is. */
export class FormProblem extends Error {}

export const LIMITS = {
  fileSize: 10 * 1024 * 1024,
  files: 9,
  fields: 30,
  fieldSize: 1024 * 1024,
  parts: 40,
};

export interface Form {
  text(name: string): string | undefined;
  /** Paths of the uploaded files, streamed to disk; removed by `cleanup`. */
  files(name: string): string[];
  cleanup(): void;
}

// Control characters have no place in texts people read; newlines and tabs stay.
// eslint-disable-next-line no-control-regex -- stripping them is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

export function cleanText(value: string): string {
  return value.replace(/\r\n?/g, '\n').replace(CONTROL, '');
}

// Characters that draw nothing: spaces of every width, controls and format characters
// (zero-width, soft hyphen, direction marks, tags), the default-ignorable ones (variation
// selectors, invisible combining marks, the fillers some keyboards offer as "blank" names) and
// the blank Braille pattern.
const INVISIBLE = /[\s\p{Z}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/gu;

/** True for text a reader would see as empty; every text check of the service uses it. */
export function isBlank(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}

export const UPLOADS_BUSY = '正在上传的图片太多，请稍后再试';

const MB = 1024 * 1024;
/** Upload bytes the whole service may have on disk at once, shared by its processes. */
const SERVICE_UPLOAD_BYTES = 1024 * MB;

/** One process's part of the service's upload bytes: at least one full request and some. */
export function uploadShare(processes: number): number {
  return Math.max(128 * MB, Math.floor(SERVICE_UPLOAD_BYTES / processes));
}

/**
 * Bytes of uploads on disk while their requests are open, per account and in all. A full
 * request (9 files of 10 MB) fits an account's share; six unshrunk phone photos are about 25 MB.
 */
export class UploadBudget {
  private readonly held = new Map<number, number>();
  private all = 0;

  constructor(
    private readonly perAccount = 100 * MB,
    private readonly total = uploadShare(2),
  ) {}

  take(account: number, bytes: number): boolean {
    const mine = this.held.get(account) ?? 0;
    if (mine + bytes > this.perAccount || this.all + bytes > this.total) return false;
    this.held.set(account, mine + bytes);
    this.all += bytes;
    return true;
  }

  release(account: number, bytes: number): void {
    const left = (this.held.get(account) ?? 0) - bytes;
    if (left > 0) this.held.set(account, left);
    else this.held.delete(account);
    this.all -= bytes;
  }

  /** Bytes held now. */
  get size(): number {
    return this.all;
  }
}

export interface FormOptions {
  /**
   * Files are read only for a signed-in reader (and within the budget); otherwise the first
   * file part ends the form.
   */
  files?: {
    account: number;
    budget: UploadBudget;
    /** Asked at the first file part: a refusal ends the form before any of it is stored. */
    before?: () => Promise<string | undefined>;
  };
  filesRefusal: string;
  tmpDir: string;
}

/** Removes the half-received uploads of processes that are gone (and an earlier one of this pid). */
export function sweepTmp(root: string): void {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    let alive = pid !== process.pid;
    try {
      if (alive) process.kill(pid, 0);
    } catch (err) {
      alive = (err as { code?: string }).code === 'EPERM';
    }
    if (!alive) rmSync(join(root, name), { recursive: true, force: true });
  }
}

export async function readForm(request: FastifyRequest, options: FormOptions): Promise<Form> {
  if (!request.isMultipart()) throw new FormProblem('请求格式不正确');
  const fields = new Map<string, string>();
  const files = new Map<string, string[]>();
  const written: string[] = [];
  const allowed = options.files;
  let held = 0;
  let asked = false;
  const cleanup = () => {
    for (const path of written.splice(0)) rmSync(path, { force: true });
    if (allowed && held > 0) allowed.budget.release(allowed.account, held);
    held = 0;
  };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (!allowed) throw new FormProblem(options.filesRefusal);
        if (!asked) {
          asked = true;
          const refusal = await allowed.before?.();
          if (refusal) throw new FormProblem(refusal);
        }
        const path = join(options.tmpDir, randomBytes(16).toString('hex'));
        written.push(path);
        const counted = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            if (!allowed.budget.take(allowed.account, chunk.length)) {
              done(new FormProblem(UPLOADS_BUSY));
              return;
            }
            held += chunk.length;
            done(null, chunk);
          },
        });
        await pipeline(part.file, counted, createWriteStream(path));
        if (part.file.truncated) throw new FormProblem(FILE_TOO_LARGE);
        const name = part.fieldname.endsWith('[]') ? part.fieldname.slice(0, -2) : part.fieldname;
        const list = files.get(name) ?? [];
        list.push(path);
        files.set(name, list);
      } else {
        if (part.valueTruncated) throw new FormProblem('提交的文字太长');
        fields.set(part.fieldname, cleanText(String(part.value)));
      }
    }
  } catch (err) {
    cleanup();
    if (err instanceof FormProblem) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new FormProblem(FILE_TOO_LARGE);
    if (code === 'FST_FILES_LIMIT') throw new FormProblem(`图片最多${LIMITS.files}张`);
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
      throw new FormProblem('提交的内容太多');
    }
    throw new FormProblem('请求格式不正确');
  }
  return {
    text: (name) => fields.get(name),
    files: (name) => files.get(name) ?? [],
    cleanup,
  };
}

const FILE_TOO_LARGE = '图片不能超过10MB';

export function charCount(text: string): number {
  return [...text].length;
}

/** The first n characters (not UTF-16 units), so a title never cuts a character in half. */
export function firstChars(text: string, n: number): string {
  return [...text].slice(0, n).join('');
}

/** Ids come back as the app received them, possibly "12.0". */
export function parseId(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*\d{1,15}(\.0*)?\s*$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

export function parseCoordinate(text: string | undefined, limit: number): number {
  const n = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isFinite(n) && Math.abs(n) <= limit
    ? n
    : 0;
}
