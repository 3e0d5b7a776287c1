import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildService, type ServiceOptions } from '../../service/src/app';

const here = fileURLToPath(new URL('.', import.meta.url));
export const APP_DIR = resolve(here, '../../app/dist');

/** Chromium from CHROME_PATH or PATH; null when there is none. */
export function chromePath(): string | null {
  const fromEnv = process.env['CHROME_PATH'];
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export const browserPath = chromePath();
if (!browserPath) {
  console.warn('No Chromium found (PATH or CHROME_PATH): browser tests are skipped.');
}
if (!existsSync(join(APP_DIR, 'index.html'))) {
  throw new Error('The app is not built: run "npm run build -w app" first.');
}

export type Seed = 'fixture' | 'demo' | 'none';

/** The reference service on a temporary database; can be stopped and started again on its port. */
export class TestService {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'marlu-e2e-'));
  readonly codes = new Map<string, string>();
  private app: FastifyInstance | null = null;
  port = 0;
  /** The built app it serves from its next start on (another build stands for a deploy). */
  appDir = APP_DIR;

  constructor(
    private readonly seed: Seed,
    private readonly settings: Partial<ServiceOptions> = {},
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(): Promise<void> {
    this.app = await buildService({
      ...this.settings,
      dataDir: this.dataDir,
      seed: this.seed,
      appDir: this.appDir,
      logger: false,
      sms: { send: (phone, code) => void this.codes.set(phone, code) },
    });
    await this.app.listen({ host: '127.0.0.1', port: this.port });
    const address = this.app.server.address();
    if (address && typeof address === 'object') this.port = address.port;
  }

  async stop(): Promise<void> {
    await this.app?.close();
    this.app = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Signs a phone in through the service itself and returns the user object with its token. */
  async signIn(phone: string): Promise<Record<string, unknown>> {
    const form = (fields: Record<string, string>) => {
      const body = new FormData();
      for (const [k, v] of Object.entries(fields)) body.append(k, v);
      return body;
    };
    await fetch(`${this.url}iauegnxu`, { method: 'POST', body: form({ phone }) });
    const code = this.codes.get(phone);
    if (!code) throw new Error(`no code was sent to ${phone}`);
    const answer = await fetch(`${this.url}lumologin`, {
      method: 'POST',
      body: form({ phone, code }),
    });
    const user = (await answer.json()) as Record<string, unknown>;
    if (user['state'] !== '登录成功') throw new Error(`sign-in refused: ${String(user['state'])}`);
    return user;
  }
}

export interface LaunchOptions {
  seed?: Seed;
  /** Position the browser reports; geolocation is granted when given. */
  geolocation?: { latitude: number; longitude: number };
  permissions?: string[];
  /** Accept the first-run privacy notice before the app starts. */
  acceptPrivacy?: boolean;
  /** Start signed in as this phone's user. */
  signedInAs?: string;
  /** Settings of the service, such as the latest version for the update check. */
  service?: Partial<ServiceOptions>;
  /** Console errors the test provokes on purpose (a stopped service), matched by any of these. */
  expectedErrors?: RegExp[];
}

export interface Session {
  service: TestService;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  url: string;
  /** Console errors and page errors seen so far. */
  errors: string[];
  /** Those of `errors` (from position `from` on) that the test did not say it expects. */
  unexpectedErrors(from?: number): string[];
  /** Reloads the app, as a restart. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

let shared: Browser | null = null;

async function browser(): Promise<Browser> {
  if (!shared || !shared.isConnected()) {
    shared = await chromium.launch({
      executablePath: browserPath ?? undefined,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
    });
  }
  return shared;
}

export async function closeBrowser(): Promise<void> {
  await shared?.close();
  shared = null;
}

/** Phone profile: 390×844, device scale 3, touch. */
export const PHONE = {
  ...devices['Pixel 5'],
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

/** The app served by a fresh service, opened in a phone-sized Chromium page. */
export async function launch(options: LaunchOptions = {}): Promise<Session> {
  const service = new TestService(options.seed ?? 'fixture', options.service);
  await service.start();
  const b = await browser();
  const context = await b.newContext({
    ...PHONE,
    permissions: [...(options.permissions ?? []), ...(options.geolocation ? ['geolocation'] : [])],
    geolocation: options.geolocation,
  });
  const preset: Record<string, string> = {};
  if (options.acceptPrivacy !== false) preset['CapacitorStorage.isFirst'] = 'true';
  if (options.signedInAs) {
    const user = await service.signIn(options.signedInAs);
    // A saved profile that still holds its token, as older installations wrote it.
    preset['CapacitorStorage.profile'] = JSON.stringify({ user });
  }
  await context.addInitScript((values: Record<string, string>) => {
    // Framed pages (the in-app web page) have storage of their own, or none.
    if (window.top !== window || sessionStorage.getItem('marlu-e2e-preset')) return;
    sessionStorage.setItem('marlu-e2e-preset', '1');
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, preset);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(service.url);
  const expected = options.expectedErrors ?? [];
  const session: Session = {
    service,
    browser: b,
    context,
    page,
    get url() {
      return service.url;
    },
    errors,
    unexpectedErrors: (from = 0) =>
      errors.slice(from).filter((e) => !expected.some((p) => p.test(e))),
    restart: async () => {
      await page.reload();
    },
    close: async () => {
      await context.close();
      await service.dispose();
    },
  };
  launched.push(session);
  return session;
}

const launched: Session[] = [];
const reported = new WeakMap<Session, number>();

/**
 * The errors every session launched so far logged since the last call and did not expect. The
 * browser tests' set-up calls it after each test and fails the test on any.
 */
export function newPageErrors(): string[] {
  return launched.flatMap((session) => {
    const from = reported.get(session) ?? 0;
    reported.set(session, session.errors.length);
    return session.unexpectedErrors(from);
  });
}

/** `describe` that skips plainly when there is no Chromium. */
export const withBrowser = browserPath !== null;
