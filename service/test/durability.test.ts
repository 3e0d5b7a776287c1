/*
 * Starts the service as a real process, floods it with comments from one account and kills it
 * while requests are still open. Writers note a text only once its success answer has arrived, so
 * that list is what the service promised to keep. A second process then opens the same data
 * folder, where each noted text must be stored exactly once.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { FIXTURE } from '../src/seed.js';
import { launchFollowed } from './helpers.js';

const dataDir = mkdtempSync(join(tmpdir(), 'marlu-kill-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the real service process and follows its log for the address and SMS codes. */
async function launch() {
  // Both launches share one data folder, which is how the second finds what the first stored. The
  // write limits sit far above the 320 comments the burst can send.
  const followed = await launchFollowed({
    DATA_DIR: dataDir,
    SEED: 'fixture',
    APP_DIR: dataDir,
    WRITES_PER_MINUTE: '100000',
    ADDRESS_WRITES_PER_MINUTE: '100000',
  });
  children.push(followed.child);
  return followed;
}

it('keeps every answered comment after a SIGKILL in the middle of a burst', async () => {
  const first = await launch();
  const base = first.base;
  const post = async (path: string, fields: [string, string][], token?: string) => {
    const form = new FormData();
    for (const [k, v] of fields) form.append(k, v);
    const res = await fetch(base + path, {
      method: 'POST',
      body: form,
      headers: token ? { authorization: token } : {},
    });
    return res.text();
  };

  const phone = FIXTURE.authors[1]!.phone;
  await post('iauegnxu', [['phone', phone]]);
  const code = (await first.waitFor(new RegExp(`sms code for ${phone}: (\\d{4})`)))[1]!;
  const user = JSON.parse(
    await post('lumologin', [
      ['phone', phone],
      ['code', code],
    ]),
  ) as {
    token: string;
  };
  const feed = JSON.parse(await (await fetch(`${base}lumocontent?count=0&category=all`)).text());
  const contentid = String(feed.data[0].id);

  const answered: string[] = [];
  let sent = 0;
  const writer = async (w: number) => {
    for (let n = 0; n < 40; n++) {
      const text = `压测留言 ${w}-${n}`;
      // Counted before the request goes out, while the text is noted only after the answer, so a
      // comment cut off by the kill raises one number and not the other.
      sent++;
      try {
        const body = await post(
          'contentadditional',
          [
            ['category', 'commentinsert'],
            ['contentid', contentid],
            ['commentdata', text],
          ],
          user.token,
        );
        if (JSON.parse(body).state.state === '留言成功') answered.push(text);
      } catch {
        return; // the process is gone
      }
    }
  };
  const burst = Promise.all(Array.from({ length: 8 }, (_, w) => writer(w)));
  // Sixty of at most 320 answers (8 writers of 40 each) leaves plenty still to send when the kill
  // comes.
  while (answered.length < 60) await new Promise((r) => setTimeout(r, 2));
  first.child.kill('SIGKILL');
  await burst;
  // Shows that the kill interrupted something; had every request been answered, the check below
  // would prove little.
  expect(sent).toBeGreaterThan(answered.length);

  const second = await launch();
  const form = new FormData();
  form.append('category', 'getcomment');
  form.append('contentid', contentid);
  form.append('commentdata', '');
  const res = await fetch(`${second.base}contentadditional`, {
    method: 'POST',
    body: form,
  });
  const stored = ((await res.json()) as { data: { commentdata: string }[] }).data.map(
    (c) => c.commentdata,
  );
  for (const text of answered) {
    // Zero copies would be a lost comment, two a repeated one. Texts sent but never answered may
    // be stored or not, and are left unchecked.
    expect(
      stored.filter((t) => t === text),
      text,
    ).toHaveLength(1);
  }
  second.child.kill('SIGTERM');
});
