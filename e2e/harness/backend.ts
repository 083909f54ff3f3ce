// The app with the real backend: `server/` started on loopback with a throwaway data directory,
// serving this run's build of the app beside its API. The app's packaged configuration names
// http://127.0.0.1:4173 (where `npm start` listens), so the browser context sends everything
// addressed there to this server instead: the page, the API and the audio share that one origin,
// and nothing reaches a server that may really be running on 4173.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { startReferenceServer } from '../../apps/mobile/src/core/testing/reference-server.ts';
import { chromiumPath } from './browser.ts';
import { appDist, repoRoot } from './paths.ts';

/** The address the packaged ".env" points the app at. */
export const APP_ORIGIN = 'http://127.0.0.1:4173';

const serverDir = join(repoRoot, 'server');

export interface UpdateSettings {
  latestVersion?: string;
  minVersion?: string;
  androidUrl?: string;
  iosUrl?: string;
  notesFa?: string;
  notesEn?: string;
}

export interface Backend {
  /** Where the server really listens: http://127.0.0.1:<port> */
  origin: string;
  dataDir: string;
  /** The latest code the development sender wrote for a number (as E.164 digits or any form). */
  readCode(phone: string): string;
  /** Signs in through the API, as another device of the same user would. */
  signIn(phone: string): Promise<{ accessToken: string; refreshToken: string }>;
  /** A call to the API with the given access token; resolves with the envelope. */
  api(path: string, init?: { method?: string; token?: string; body?: unknown }): Promise<unknown>;
  /** What GET /config/app offers from now on (as the administration page would set it). */
  setUpdate(settings: UpdateSettings): void;
  close(): Promise<void>;
}

/** This run's build (outside Vitest: E2E_APP_ROOT, else apps/mobile/dist). */
function builtApp(): string {
  if (process.env.E2E_APP_ROOT) return process.env.E2E_APP_ROOT;
  try {
    return inject('appRoot') ?? appDist;
  } catch {
    return appDist;
  }
}

/**
 * A backend whose own address may also serve the page (`openAppOn(..., { fromBackend: true })`):
 * its port is chosen first so that its origin can be allowed to call the packaged address.
 */
export async function startBackendServingApp(env: Record<string, string> = {}): Promise<Backend> {
  const port = await new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as { port: number };
      probe.close(() => resolve(free));
    });
  });
  return startBackend({
    PORT: String(port),
    SOROVAN_CORS_ORIGINS: `${APP_ORIGIN},http://127.0.0.1:${port}`,
    ...env,
  });
}

export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const appRoot = builtApp();
  if (!existsSync(join(appRoot, 'index.html'))) throw new Error(`No built app in ${appRoot}.`);
  const server = await startReferenceServer({
    SOROVAN_APP_DIR: appRoot,
    SOROVAN_CORS_ORIGINS: APP_ORIGIN,
    // Every test signs in from the same address.
    SOROVAN_OTP_PER_ADDRESS_PER_HOUR: '1000',
    SOROVAN_VERIFY_PER_ADDRESS: '1000',
    ...env,
  });
  const { origin, dataDir } = server;
  const api: Backend['api'] = async (path, init = {}) => {
    const headers: Record<string, string> = {};
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${origin}/api/v1${path}`, {
      method: init.method ?? 'GET',
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    return response.json();
  };
  const readCode = (phone: string) => server.readCode(phone).trim();

  // The server's own database driver, for the settings the administration page would write.
  const Database = createRequire(join(serverDir, 'package.json'))('better-sqlite3') as new (
    file: string,
  ) => {
    prepare(sql: string): { run(...values: unknown[]): unknown };
    close(): void;
  };

  return {
    origin,
    dataDir,
    readCode,
    api,
    async signIn(phone) {
      await api('/auth/otp/send', { method: 'POST', body: { phone } });
      const answer = (await api('/auth/otp/verify', {
        method: 'POST',
        body: { phone, code: readCode(phone) },
      })) as { success: boolean; data: { accessToken: string; refreshToken: string } };
      if (!answer.success) throw new Error(`signing in failed: ${JSON.stringify(answer)}`);
      return answer.data;
    },
    setUpdate(settings) {
      const db = new Database(join(dataDir, 'sorovan.sqlite'));
      try {
        const write = db.prepare(
          'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
        );
        for (const key of [
          'latestVersion',
          'minVersion',
          'androidUrl',
          'iosUrl',
          'notesFa',
          'notesEn',
        ] as const) {
          write.run(`update.${key}`, settings[key] ?? '');
        }
      } finally {
        db.close();
      }
    },
    close: () => server.close(),
  };
}

export interface BackendSession {
  context: BrowserContext;
  page: Page;
  /** Addresses the app opened in new windows (the update download). */
  popups: string[];
  console: string[];
  close(): Promise<void>;
}

const browsers = new Map<string, Promise<Browser>>();

/**
 * One headless Chromium for the backend tests of a file, and one more per microphone file (the
 * fake microphone is a flag of the browser); close them with `closeBackendBrowser`.
 */
function sharedBrowser(wav?: string): Promise<Browser> {
  const key = wav ?? '';
  let browser = browsers.get(key);
  if (!browser) {
    const args = [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-component-update',
    ];
    if (wav) {
      args.push(
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${wav}%noloop`,
      );
    }
    browser = chromium.launch({ executablePath: chromiumPath(), headless: true, args });
    browsers.set(key, browser);
  }
  return browser;
}

