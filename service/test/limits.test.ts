import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Limits } from '../src/app.js';
import { FIXTURE } from '../src/seed.js';
import { addressBlock } from '../src/signin.js';
import { start, type Running } from './helpers.js';

type Obj = Record<string, unknown>;

const running: Running[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((r) => r.stop()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function service(limits: Partial<Limits> = {}, dataDir?: string) {
  const s = await start({ seed: 'none', limits, ...(dataDir ? { dataDir } : {}) });
  running.push(s);
  return s;
}

const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

/** Form posts through inject, so each can come from an address of its own. */
async function post(
  s: Running,
  path: string,
  fields: Record<string, string>,
  from = '127.0.0.1',
  headers: Record<string, string> = {},
) {
  const boundary = 'x1x';
  const payload =
    Object.entries(fields)
      .map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`;
  const res = await s.app.inject({
    method: 'POST',
    url: `/${path}`,
    payload,
    remoteAddress: from,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers },
  });
  return { status: res.statusCode, body: res.body };
}

const send = (s: Running, phone: string, from?: string, headers?: Record<string, string>) =>
  post(s, 'iauegnxu', { phone }, from, headers);
const login = async (s: Running, phone: string, code: string, from?: string) =>
  String((JSON.parse((await post(s, 'lumologin', { phone, code }, from)).body) as Obj).state);

describe('sign-in guessing', () => {
  it('locks a phone for a day after 10 wrong codes across codes, and a restart keeps the lock', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'marlu-lock-'));
    dirs.push(dataDir);
    const phone = '13912340000';
    let s = await service({}, dataDir);
    for (let round = 0; round < 2; round++) {
      await send(s, phone);
      const code = s.codes.get(phone)!;
      for (let n = 0; n < 5; n++) expect(await login(s, phone, wrong(code))).not.toBe('登录成功');
      s.clock.now += 61_000;
    }
    const locked = '验证码错误次数太多，该手机号今天已不能登录，请明天再试';
    expect((await send(s, phone)).body).toBe(locked);

    await s.stop();
    running.splice(running.indexOf(s), 1);
    s = await service({}, dataDir);
    s.clock.now = Date.now() + 3600_000;
    expect((await send(s, phone)).body).toBe(locked);
    s.clock.now = Date.now() + 25 * 3600_000;
    await send(s, phone);
    expect(await login(s, phone, s.codes.get(phone)!)).toBe('登录成功');
  });

  it('limits wrong codes per address and in total, even for the right code afterwards', async () => {
    const s = await service({ wrongPerAddressHour: 3, wrongPerHour: 5 });
    const phones = Array.from({ length: 6 }, (_, n) => `1381111000${n}`);
    for (const p of phones) await send(s, p, '10.0.0.1');
    for (const p of phones.slice(0, 3)) await login(s, p, wrong(s.codes.get(p)!), '10.0.0.1');
    const busy = '尝试登录的次数太多，请稍后再试';
    expect(await login(s, phones[3]!, s.codes.get(phones[3]!)!, '10.0.0.1')).toBe(busy);
    // another address is still fine until everyone together reaches the total
    await login(s, phones[3]!, wrong(s.codes.get(phones[3]!)!), '10.0.9.1');
    await login(s, phones[4]!, wrong(s.codes.get(phones[4]!)!), '10.0.9.1');
    expect(await login(s, phones[5]!, s.codes.get(phones[5]!)!, '10.0.8.1')).toBe(busy);
    s.clock.now += 3600_000;
    expect(await login(s, phones[5]!, s.codes.get(phones[5]!)!, '10.0.8.1')).toBe(
      '验证码已过期，请重新获取',
    );
  });

  it('limits sends per address block, and refuses a send from another site', async () => {
    const s = await service({ sendsPerBlockHour: 2 });
    expect((await send(s, '13700000001', '192.0.2.1')).body).toBe('验证码已发送');
    expect((await send(s, '13700000002', '192.0.2.2')).body).toBe('验证码已发送');
    expect((await send(s, '13700000003', '192.0.2.3')).body).toBe(
      '获取验证码的次数太多，请稍后再试',
    );
    expect((await send(s, '13700000004', '198.51.100.1')).body).toBe('验证码已发送');

    const foreign = await send(s, '13700000005', '203.0.113.1', { origin: 'https://evil.example' });
    expect(foreign.status).toBe(403);
    expect(s.codes.has('13700000005')).toBe(false);
    for (const origin of ['capacitor://localhost', 'http://marlu.test:8080']) {
      const own = await send(s, '13700000006', '203.0.113.2', { origin, host: 'marlu.test:8080' });
      expect(own.body).toBe('验证码已发送');
      s.clock.now += 61_000;
    }
  });

  it.each([
    ['203.0.113.9', '203.0.113.0/24'],
    ['::ffff:203.0.113.9', '203.0.113.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ])('puts %s in block %s', (address, block) => {
    expect(addressBlock(address)).toBe(block);
  });
});

describe('write limits', () => {
  it('refuses writes past the per-account limit in each answer shape, until the minute is over', async () => {
    const s = await service({ writesPerAccountMinute: 2 });
    const { token } = await s.signIn('13912345001');
    const postIt = () => s.json('lumocontent', [['content', '又一条']], token);
    expect((await postIt()).state).toBe('发布成功');
    expect((await postIt()).state).toBe('发布成功');
    expect(await postIt()).toEqual({ state: '发布失败', data: '操作太频繁，请稍后再试' });
    s.clock.now += 60_000;
    expect((await postIt()).state).toBe('发布成功');
  });

  it('limits one address across accounts', async () => {
    const s = await start({
      limits: { writesPerAddressMinute: 2, writesPerAccountMinute: 100 },
    });
    running.push(s);
    const a = (await s.signIn(FIXTURE.authors[0]!.phone)).token;
    const b = (await s.signIn(FIXTURE.authors[1]!.phone)).token;
    const item = String(((await s.json('lumocontent?count=0&category=all')).data as Obj[])[0]!.id);
    const comment = (token: string) =>
      s.json(
        'contentadditional',
        [
          ['category', 'commentinsert'],
          ['contentid', item],
          ['commentdata', '好'],
        ],
        token,
      );
    expect(((await comment(a)).state as Obj).state).toBe('留言成功');
    expect(((await comment(b)).state as Obj).state).toBe('留言成功');
    expect((await comment(a)).state).toEqual({ state: '留言失败', code: '操作太频繁，请稍后再试' });
  });
});
