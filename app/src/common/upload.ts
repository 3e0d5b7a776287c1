// The upload half of the service client: multipart bodies, and the XHR send that reports
// progress. Its code loads with the first upload; reading feeds never needs it.
import { formBody, type Part } from './form';

export type { Part } from './form';

/** Follows a large upload: bytes sent so far, and a way to stop it. */
export interface UploadWatch {
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

/** A form with picture files: their bytes are read, then the body is built. */
export async function multipart(
  parts: readonly Part[],
): Promise<{ body: Uint8Array; type: string }> {
  const files = new Map<Part, Uint8Array>();
  for (const part of parts) {
    if ('file' in part) files.set(part, new Uint8Array(await part.file.arrayBuffer()));
  }
  return formBody(parts, files);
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
