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
  files(name: string): Buffer[];
}

// Control characters have no place in texts people read; newlines and tabs stay.
// eslint-disable-next-line no-control-regex -- stripping them is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

export function cleanText(value: string): string {
  return value.replace(/\r\n?/g, '\n').replace(CONTROL, '');
}

export async function readForm(request: FastifyRequest): Promise<Form> {
  if (!request.isMultipart()) throw new FormProblem('请求格式不正确');
  const fields = new Map<string, string>();
  const files = new Map<string, Buffer[]>();
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        const name = part.fieldname.endsWith('[]') ? part.fieldname.slice(0, -2) : part.fieldname;
        const list = files.get(name) ?? [];
        list.push(bytes);
        files.set(name, list);
      } else {
        if (part.valueTruncated) throw new FormProblem('提交的文字太长');
        fields.set(part.fieldname, cleanText(String(part.value)));
      }
    }
  } catch (err) {
    if (err instanceof FormProblem) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new FormProblem('图片不能超过10MB');
    if (code === 'FST_FILES_LIMIT') throw new FormProblem(`图片最多${LIMITS.files}张`);
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
      throw new FormProblem('提交的内容太多');
    }
    throw new FormProblem('请求格式不正确');
  }
  return {
    text: (name) => fields.get(name),
    files: (name) => files.get(name) ?? [],
  };
}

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
