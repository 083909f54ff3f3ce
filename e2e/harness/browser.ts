// Debian's Chromium through playwright-core, with the microphone fed from a WAV file. The WAV is a
// launch flag, so there is one browser per microphone file (and per permission mode); contexts are
// cheap and each test opens its own.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { inject } from 'vitest';
import { appDir, appDist } from './paths.ts';
import { makeSilenceWav } from './wav.ts';

/** Chromium found on PATH (Debian's `chromium` package); never a downloaded browser. */
export function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this name
    }
  }
  throw new Error('Chromium is not on PATH: install Debian\'s "chromium" package.');
}

const BASE_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * How the page's microphone request is answered:
 * - "granted": the fake-UI flag accepts every request (the usual case);
 * - "prompt": nothing is decided: the first request is refused by headless Chromium, after which
 *   the state reads "denied";
 * - "denied": the permission is set to "denied" for the origin before the page loads (the user
 *   refused it for good);
 * - "absent": the permission is granted but the machine has no microphone at all.
 */
export type MicrophoneMode = 'granted' | 'prompt' | 'denied' | 'absent';

export interface OpenAppOptions {
  /** 16-bit PCM WAV the fake microphone plays; a silent one when absent. */
  wav?: string;
  /** Play the file once (the last buffer then repeats) instead of looping it. */
  noLoop?: boolean;
  /** The device language, e.g. "en-US", "fa-IR", "ar-EG". */
  locale?: string;
  microphone?: MicrophoneMode;
  /**
   * Visit once on a server of the test's own, wait until the service worker has precached the
   * app, then stop that server and switch the network off, and reload: the app must come from
   * the cache alone.
   */
  offline?: boolean;
  viewport?: { width: number; height: number };
  /** The app's address; by default the one the test run serves. */
  url?: string;
}

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The address the app was opened at. */
  url: string;
  /** Messages the page wrote to its console ("error: ...", "log: ..."), and uncaught errors. */
  console: string[];
  close(): Promise<void>;
}

const browsers = new Map<string, Promise<Browser>>();

function launchFor(wav: string, noLoop: boolean, mode: MicrophoneMode): Promise<Browser> {
  const key = mode === 'absent' ? 'absent' : `${wav}|${noLoop}|${mode === 'granted'}`;
  let browser = browsers.get(key);
  if (!browser) {
    const args = [...BASE_FLAGS];
    if (mode !== 'absent') {
      args.push(
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${wav}${noLoop ? '%noloop' : ''}`,
      );
    }
    if (mode === 'granted') args.push('--use-fake-ui-for-media-stream');
    browser = chromium.launch({ executablePath: chromiumPath(), headless: true, args });
    browsers.set(key, browser);
  }
  return browser;
}

/** Closes every browser this test file launched (call it from `afterAll`). */
export async function closeBrowsers(): Promise<void> {
  const all = [...browsers.values()];
  browsers.clear();
  await Promise.all(all.map(async (b) => (await b).close().catch(() => undefined)));
}

/** The served app of this test run (built once by the global set-up). */
export function appUrl(): string {
  return inject('appUrl');
}

/** The directory of this run's build (outside Vitest: apps/mobile/dist). */
function appRoot(): string {
  try {
    return inject('appRoot') ?? appDist;
  } catch {
    return appDist;
  }
}

/**
 * Waits until the service worker controls the page. It activates (and claims the page) only after
 * its install step has precached every file, so control means the app is available offline.
 */
export async function waitForOfflineReady(page: Page, timeoutMs = 120_000): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: timeoutMs,
    polling: 250,
  });
}

export async function openApp(options: OpenAppOptions = {}): Promise<AppSession> {
  const mode = options.microphone ?? 'granted';
  const wav = options.wav ?? makeSilenceWav();
  const browser = await launchFor(wav, options.noLoop ?? false, mode);
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: options.viewport ?? { width: 412, height: 860 },
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (m) => log.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => log.push(`pageerror: ${e.message}`));

  let ownServer: { url: string; close(): Promise<void> } | null = null;
  let url = options.url ?? appUrl();
  if (options.offline) {
    const { startStaticServer } = (await import(join(appDir, 'scripts', 'static-server.mjs'))) as {
      startStaticServer(o: {
        root: string;
        port?: number;
      }): Promise<{ url: string; close(): Promise<void> }>;
    };
    ownServer = await startStaticServer({ root: appRoot(), port: 0 });
    url = ownServer.url;
  }
  if (mode === 'denied') await denyMicrophone(context, page, url);
  if (mode === 'absent')
    await context.grantPermissions(['microphone'], { origin: new URL(url).origin });

  await page.goto(url);
  await page.waitForSelector('.app-nav');
  if (options.offline && ownServer) {
    await waitForOfflineReady(page);
    await ownServer.close();
    ownServer = null;
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('.app-nav');
  }

  return {
    browser,
    context,
    page,
    url,
    console: log,
    async close() {
      await context.close().catch(() => undefined);
      await ownServer?.close();
    },
  };
}

async function denyMicrophone(context: BrowserContext, page: Page, url: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.setPermission', {
    permission: { name: 'microphone' },
    setting: 'denied',
    origin: new URL(url).origin,
  });
}

/** Switches the microphone permission to "denied" on a page that is already open. */
export async function revokeMicrophone(session: AppSession): Promise<void> {
  await session.context.clearPermissions();
  await denyMicrophone(session.context, session.page, session.url);
}

/** Chooses a tab of the shell by its id: home, categories, practice, create, profile. */
export async function openTab(page: Page, tab: string): Promise<void> {
  await page.click(`.app-nav__item[data-tab="${tab}"]`);
  await page.waitForSelector(`.app-shell__tab--selected[data-tab="${tab}"]`);
}

/**
 * The fonts Chromium drew the text of the first element matching `selector` with (their own
 * family names, as the font files give them), read through the DevTools protocol: whether a glyph
 * came from a packaged font or from whatever the machine had.
 */
export async function fontsOf(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    if (!nodeId) throw new Error(`No element matches ${selector}.`);
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((font) => font.familyName);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Drags a scroller down from its top, as a finger pulling to refresh. */
export async function pullDown(page: Page, scroller: Locator): Promise<void> {
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  const box = (await scroller.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  for (let dy = 10; dy <= 400; dy += 10) await page.mouse.move(x, box.y + 40 + dy);
  await page.mouse.up();
}