export async function closeBackendBrowser(): Promise<void> {
  const running = [...browsers.values()];
  browsers.clear();
  await Promise.all(running.map(async (b) => (await b).close().catch(() => undefined)));
}

/**
 * Opens the app in a new context (the device's language `locale`, at `path`, "/" by default)
 * whose requests to the packaged address go to `backend`. The service worker is blocked so that
 * every request passes the route. With `wav`, the microphone plays that file once from its start at each recording (the file may
 * be rewritten between recordings); with `clockShift`, the page's `Date` runs that many
 * milliseconds ahead, from the next load on (see `shiftClock`). With `fromBackend`, the page itself
 * comes from the backend's own address (audio worklets, which the route cannot serve, load from
 * there; the backend must allow that origin in SOROVAN_CORS_ORIGINS, see `startBackendServingApp`).
 */
export async function openAppOn(
  backend: Backend,
  options: {
    locale?: string;
    path?: string;
    wav?: string;
    clockShift?: boolean;
    fromBackend?: boolean;
  } = {},
): Promise<BackendSession> {
  const context = await (
    await sharedBrowser(options.wav)
  ).newContext({
    locale: options.locale ?? 'en-US',
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
  });
  const popups: string[] = [];
  await context.route(
    (url) => url.origin === APP_ORIGIN,
    async (route) => {
      const url = route.request().url().replace(APP_ORIGIN, backend.origin);
      try {
        const response = await route.fetch({ url });
        await route.fulfill({ response });
      } catch {
        await route.abort('connectionfailed').catch(() => undefined);
      }
    },
  );
  if (options.clockShift) await context.addInitScript(installDateShift);
  const page = await context.newPage();
  page.on('popup', (popup) => {
    // Where the new window went, once it left its first blank page.
    void popup
      .waitForURL((u) => u.href !== 'about:blank', { timeout: 10_000 })
      .then(() => popups.push(popup.url()))
      .catch(() => popups.push(popup.url()));
  });
  const log: string[] = [];
  page.on('console', (m) => log.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => log.push(`pageerror: ${e.message}`));
  await page.goto(`${options.fromBackend ? backend.origin : APP_ORIGIN}${options.path ?? '/'}`);
  return {
    context,
    page,
    popups,
    console: log,
    close: () => context.close().catch(() => undefined),
  };
}

const CLOCK_SHIFT_KEY = 'e2e-clock-shift';

/** Runs in the page before its scripts: `Date` reads the shift kept in the tab's session storage. */
function installDateShift(): void {
  const shift = Number(sessionStorage.getItem('e2e-clock-shift') ?? 0);
  if (!shift) return;
  const RealDate = Date;
  class ShiftedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(RealDate.now() + shift);
      else super(...(args as [string]));
    }
    static override now(): number {
      return RealDate.now() + shift;
    }
  }
  globalThis.Date = ShiftedDate as DateConstructor;
}

/**
 * Moves the page's wall clock `ms` ahead of the real one and reloads (timers, animation frames and
 * the audio clock are left alone, so recognition runs as ever). Needs `clockShift` at opening.
 */
export async function shiftClock(page: Page, ms: number): Promise<void> {
  await page.evaluate(
    ([key, value]) => sessionStorage.setItem(key, value),
    [CLOCK_SHIFT_KEY, String(ms)],
  );
  await page.reload();
}
