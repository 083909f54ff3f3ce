// The post player's audio cache in real Chromium: the first play streams from the server while
// the file is stored in the origin-private file system; later plays come from the stored file,
// also with the network off.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packagedEnv } from '../../apps/mobile/build/app-build-plugins.ts';
import { surahList } from '../../apps/mobile/build/first-load-plugins.ts';
import { appDir, chromiumPath, e2eDir, ensureOutDir } from '../harness/index.ts';
import type { PlayerPage, PlayerState } from '../player/page/main.ts';

/** Three seconds of a quiet 440 Hz tone, 16-bit mono WAV. */
function toneWav(seconds = 3, rate = 16_000): Buffer {
  // With the defaults this gives 48,000 samples of two bytes each, so the buffer holds 44 header
  // bytes plus 96,000 data bytes, 96,044 in all.
  const samples = seconds * rate;
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0);
  // The RIFF size leaves out the eight bytes before it ends: 44 - 8 + 96,000 = 96,036 by default.
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++)
    out.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return out;
}

let browser: Browser;
let context: BrowserContext;
let page: Page;
let server: { url: string; close(): Promise<void> };
/**
 * Filled by the static server's request hook and not reset between tests, so a test compares its
 * length with an earlier reading.
 */
const audioRequests: string[] = [];
let wavSize = 0;

/**
 * Calls one method of the page's `playerPage` object by name and brings its result back. Arguments
 * and results cross between Node and the browser by serialisation, so they must be plain data.
 */
function call<K extends keyof PlayerPage>(
  name: K,
  ...args: Parameters<PlayerPage[K]>
): Promise<Awaited<ReturnType<PlayerPage[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const api = (
        window as unknown as { playerPage: Record<string, (...x: unknown[]) => unknown> }
      ).playerPage;
      return api[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PlayerPage[K]>>>;
}

/** Waits until the player has played on for a while from where it is now. */
async function playsOn(): Promise<PlayerState> {
  // The position is read first, so a player that reports playing but stands still does not pass:
  // from 1.0 s it must get beyond 1.3 s.
  const start = (await call('state')).position;
  await page.waitForFunction(
    (from) => {
      const s = (
        window as unknown as { playerPage: { state(): { playing: boolean; position: number } } }
      ).playerPage.state();
      return s.playing && s.position > from + 0.3;
    },
    start,
    { timeout: 15_000 },
  );
  return call('state');
}

beforeAll(async () => {
  const out = ensureOutDir('player-page');
  await build({
    configFile: false,
    root: join(e2eDir, 'player', 'page'),
    logLevel: 'warn',
    plugins: [packagedEnv(), surahList()],
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  const wav = toneWav();
  wavSize = wav.length;
  // The build empties the output folder, so the audio file can only be written after it.
  ensureOutDir('player-page/audio');
  writeFileSync(join(out, 'audio', 'p1.wav'), wav);
  const { startStaticServer } = (await import(join(appDir, 'scripts', 'static-server.mjs'))) as {
    startStaticServer(o: {
      root: string;
      port?: number;
      onRequest?: (method: string, path: string, status: number) => void;
    }): Promise<typeof server>;
  };
  // Port 0 lets the system pick a free port; the tests take the address from `server.url`.
  server = await startStaticServer({
    root: out,
    port: 0,
    onRequest: (_method, path) => {
      if (path.startsWith('/audio/')) audioRequests.push(path);
    },
  });
  // Playback is started from script, with no click, so Chromium's autoplay rule has to be lifted.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === 'ready');
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the post player in Chromium', () => {
  // Leaves p1 in the store, which the offline test below relies on; the tests share one page and
  // must run in this order.
  it('streams the first play and stores the whole file under audio_cache', async () => {
    expect(await call('open', 'p1', '/audio/p1.wav')).toBeNull();
    const state = await playsOn();
    expect(state.src).toBe(`${server.url}audio/p1.wav`);
    expect(state.duration).toBeCloseTo(3, 1);
    expect(await call('mediaTitle')).toBe('Al-Fatiha 1-7');
    expect(await call('mediaArtist')).toBe('Test reciter');
    // Playback can be under way before the file is fully stored, so this polls until the stored
    // size equals the whole WAV's byte count.
    await page.waitForFunction(
      async (size) =>
        (await (
          window as unknown as { playerPage: { storedSize(n: string): Promise<number | null> } }
        ).playerPage.storedSize('p1-high.m4a')) === size,
      wavSize,
      { timeout: 15_000 },
    );
  });

  it('plays the stored file with the network off, counting the new opening', async () => {
    // Unloads the post first, so that the next call is a new opening and not a continuation of the
    // first test's playback.
    await call('clear');
    expect((await call('state')).currentId).toBeNull();
    const requestsBefore = audioRequests.length;
    await context.setOffline(true);
    try {
      expect(await call('open', 'p1', '/audio/p1.wav')).toBeNull();
      const state = await playsOn();
      expect(state.src).toMatch(/^blob:/);
      expect(audioRequests.length).toBe(requestsBefore);
      // One entry comes from the first test's opening and one from this one.
      expect(await call('counted')).toEqual(['p1', 'p1']);
    } finally {
      // The context is shared, so the network must come back even when an expectation fails.
      await context.setOffline(false);
    }
  });

  it('a file that was never stored fails to open offline, and the post stays loaded', async () => {
    await context.setOffline(true);
    try {
      // No earlier step opened p2 or wrote a file for it. The failure comes back as a returned
      // value, where a successful opening gives null.
      const failure = await call('open', 'p2', '/audio/p2.wav');
      expect(failure).toMatch(/PlayerLoadError|audio/i);
      const state = await call('state');
      expect(state.currentId).toBe('p2');
      expect(state.playing).toBe(false);
    } finally {
      await context.setOffline(false);
    }
  });
});
