// Multipart form bodies as the service reads them. Built at once from texts and the files' bytes,
// so a text-only form needs no upload code and its request leaves before anything else runs.

/** One field of a multipart form: a text, or a picture file. */
export type Part = { name: string; value: string } | { name: string; file: Blob };

const PICTURE_NAME = 'image';
const PICTURE_TYPE = 'application/octet-stream';

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----marlu${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The body of a form; `files` holds the bytes of its file parts, read beforehand. */
export function formBody(
  parts: readonly Part[],
  files: ReadonlyMap<Part, Uint8Array> = new Map(),
): { body: Uint8Array; type: string } {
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
        files.get(part) ?? new Uint8Array(),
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
