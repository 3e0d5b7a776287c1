// The upload half of the service client: multipart bodies, and the XHR send that reports
// progress. Its code loads with the first upload; reading feeds never needs it.

/** One field of a multipart form: a text, or a picture file. */
export type Part = { name: string; value: string } | { name: string; file: Blob };

/** Follows a large upload: bytes sent so far, and a way to stop it. */
export interface UploadWatch {
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

const PICTURE_NAME = 'image';
const PICTURE_TYPE = 'application/octet-stream';

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----marlu${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export async function multipart(
  parts: readonly Part[],
): Promise<{ body: Uint8Array; type: string }> {
  const boundary = randomBoundary();
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(
        encoder.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`,
        ),
      );
    } else {
      chunks.push(
        encoder.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; ` +
            `filename="${PICTURE_NAME}"\r\nContent-Type: ${PICTURE_TYPE}\r\n\r\n`,
        ),
        new Uint8Array(await part.file.arrayBuffer()),
        encoder.encode('\r\n'),
      );
    }
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/** A 2xx answer as received. */
export interface RawAnswer {
  status: number;
  contentType: string | null;
  bytes: ArrayBuffer;
}

/** Why a watched upload ended without an answer; the client words it for the reader. */
export type UploadStop =
  | { kind: 'header' }
  | { kind: 'body' }
  | { kind: 'cancel' }
  | { kind: 'network' }
  | { kind: 'status'; status: number };

export class UploadStopped extends Error {
  constructor(readonly stop: UploadStop) {
    super(stop.kind);
  }
}

/**
 * The request through XHR, the one browser client that reports upload progress. The header
 * time-out starts once the body is sent, so a slow upload is not cut off.
 */
export function sendWatched(
  url: string,
  headers: Record<string, string>,
  body: Uint8Array<ArrayBuffer>,
  watch: UploadWatch,
  timeouts: { headerMs: number; bodyMs: number },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let failure: UploadStop | null = null;
    const stopAfter = (ms: number, why: UploadStop) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        failure = why;
        xhr.abort();
      }, ms);
    };
    const cancel = () => {
      failure = { kind: 'cancel' };
      xhr.abort();
    };
    const finish = () => {
      clearTimeout(timer);
      watch.signal?.removeEventListener('abort', cancel);
    };
    const fail = (stop: UploadStop) => reject(new UploadStopped(stop));
    xhr.open('POST', url);
    xhr.responseType = 'arraybuffer';
    for (const [key, value] of Object.entries(headers)) xhr.setRequestHeader(key, value);
    xhr.upload.onprogress = (e) => watch.onProgress?.(e.loaded, e.total || body.length);
    xhr.upload.onload = () => {
      watch.onProgress?.(body.length, body.length);
      stopAfter(timeouts.headerMs, { kind: 'header' });
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) {
        stopAfter(timeouts.bodyMs, { kind: 'body' });
      }
    };
    xhr.onload = () => {
      finish();
      if (xhr.status < 200 || xhr.status > 299) {
        fail({ kind: 'status', status: xhr.status });
        return;
      }
      resolve({
        status: xhr.status,
        contentType: xhr.getResponseHeader('content-type'),
        bytes: xhr.response as ArrayBuffer,
      });
    };
    xhr.onerror = () => {
      finish();
      fail({ kind: 'network' });
    };
    xhr.onabort = () => {
      finish();
      fail(failure ?? { kind: 'cancel' });
    };
    if (watch.signal?.aborted) {
      finish();
      fail({ kind: 'cancel' });
      return;
    }
    watch.signal?.addEventListener('abort', cancel, { once: true });
    xhr.send(body);
  });
}
