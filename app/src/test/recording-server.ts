import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One multipart part as it arrived: name, file name and type (null when absent), UTF-8 value. */
export interface RecordedPart {
  name: string | null;
  filename: string | null;
  contentType: string | null;
  value: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** The raw query string after "?", or null when the URL has none. */
  query: string | null;
  authorization: string | null;
  contentType: string | null;
  /** The multipart parts in order, or null for a body that is not multipart/form-data. */
  parts: RecordedPart[] | null;
}

export interface Reply {
  status?: number;
  /** Null sends no content type at all. */
  contentType?: string | null;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Wait this long before sending the headers. */
  delayHeadersMs?: number;
  /** Send the headers and a first byte, then never finish. */
  stallBody?: boolean;
}

export interface RecordingServer {
  /** Base URL ending in "/". */
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

function header(headers: string, name: string): string | null {
  for (const line of headers.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === name) {
      return line.slice(colon + 1).trim();
    }
  }
  return null;
}

function param(disposition: string | null, key: string): string | null {
  const match = disposition?.match(new RegExp(`;\\s*${key}="([^"]*)"`));
  return match?.[1] ?? null;
}

/** Splits a multipart/form-data body by its boundary; enough for the client's own requests. */
export function parseMultipart(body: Buffer, contentType: string): RecordedPart[] {
  const boundary = contentType.match(/boundary=("?)([^";]+)\1/)?.[2];
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: RecordedPart[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) throw new Error('unterminated multipart body');
    // Each part sits between "\r\n" after the delimiter and "\r\n" before the next one.
    const raw = body.subarray(start + 2, next - 2);
    const split = raw.indexOf('\r\n\r\n');
    const headers = raw.subarray(0, split).toString('utf8');
    const disposition = header(headers, 'content-disposition');
    parts.push({
      name: param(disposition, 'name'),
      filename: param(disposition, 'filename'),
      contentType: header(headers, 'content-type'),
      value: raw.subarray(split + 4).toString('utf8'),
    });
    at = next;
  }
  return parts;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A real HTTP server on a free local port that records every request and answers from `reply`. */
export async function startRecordingServer(
  reply: (request: RecordedRequest) => Reply = () => ({}),
): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readBody(req);
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const contentType = req.headers['content-type'] ?? null;
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: q < 0 ? rawUrl : rawUrl.slice(0, q),
      query: q < 0 ? null : rawUrl.slice(q + 1),
      authorization: req.headers.authorization ?? null,
      contentType,
      parts: contentType?.startsWith('multipart/form-data')
        ? parseMultipart(body, contentType)
        : null,
    };
    requests.push(recorded);
    const answer = reply(recorded);
    const send = () => {
      const type = answer.contentType === undefined ? 'application/json' : answer.contentType;
      if (type !== null) res.setHeader('content-type', type);
      for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
      res.statusCode = answer.status ?? 200;
      if (answer.stallBody) {
        res.flushHeaders();
        res.write('{');
        return;
      }
      res.end(answer.body ?? '{}');
    };
    if (answer.delayHeadersMs) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        send();
      }, answer.delayHeadersMs);
      timers.add(timer);
    } else {
      send();
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      res.statusCode = 599;
      res.end(String(e));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A base URL on which nothing listens: a port that was just free. */
export async function closedPortUrl(): Promise<string> {
  const server = await startRecordingServer();
  await server.close();
  return server.url;
}
