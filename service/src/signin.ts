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
  /** Wrong codes for one phone in a day, across its codes, before its codes are guarded. */
  wrongPerPhoneDay: number;
  wrongPerAddressHour: number;
  wrongPerBlockHour: number;
  /** Wrong codes of everyone together within an hour. */
  wrongPerHour: number;
}

export const SIGN_IN_LIMITS: SignInLimits = {
  sendsPerPhoneDay: 10,
  sendsPerAddressHour: 10,
  sendsPerBlockHour: 30,
  wrongPerPhoneDay: 10,
  wrongPerAddressHour: 30,
  // A block holds many addresses as sends do: three addresses' worth.
  wrongPerBlockHour: 90,
  wrongPerHour: 1000,
};

export const PHONE_PATTERN = /^1\d{10}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The eight groups of an IPv6 address, written out; undefined when it is none. */
function ipv6Groups(address: string): number[] | undefined {
  const halves = address.replace(/%.*$/, '').split('::');
  if (halves.length > 2) return undefined;
  const groups = halves.map((h) =>
    h === ''
      ? []
      : h.split(':').flatMap((g) => {
          // an IPv4 tail is two groups
          const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(g);
          if (v4) {
            const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
            return [(a << 8) | b, (c << 8) | d];
          }
          return /^[0-9a-f]{1,4}$/i.test(g) ? [parseInt(g, 16)] : [NaN];
        }),
  );
  const [head = [], tail] = groups;
  const missing = 8 - head.length - (tail?.length ?? 0);
  if (tail === undefined ? missing !== 0 : missing < 1) return undefined;
  const all = [...head, ...Array<number>(missing).fill(0), ...(tail ?? [])];
  return all.some(Number.isNaN) ? undefined : all;
}

/** The block an address belongs to, so one network cannot spread its asks over many addresses. */
export function addressBlock(address: string): string {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+)\.\d+$/i.exec(address);
  if (v4) return `${v4[1]}.0/24`;
  const groups = ipv6Groups(address);
  if (!groups) return address;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

const TOO_MANY_SENDS = '获取验证码的次数太多，请稍后再试';
const PHONE_SENDS_USED = '该手机号今天获取验证码的次数已达上限';
const TRY_NEW_CODE = '验证码错误次数太多，请重新获取';
/** A guarded code refused: only its first try, from where it was asked, is checked. */
const GUARDED = '尝试登录的次数太多，请重新获取验证码后再试';

export type LoginResult =
  { ok: true; user: UserRow; token: string } | { ok: false; reason: string };

/**
 * Sign-in by code. Each step reads and writes in one store transaction, so that however many
 * processes answer, a code is checked against its tries once per try and signs in once.
 *
 * Wrong guesses are limited per phone (a day), per address and block, and for everyone (an
 * hour). A full limit never refuses the owner of a phone: it guards codes instead, so that a
 * code is then checked only on its first try and only from the address that asked for it.
 * Someone who filled a limit gets one guess per code they have sent, and sends are limited;
 * the owner asks for a code and types it.
 */
export class SignIn {
  private lastPrune = 0;

  constructor(
    private readonly store: Store,
    private readonly sms: SmsProvider,
    private readonly now: () => number,
    private readonly limits: SignInLimits = SIGN_IN_LIMITS,
  ) {}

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
    const l = this.limits;
    const block = addressBlock(address);
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    const { result } = await this.store.signInStep(
      phone,
      [
        { kind: 'send-address', key: address, since: now - HOUR },
        { kind: 'send-block', key: block, since: now - HOUR },
        { kind: 'send-phone', key: phone, since: now - DAY },
      ],
      now,
      ({ code: last, counts: [byAddress = 0, byBlock = 0, byPhone = 0] }) => {
        const refuse = (text: string) => ({ write: {}, result: text });
        if (last && now - last.sent_at < RESEND_INTERVAL) {
          const wait = Math.ceil((RESEND_INTERVAL - (now - last.sent_at)) / 1000);
          return refuse(`发送太频繁，请${wait}秒后再试`);
        }
        if (byAddress >= l.sendsPerAddressHour || byBlock >= l.sendsPerBlockHour) {
          return refuse(TOO_MANY_SENDS);
        }
        if (byPhone >= l.sendsPerPhoneDay) return refuse(PHONE_SENDS_USED);
        return {
          write: {
            code: { code, expiresAt: now + CODE_LIFETIME, address },
            events: [
              ['send-phone', phone],
              ['send-address', address],
              ['send-block', block],
            ] as [string, string][],
          },
          result: undefined,
        };
      },
    );
    if (result !== undefined) return result;
    await this.sms.send(phone, code);
    return '验证码已发送';
  }

  async login(phone: string, code: string, address: string): Promise<LoginResult> {
    if (!PHONE_PATTERN.test(phone)) return { ok: false, reason: '请输入正确的手机号' };
    if (!/^\d{4}$/.test(code)) return { ok: false, reason: '请输入正确的验证码' };
    const now = this.now();
    const l = this.limits;
    const block = addressBlock(address);
    const token = randomBytes(32).toString('hex');
    const name = `用户${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
    const { result, user } = await this.store.signInStep(
      phone,
      [
        { kind: 'wrong-phone', key: phone, since: now - DAY },
        { kind: 'wrong-address', key: address, since: now - HOUR },
        { kind: 'wrong-block', key: block, since: now - HOUR },
        { kind: 'wrong-all', key: '', since: now - HOUR },
      ],
      now,
      ({ code: row, counts: [byPhone = 0, byAddress = 0, byBlock = 0, byAll = 0] }) => {
        const refuse = (reason: string, write = {}) => ({ write, result: reason });
        if (!row || row.code === '') return refuse('请先获取验证码');
        if (now >= row.expires_at) return refuse('验证码已过期，请重新获取');
        if (row.attempts >= MAX_ATTEMPTS) return refuse(TRY_NEW_CODE);
        const guarded =
          byPhone >= l.wrongPerPhoneDay ||
          byAddress >= l.wrongPerAddressHour ||
          byBlock >= l.wrongPerBlockHour ||
          byAll >= l.wrongPerHour;
        if (guarded && (row.attempts > 0 || row.address !== address)) return refuse(GUARDED);
        if (timingSafeEqual(Buffer.from(code), Buffer.from(row.code))) {
          return {
            write: {
              session: { tokenHash: hashToken(token), newName: name, userhead: DEFAULT_AVATAR },
            },
            result: undefined,
          };
        }
        const left = guarded ? 0 : MAX_ATTEMPTS - row.attempts - 1;
        return refuse(left > 0 ? `验证码错误，还可以再试${left}次` : TRY_NEW_CODE, {
          attempt: true,
          events: [
            ['wrong-phone', phone],
            ['wrong-address', address],
            ['wrong-block', block],
            ['wrong-all', ''],
          ] as [string, string][],
        });
      },
    );
    if (!user) return { ok: false, reason: result ?? '请先获取验证码' };
    return { ok: true, user, token };
  }
}
