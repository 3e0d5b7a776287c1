// The floor the service is measured against: plain JavaScript on node with Fastify and
// better-sqlite3 and nothing else. With DB it answers /feed with the newest 20 items of that
// file; with BODY it answers /kept with the bytes of that file (BODY.br and BODY.gz beside it),
// as a cache that keeps compressed answers would, and a form posted to /kept with the plain bytes.
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const app = Fastify();

if (process.env.DB) {
  const db = new Database(process.env.DB, { readonly: true });
  const page = db.prepare(
    `SELECT * FROM items WHERE approved = 1 ORDER BY created_at DESC, id DESC LIMIT 20`,
  );
  app.get('/feed', async () => ({ data: page.all() }));
}

if (process.env.BODY) {
  const kept = {
    br: readFileSync(`${process.env.BODY}.br`),
    gzip: readFileSync(`${process.env.BODY}.gz`),
    plain: readFileSync(process.env.BODY),
  };
  app.get('/kept', async (request, reply) => {
    const accept = request.headers['accept-encoding'] ?? '';
    const encoding = /\bbr\b/.test(accept) ? 'br' : /\bgzip\b/.test(accept) ? 'gzip' : undefined;
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(kept[encoding ?? 'plain']);
  });
  // The floor of the comment writes: the form read and dropped, the kept list sent.
  app.addContentTypeParser('multipart/form-data', (request, payload, done) => {
    payload.resume();
    payload.on('end', () => done(null, null));
  });
  app.post('/kept', async (request, reply) =>
    reply.type('application/json; charset=utf-8').send(kept.plain),
  );
}

await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening on http://localhost:${app.server.address().port}/\n`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
