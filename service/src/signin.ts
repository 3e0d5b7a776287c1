import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { DEFAULT_AVATAR } from './pictures.js';
import type { Repository, UserRow } from './repository.js';

export interface SmsProvider {
  send(phone: string, code: string): Promise<void> | void;
}

/** Local stand-in for an SMS gateway: one log line per code, so a person can sign in. */
export const logSms: SmsProvider = {
  send(phone, code) {
    process.stdout.write(`sms code for ${phone}: ${code}\n`);
  },
};

export const CODE_LIFETIME = 5 * 60_000;
export const RESEND_INTERVAL = 60_000;
export const MAX_ATTEMPTS = 5;
/** Codes one address may ask for within an hour, across all phones. */
export const ADDRESS_SENDS_PER_HOUR = 10;
/** Codes one phone may receive in a day, so guessing cannot go on for ever. */
export const PHONE_SENDS_PER_DAY = 10;

export const PHONE_PATTERN = /^1\d{10}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Counts events per key within a sliding window. */
class Window {
  private readonly hits = new Map<string, number[]>();
  constructor(
    private readonly span: number,
    private readonly max: number,
  ) {}

  allow(key: string, now: number): boolean {
    const recent = (this.hits.get(key) ?? []).filter((t) => now - t < this.span);
    if (recent.length >= this.max) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.prune(now);
    return true;
  }

  private prune(now: number): void {
    for (const [key, times] of this.hits) {
      if (times.every((t) => now - t >= this.span)) this.hits.delete(key);
    }
  }
}

export type LoginResult =
  { ok: true; user: UserRow; token: string } | { ok: false; reason: string };

export class SignIn {
  private readonly perAddress = new Window(3600_000, ADDRESS_SENDS_PER_HOUR);
  private readonly perPhone = new Window(24 * 3600_000, PHONE_SENDS_PER_DAY);

  constructor(
    private readonly repo: Repository,
    private readonly sms: SmsProvider,
    private readonly now: () => number,
  ) {}

  /** Answers the text the code page shows. */
  async sendCode(phone: string, address: string): Promise<string> {
    if (!PHONE_PATTERN.test(phone)) return '请输入正确的手机号';
    const now = this.now();
    const last = this.repo.codeFor(phone);
    if (last && now - last.sent_at < RESEND_INTERVAL) {
      const wait = Math.ceil((RESEND_INTERVAL - (now - last.sent_at)) / 1000);
      return `发送太频繁，请${wait}秒后再试`;
    }
    if (!this.perAddress.allow(address, now)) return '获取验证码的次数太多，请稍后再试';
    if (!this.perPhone.allow(phone, now)) return '该手机号今天获取验证码的次数已达上限';
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    this.repo.putCode(phone, code, now + CODE_LIFETIME, now);
    await this.sms.send(phone, code);
    return '验证码已发送';
  }

  login(phone: string, code: string): LoginResult {
    if (!PHONE_PATTERN.test(phone)) return { ok: false, reason: '请输入正确的手机号' };
    if (!/^\d{4}$/.test(code)) return { ok: false, reason: '请输入正确的验证码' };
    const now = this.now();
    const row = this.repo.codeFor(phone);
    if (!row || row.code === '') return { ok: false, reason: '请先获取验证码' };
    if (now >= row.expires_at) return { ok: false, reason: '验证码已过期，请重新获取' };
    if (row.attempts >= MAX_ATTEMPTS) {
      return { ok: false, reason: '验证码错误次数太多，请重新获取' };
    }
    if (!timingSafeEqual(Buffer.from(code), Buffer.from(row.code))) {
      this.repo.countAttempt(phone);
      const left = MAX_ATTEMPTS - row.attempts - 1;
      return {
        ok: false,
        reason: left > 0 ? `验证码错误，还可以再试${left}次` : '验证码错误次数太多，请重新获取',
      };
    }
    const token = randomBytes(32).toString('hex');
    const user = this.repo.write(() => {
      this.repo.spendCode(phone);
      let u = this.repo.userByPhone(phone);
      if (!u) {
        const name = `用户${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
        const id = this.repo.createUser(phone, name, DEFAULT_AVATAR, '', now);
        u = this.repo.userById(id);
      }
      if (!u) throw new Error('user vanished');
      this.repo.setTokenHash(u.id, hashToken(token));
      return u;
    });
    return { ok: true, user, token };
  }
}
