import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Site {
  /** The page's address on this machine. */
  url: string;
  close(): Promise<void>;
}

/** A web page served on this machine, for the editor's capture to fetch. */
export async function serveHtml(html: string, path = '/'): Promise<Site> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
