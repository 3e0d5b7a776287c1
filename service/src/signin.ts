import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { DEFAULT_AVATAR } from './pictures.js';
import type { Store, UserRow } from './store/store.js';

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

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** How much sign-in one phone, one address and everyone together may try. */
export interface SignInLimits {
  /** Codes one phone may receive in a day. */
  sendsPerPhoneDay: number;
  /** Codes one address may ask for within an hour, across all phones. */
  sendsPerAddressHour: number;
  /** The same for a whole address block (IPv4 /24, IPv6 /64). */
  sendsPerBlockHour: number;
  /** Wrong codes for one phone, across its codes, before it is locked for a day. */
  wrongPerPhoneDay: number;
  wrongPerAddressHour: number;
  /** Wrong codes of everyone together within an hour. */
  wrongPerHour: number;
}

export const SIGN_IN_LIMITS: SignInLimits = {
  sendsPerPhoneDay: 10,
  sendsPerAddressHour: 10,
  sendsPerBlockHour: 30,
  wrongPerPhoneDay: 10,
  wrongPerAddressHour: 30,
  wrongPerHour: 1000,
};

export const PHONE_PATTERN = /^1\d{10}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The block an address belongs to, so one network cannot spread its asks over many addresses. */
export function addressBlock(address: string): string {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+)\.\d+$/i.exec(address);
  if (v4) return `${v4[1]}.0/24`;
  const groups = address.split(':').slice(0, 4);
  return `${groups.join(':')}::/64`;
}

const PHONE_LOCKED = '验证码错误次数太多，该手机号今天已不能登录，请明天再试';

export type LoginResult =
  { ok: true; user: UserRow; token: string } | { ok: false; reason: string };

export class SignIn {
  private lastPrune = 0;

  constructor(
    private readonly store: Store,
    private readonly sms: SmsProvider,
    private readonly now: () => number,
    private readonly limits: SignInLimits = SIGN_IN_LIMITS,
  ) {}

  private count(kind: string, key: string, span: number, now: number): Promise<number> {
    return this.store.countEvents(kind, key, now - span);
  }

  private async prune(now: number): Promise<void> {
    if (now - this.lastPrune < HOUR) return;
    this.lastPrune = now;
    await this.store.pruneEvents(now - DAY);
  }

  /** Answers the text the code page shows. */
  async sendCode(phone: string, address: string): Promise<string> {
    if (!PHONE_PATTERN.test(phone)) return '请输入正确的手机号';
    const now = this.now();
    await this.prune(now);
    const last = await this.store.codeFor(phone);
    if (last && now - last.sent_at < RESEND_INTERVAL) {
      const wait = Math.ceil((RESEND_INTERVAL - (now - last.sent_at)) / 1000);
      return `发送太频繁，请${wait}秒后再试`;
    }
    const l = this.limits;
    const block = addressBlock(address);
    if (
      (await this.count('send-address', address, HOUR, now)) >= l.sendsPerAddressHour ||
      (await this.count('send-block', block, HOUR, now)) >= l.sendsPerBlockHour
    ) {
      return '获取验证码的次数太多，请稍后再试';
    }
    if ((await this.count('send-phone', phone, DAY, now)) >= l.sendsPerPhoneDay) {
      return '该手机号今天获取验证码的次数已达上限';
    }
    if ((await this.count('wrong-phone', phone, DAY, now)) >= l.wrongPerPhoneDay) {
      return PHONE_LOCKED;
    }
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    await this.store.putCode(phone, code, now + CODE_LIFETIME, now);
    await this.store.addEvents(
      [
        ['send-phone', phone],
        ['send-address', address],
        ['send-block', block],
      ],
      now,
    );
    await this.sms.send(phone, code);
    return '验证码已发送';
  }

  async login(phone: string, code: string, address: string): Promise<LoginResult> {
    if (!PHONE_PATTERN.test(phone)) return { ok: false, reason: '请输入正确的手机号' };
    if (!/^\d{4}$/.test(code)) return { ok: false, reason: '请输入正确的验证码' };
    const now = this.now();
    const l = this.limits;
    if ((await this.count('wrong-phone', phone, DAY, now)) >= l.wrongPerPhoneDay) {
      return { ok: false, reason: PHONE_LOCKED };
    }
    if (
      (await this.count('wrong-address', address, HOUR, now)) >= l.wrongPerAddressHour ||
      (await this.count('wrong-all', '', HOUR, now)) >= l.wrongPerHour
    ) {
      return { ok: false, reason: '尝试登录的次数太多，请稍后再试' };
    }
    const row = await this.store.codeFor(phone);
    if (!row || row.code === '') return { ok: false, reason: '请先获取验证码' };
    if (now >= row.expires_at) return { ok: false, reason: '验证码已过期，请重新获取' };
    if (row.attempts >= MAX_ATTEMPTS) {
      return { ok: false, reason: '验证码错误次数太多，请重新获取' };
    }
    if (!timingSafeEqual(Buffer.from(code), Buffer.from(row.code))) {
      await this.store.countAttempt(phone);
      await this.store.addEvents(
        [
          ['wrong-phone', phone],
          ['wrong-address', address],
          ['wrong-all', ''],
        ],
        now,
      );
      const left = MAX_ATTEMPTS - row.attempts - 1;
      return {
        ok: false,
        reason: left > 0 ? `验证码错误，还可以再试${left}次` : '验证码错误次数太多，请重新获取',
      };
    }
    const token = randomBytes(32).toString('hex');
    const name = `用户${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
    const user = await this.store.startSession(phone, hashToken(token), name, DEFAULT_AVATAR, now);
    return { ok: true, user, token };
  }
}
