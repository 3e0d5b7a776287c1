/*
 * Checks the sign-in and write limits through a running service whose clock the tests move by
 * hand. Sign-in requests go through app.inject with a chosen remote address, so one test can play
 * several clients; codes are read straight from the service's own map. Misses from one address,
 * block or phone add up over a test, which makes the order of the calls part of what is being
 * checked. The write tests sign in for a token and repeat one request until it is refused. Started
 * services and temporary folders are collected in two lists and cleaned up after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Limits } from '../src/app.js';
import { FIXTURE } from '../src/seed.js';
import { addressBlock } from '../src/signin.js';
import { formBody, start, type Running } from './helpers.js';

type Obj = Record<string, unknown>;

const running: Running[] = [];
const dirs: string[] = [];
// splice(0) empties each list as it hands over the contents, so the next test starts with nothing
// to clean. Services stop before their folders are removed.
afterEach(async () => {
  await Promise.all(running.splice(0).map((r) => r.stop()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function service(limits: Partial<Limits> = {}, dataDir?: string) {
  const s = await start({ seed: 'none', limits, ...(dataDir ? { dataDir } : {}) });
  running.push(s);
  return s;
}

/**
 * Gives a four-digit code that differs from the right one: '0041' becomes '0042', and '9999' wraps
 * round to '0000'. The padding keeps leading zeros, so a guess fails for its value and not for its
 * length.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

/** Form posts through inject, so each can come from an address of its own. */
async function post(
  s: Running,
  path: string,
  fields: Record<string, string>,
  from = '127.0.0.1',
  headers: Record<string, string> = {},
) {
  // The same boundary has to go into the payload and the content-type header, or the form could
  // not be split into fields.
  const boundary = 'x1x';
  const payload = formBody(fields, boundary);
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
  it('guards a phone after 10 wrong codes across codes, its owner still signs in, and a restart keeps the guard', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'marlu-lock-'));
    dirs.push(dataDir);
    const phone = '13912340000';
    const owner = '10.1.1.1';
    const guesser = '10.2.2.2';
    let s = await service({}, dataDir);
    // Two rounds of five misses, each on a fresh code, make the 10 that guard the phone. One code
    // alone could not get there.
    for (let round = 0; round < 2; round++) {
      await send(s, phone, guesser);
      const code = s.codes.get(phone)!;
      for (let n = 0; n < 5; n++) {
        // Only the failure is asserted, because the message changes as the tries on a code run
        // down.
        expect(await login(s, phone, wrong(code), guesser)).not.toBe('登录成功');
      }
      s.clock.now += 61_000;
    }
    const guarded = '尝试登录的次数太多，请重新获取验证码后再试';
    // the owner asks for a code; a guess from elsewhere is not even checked
    expect((await send(s, phone, owner)).body).toBe('验证码已发送');
    // The guesser sends the right code and is still refused. The owner then succeeds with that
    // same code, so the refusal did not use it up.
    expect(await login(s, phone, s.codes.get(phone)!, guesser)).toBe(guarded);
    expect(await login(s, phone, s.codes.get(phone)!, owner)).toBe('登录成功');

    // a guarded code takes one try only, also from where it was asked
    s.clock.now += 61_000;
    // Now the guesser is also the one who asked, so its try is checked. One miss ends the code at
    // once, where an unguarded phone would have four tries left, and after that even the right
    // code is refused.
    await send(s, phone, guesser);
    expect(await login(s, phone, wrong(s.codes.get(phone)!), guesser)).toBe(
      '验证码错误次数太多，请重新获取',
    );
    expect(await login(s, phone, s.codes.get(phone)!, guesser)).toBe(guarded);

    await s.stop();
    // This instance is already stopped, so it leaves the list and afterEach will not stop it a
    // second time.
    running.splice(running.indexOf(s), 1);
    s = await service({}, dataDir);
    // The new instance has its own clock. One hour ahead the guard read back from the folder still
    // holds; 25 hours ahead it has lapsed, and a miss again leaves 4 of 5 tries.
    s.clock.now = Date.now() + 3600_000;
    await send(s, phone, owner);
    expect(await login(s, phone, s.codes.get(phone)!, guesser)).toBe(guarded);
    s.clock.now = Date.now() + 25 * 3600_000;
    await send(s, phone, owner);
    const code = s.codes.get(phone)!;
    expect(await login(s, phone, wrong(code), guesser)).toBe('验证码错误，还可以再试4次');
    expect(await login(s, phone, code, guesser)).toBe('登录成功');
  });

  it('limits wrong codes per address, block and in total, never refusing an untouched code', async () => {
    // The three limits are staggered so they fill one after another: 3 misses for the address, 4
    // for its block, 6 for everyone.
    const s = await service({ wrongPerAddressHour: 3, wrongPerBlockHour: 4, wrongPerHour: 6 });
    const phones = Array.from({ length: 8 }, (_, n) => `1381111000${n}`);
    const attacker = '10.0.0.1';
    for (const p of phones) await send(s, p, '10.9.0.1');
    const code = (n: number) => s.codes.get(phones[n]!)!;
    for (let n = 0; n < 3; n++) await login(s, phones[n]!, wrong(code(n)), attacker);
    const guarded = '尝试登录的次数太多，请重新获取验证码后再试';
    // the address is full: its guesses at codes others asked for are not checked
    expect(await login(s, phones[3]!, code(3), attacker)).toBe(guarded);
    // the block next (10.0.0.0/24), then everyone together
    await login(s, phones[3]!, wrong(code(3)), '10.0.0.2');
    expect(await login(s, phones[4]!, code(4), '10.0.0.3')).toBe(guarded);
    // Two addresses in unused blocks raise the total from 4 to 6 without filling a block of their
    // own.
    await login(s, phones[4]!, wrong(code(4)), '10.7.0.1');
    await login(s, phones[5]!, wrong(code(5)), '10.8.0.1');
    // Coming from the asking address is not enough here, since this code already has a miss
    // against it.
    expect(await login(s, phones[5]!, code(5), '10.9.0.1')).toBe(guarded);
    // a phone nobody guessed at: its owner's right code, from where it was asked, still works
    expect(await login(s, phones[6]!, code(6), '10.9.0.1')).toBe('登录成功');
    expect(await login(s, phones[7]!, code(7), attacker)).toBe(guarded);
    // After an hour the answer is about an expired code, no longer about too many tries: the
    // counts have lapsed, and so has the code.
    s.clock.now += 3600_000;
    expect(await login(s, phones[7]!, code(7), '10.9.0.1')).toBe('验证码已过期，请重新获取');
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
    // The refusal comes before a code is made, so nothing is left that could be used to sign in.
    expect(s.codes.has('13700000005')).toBe(false);
    // Accepted origins are the app's own scheme and one that matches the Host header, port
    // included. Both sends share a /24 with the refused one and still fit the limit of 2, so the
    // refused request used up no place.
    for (const origin of ['capacitor://localhost', 'http://marlu.test:8080']) {
      const own = await send(s, '13700000006', '203.0.113.2', { origin, host: 'marlu.test:8080' });
      expect(own.body).toBe('验证码已发送');
      s.clock.now += 61_000;
    }
  });

  // IPv4 is grouped by /24, also when written as a mapped IPv6 address. IPv6 is grouped by its
  // first four groups, after '::' is filled out, leading zeros and case are evened out and a zone
  // is dropped: '2001:db8:1234::7' has 0 as its fourth group.
  it.each([
    ['203.0.113.9', '203.0.113.0/24'],
    ['::ffff:203.0.113.9', '203.0.113.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    // one block however the address is written
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8::2', '2001:db8:0:0::/64'],
    ['2001:0DB8:0000:0000:0:0:0:3', '2001:db8:0:0::/64'],
    ['2001:db8:1234::7', '2001:db8:1234:0::/64'],
    ['2001:db8:1234:0:1::7', '2001:db8:1234:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8::ffff:1.2.3.4', '2001:db8:0:0::/64'],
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
    // Exactly 60 seconds is enough; the write on the boundary is accepted.
    s.clock.now += 60_000;
    expect((await postIt()).state).toBe('发布成功');
  });

  it('keeps the counts over a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'marlu-writes-'));
    dirs.push(dataDir);
    let s = await service({ writesPerAccountMinute: 2 }, dataDir);
    const { token } = await s.signIn('13912345002');
    const postIt = () => s.json('lumocontent', [['content', '又一条']], token);
    expect((await postIt()).state).toBe('发布成功');
    expect((await postIt()).state).toBe('发布成功');
    const at = s.clock.now;
    await s.stop();
    running.splice(running.indexOf(s), 1);
    s = await service({ writesPerAccountMinute: 2 }, dataDir);
    // One second after the old instance's time is still inside the same minute, so only counts
    // kept in the folder can cause the refusal. The token outlives the restart as well.
    s.clock.now = at + 1000;
    expect(await postIt()).toEqual({ state: '发布失败', data: '操作太频繁，请稍后再试' });
  });

  it('limits one address across accounts', async () => {
    // Started directly because service() asks for an empty seed, while this test needs the
    // fixture's authors and an item to comment on. The account limit of 100 is out of reach, so a
    // refusal can only come from the address limit.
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
    // Account a has made one comment and b the other, which together fill the address. Comments
    // carry the refusal as an object inside state, unlike the flat answer for posts.
    expect((await comment(a)).state).toEqual({ state: '留言失败', code: '操作太频繁，请稍后再试' });
  });
});
