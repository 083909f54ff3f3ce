// The app against the real server with a fake microphone: Debian's Chromium fed from a WAV file,
// every request to the packaged address sent through a fault proxy in front of the server (which
// passes everything through until a test gives it a policy), the service worker blocked so every
// request passes the route.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  startFaultProxy,
  type FaultProxy,
} from '../../apps/mobile/src/core/testing/fault-proxy.ts';
import { APP_ORIGIN, chromiumPath, ensureOutDir, type Backend } from '../harness/index.ts';
import { recitationFile } from '../harness/community.ts';

export interface CreateSession {
  context: BrowserContext;
  page: Page;
  console: string[];
  close(): Promise<void>;
}

const browsers = new Map<string, Promise<Browser>>();

function browserFor(wav: string): Promise<Browser> {
  let browser = browsers.get(wav);
  if (!browser) {
    browser = chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-component-update',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${wav}`,
      ],
    });
    browsers.set(wav, browser);
  }
  return browser;
}

export async function closeCreateBrowsers(): Promise<void> {
  const all = [...browsers.values()];
  browsers.clear();
  await Promise.all(all.map(async (b) => (await b).close().catch(() => undefined)));
}

/** A fault proxy in front of the backend; the app's requests go through it. */
export function proxyFor(backend: Backend): Promise<FaultProxy> {
  return startFaultProxy(backend.origin);
}

export async function openCreateApp(
  proxy: FaultProxy,
  options: { wav: string; locale?: string },
): Promise<CreateSession> {
  const context = await (
    await browserFor(options.wav)
  ).newContext({
    locale: options.locale ?? 'en-US',
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
  });
  await context.route(
    (url) => url.origin === APP_ORIGIN,
    async (route) => {
      const url = route.request().url().replace(APP_ORIGIN, proxy.origin);
      try {
        const response = await route.fetch({ url, timeout: 70_000 });
        await route.fulfill({ response });
      } catch {
        await route.abort('connectionfailed').catch(() => undefined);
      }
    },
  );
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (m) => log.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => log.push(`pageerror: ${e.message}`));
  await page.goto(`${APP_ORIGIN}/`);
  await page.waitForSelector('.app-nav');
  return { context, page, console: log, close: () => context.close().catch(() => undefined) };
}

/**
 * The microphone's sound: a real recitation of 2:21 to 2:23 (a spoken one when the recordings
 * are not on this machine) as 48 kHz mono WAV under out/, made at test time and never committed.
 */
export function microphoneWav(): string {
  const out = join(ensureOutDir('wav'), 'create-microphone-2-21.wav');
  if (existsSync(out)) return out;
  const inputs = [21, 22, 23].map((verse) => recitationFile(2, verse));
  const args = ['-v', 'error', '-y'];
  for (const input of inputs) args.push('-i', input);
  args.push(
    '-filter_complex',
    `${inputs.map((_, i) => `[${i}:a]`).join('')}concat=n=${inputs.length}:v=0:a=1,aresample=48000`,
    '-ac',
    '1',
    '-c:a',
    'pcm_s16le',
    out,
  );
  execFileSync('ffmpeg', args, { timeout: 60_000 });
  return out;
}

/** A few seconds of real audio as a file to pick (WAV, about `seconds` long). */
export function pickableWav(seconds: number): string {
  const out = join(ensureOutDir('wav'), `create-pick-${seconds}s.wav`);
  if (existsSync(out)) return out;
  execFileSync(
    'ffmpeg',
    ['-v', 'error', '-y', '-i', microphoneWav(), '-t', String(seconds), '-ac', '1', out],
    { timeout: 60_000 },
  );
  return out;
}
