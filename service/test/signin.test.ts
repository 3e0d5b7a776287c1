/*
 * Drives sign-in by phone code through the service's own endpoints: ask for a code, read it from
 * the helper's record of sent codes, then log in with it. Time is moved by adding to the service's
 * clock, so expiry and send limits are tested without waiting. The order of sends, clock steps and
 * logins within a test matters, because each answer depends on what the service has already
 * counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onPostgres, start, type Running } from './helpers.js';

type Obj = Record<string, unknown>;

let s: Running;
// A new service for each test keeps codes, attempt counts and send limits from carrying over.
beforeEach(async () => {
  s = await start({ seed: 'none' });
});
afterEach(() => s.stop());

const PHONE = '13912345678';
const send = (phone = PHONE) => s.text('iauegnxu', [['phone', phone]]);
const login = (code: string, phone = PHONE) =>
  s.json('lumologin', [
    ['phone', phone],
    ['code', code],
  ]);
/**
 * Adding one modulo 10 000 can never give the same code back, and the padding keeps four digits:
 * 0041 becomes 0042, 9999 becomes 0000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

describe('sign-in codes', () => {
  it('signs a new user in once per code with a fresh token', async () => {
    expect(await send()).toBe('验证码已发送');
    const code = s.codes.get(PHONE)!;
    expect(code).toMatch(/^\d{4}$/);
    const user = await login(code);
    // Comparing key arrays fixes the order of the fields as well as their names.
    expect(Object.keys(user)).toEqual([
      'username',
      'userhead',
      'brief',
      'id',
      'contentnum',
      'token',
      'state',
      'latitude',
      'longitude',
    ]);
    expect(user.state).toBe('登录成功');
    expect(String(user.username).slice(0, 2)).toBe('用户');
    expect(user.token).toMatch(/^[0-9a-f]{64}$/);
    // single use
    expect((await login(code)).state).not.toBe('登录成功');

    // a later sign-in replaces the token: the old one stops working
    s.clock.now += 61_000;
    // The clock has moved 61 s, past the 60 s limit per phone. Without that step the send would be
    // refused and the record would still hold the used code.
    await send();
    const again = await login(s.codes.get(PHONE)!);
    expect(again.id).toBe(user.id);
    expect(again.token).not.toBe(user.token);
    const asUser = (token: unknown) =>
      s.json(
        'lumopersonal',
        [
          ['category', 'brief'],
          ['setdata', '你好'],
        ],
        String(token),
      );
    expect((await asUser(user.token)).state).toBe('请先登录');
    expect((await asUser(again.token)).state).toBe('上传成功');
  });

  // Read straight from the SQLite file.
  it.skipIf(onPostgres)('keeps the token only as a hash', async () => {
    await send();
    const user = await login(s.codes.get(PHONE)!);
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(`${s.dir}/marlu.db`, { readonly: true });
    const stored = db.prepare('SELECT token_hash FROM users WHERE id = ?').get(user.id) as Obj;
    db.close();
    expect(stored.token_hash).toMatch(/^[0-9a-f]{64}$/);
    // Token and hash both have 64 hex digits, so the pattern above would also match a token stored
    // as it is; this line tells them apart.
    expect(stored.token_hash).not.toBe(user.token);
  });

  it('expires codes after 5 minutes', async () => {
    await send();
    const code = s.codes.get(PHONE)!;
    // Exactly 5 minutes already counts as expired; the next test stops one second short, at 299 s.
    s.clock.now += 5 * 60_000;
    const answer = await login(code);
    expect(answer.state).toBe('验证码已过期，请重新获取');
    expect(answer.token).toBeNull();
  });

  it('accepts a code just before it expires', async () => {
    await send();
    s.clock.now += 5 * 60_000 - 1000;
    expect((await login(s.codes.get(PHONE)!)).state).toBe('登录成功');
  });

  it('allows at most 5 wrong attempts, then not even the right code', async () => {
    await send();
    const code = s.codes.get(PHONE)!;
    for (let n = 1; n <= 5; n++) {
      // The same wrong code is sent five times, so repeats count as attempts too.
      const answer = await login(wrong(code));
      expect(answer.state).not.toBe('登录成功');
      expect(answer.token).toBeNull();
    }
    expect((await login(code)).state).toBe('验证码错误次数太多，请重新获取');
  });

  it('sends at most once per 60 s per phone, and limits one address', async () => {
    await send();
    const first = s.codes.get(PHONE);
    s.clock.now += 59_000;
    expect(await send()).toMatch(/^发送太频繁，请\d+秒后再试$/);
    expect(s.codes.get(PHONE)).toBe(first);
    // 59 s plus this second makes exactly 60 s, which is enough.
    s.clock.now += 1000;
    expect(await send()).toBe('验证码已发送');

    // other phones from the same address: 10 sends an hour in all
    const answers: string[] = [];
    // The clock stands still here and two sends to PHONE were already accepted, so 8 of these 10
    // fit under the limit and the last two are refused. The send refused at 59 s did not use up a
    // place.
    for (let n = 0; n < 10; n++) answers.push(await send(`1380000${String(n).padStart(4, '0')}`));
    expect(answers.filter((a) => a === '验证码已发送')).toHaveLength(8);
    expect(answers.at(-1)).toBe('获取验证码的次数太多，请稍后再试');
    s.clock.now += 3600_000;
    expect(await send('13700000000')).toBe('验证码已发送');
  });

  it('refuses malformed phones and codes without sending', async () => {
    // One digit short, one digit long, eleven letters, and empty.
    for (const phone of ['1391234567', '139123456789', 'abcdefghijk', '']) {
      expect(await send(phone)).toBe('请输入正确的手机号');
    }
    expect(s.codes.size).toBe(0);
    expect((await login('1234')).state).toBe('请先获取验证码');
    // No code was ever sent to this phone, yet the answer is about the format: that check comes
    // before the lookup.
    expect((await login('12a4')).state).toBe('请输入正确的验证码');
  });
});
