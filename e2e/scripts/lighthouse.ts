// Lighthouse 12.2.3 on the production build served by the app's own server, mobile profile:
// `npx tsx scripts/lighthouse.ts` (from e2e/; E2E_USE_BUILD=1 reuses apps/mobile/dist,
// LIGHTHOUSE_BUILD=DIR serves a build made before, LIGHTHOUSE_RUNS=N measures N times and prints
// each run and the medians).
//
// Home is a Lighthouse navigation; the Practice tab (a tab of the one page, not an address of its
// own) is a timespan over tapping it until the surah list shows, then a snapshot of it. Printed:
// the performance, accessibility and best-practices scores, the Home tab's first-load JavaScript,
// and, measured apart at 9 Mbit/s with 60 ms round trips, the bytes transferred and the time until
// the surah list shows. When the app's server answers without Content-Encoding, the same figures
// are measured a second time through a small front that serves the build's .br and .gz copies,
// which is what a server with Content-Encoding sends. Reports land in e2e/out/lighthouse/.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { join, normalize, sep } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import { startFlow, type FlowResult } from 'lighthouse';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { buildApp } from '../harness/global-setup.ts';
import { appDist, chromiumPath, ensureOutDir } from '../harness/index.ts';
import { startStaticServer } from '../../apps/mobile/scripts/static-server.mjs';

const SURAH_LIST = '[data-testid="surah-list"] [data-surah="114"]';
const PRACTICE_TAB = '.app-nav__item[data-tab="practice"]';

interface Figures {
  server: string;
  homePerformance: number | null;
  homeAccessibility: number | null;
  homeBestPractices: number | null;
  practicePerformance: number | null;
  practiceAccessibility: number | null;
  practiceBestPractices: number | null;
  homeScriptBytes: number;
  homeScriptFiles: number;
  homeTotalBytes: number;
  bytesBeforeSurahList: number;
  msToSurahList: number;
}

const score = (value: number | null | undefined) =>
  value === null || value === undefined ? null : Math.round(value * 100);

/** Transfer sizes of the page's own requests in a Lighthouse step (service worker ones apart). */
function transfers(lhr: FlowResult['steps'][number]['lhr']) {
  const details = lhr.audits['network-requests']?.details as
    | {
        items: {
          url: string;
          resourceType?: string;
          transferSize?: number;
          sessionTargetType?: string;
        }[];
      }
    | undefined;
  const items = (details?.items ?? []).filter(
    (i) => !i.sessionTargetType || i.sessionTargetType === 'page',
  );
  const scripts = items.filter((i) => i.resourceType === 'Script');
  return {
    scriptBytes: scripts.reduce((n, i) => n + (i.transferSize ?? 0), 0),
    scriptFiles: scripts.length,
    totalBytes: items.reduce((n, i) => n + (i.transferSize ?? 0), 0),
  };
}

async function lighthouseRun(
  url: string,
  name: string,
): Promise<Omit<Figures, 'bytesBeforeSurahList' | 'msToSurahList'>> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    // The default configuration is the mobile profile (phone screen, simulated slow 4G, 4x CPU).
    const flow = await startFlow(page, { name: `Sorovan (${name})` });
    await flow.navigate(url, { name: 'Home' });
    await flow.startTimespan({ name: 'Tap Practice until the surah list shows' });
    await page.click(PRACTICE_TAB);
    await page.waitForSelector(SURAH_LIST, { timeout: 60_000 });
    await flow.endTimespan();
    await flow.snapshot({ name: 'Practice tab' });
    const result = await flow.createFlowResult();
    const dir = ensureOutDir('lighthouse');
    await writeFile(join(dir, `flow-${name}.json`), JSON.stringify(result));
    await writeFile(join(dir, `flow-${name}.html`), await flow.generateReport());
    await browser.disconnect();
    const [home, practiceSpan, practice] = result.steps.map((s) => s.lhr);
    const homeBytes = transfers(home);
    return {
      server: name,
      homePerformance: score(home.categories.performance?.score),
      homeAccessibility: score(home.categories.accessibility?.score),
      homeBestPractices: score(home.categories['best-practices']?.score),
      practicePerformance: score(practiceSpan.categories.performance?.score),
      practiceAccessibility: score(practice.categories.accessibility?.score),
      practiceBestPractices: score(practice.categories['best-practices']?.score),
      homeScriptBytes: homeBytes.scriptBytes,
      homeScriptFiles: homeBytes.scriptFiles,
      homeTotalBytes: homeBytes.totalBytes,
    };
  } finally {
    chrome.kill();
  }
}

/**
 * A fresh visit at 9 Mbit/s down, 60 ms round trips: the Practice tab is tapped as soon as the
 * shell shows; answers the bytes received (page and service worker) and the time until the surah
 * list shows, from the start of the navigation.
 */
async function slowNetworkVisit(url: string): Promise<{ bytes: number; ms: number }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 60,
      downloadThroughput: (9e6 / 8) * 0.9,
      uploadThroughput: (9e6 / 8) * 0.9,
    });
    let bytes = 0;
    let counting = true;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      if (counting) bytes += e.encodedDataLength;
    });
    const started = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.click(PRACTICE_TAB, { timeout: 120_000 });
    await page.waitForSelector(SURAH_LIST, { timeout: 120_000 });
    const ms = Date.now() - started;
    counting = false;
    return { bytes, ms };
  } finally {
    await browser.close();
  }
}

/**
 * What a server with Content-Encoding sends: FILE.br (or FILE.gz) for FILE when the client takes
 * it, with the original's type; every other request goes to the app's own server unchanged.
 */
async function precompressedFront(
  root: string,
  upstream: string,
): Promise<{ url: string; server: Server }> {
  const types: Record<string, string> = {
    '.js': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.html': 'text/html; charset=utf-8',
    '.json': 'application/json; charset=utf-8',
    '.txt': 'text/plain; charset=utf-8',
    '.svg': 'image/svg+xml',
    '.webmanifest': 'application/manifest+json; charset=utf-8',
    '.wasm': 'application/wasm',
    '.npy': 'application/octet-stream',
    '.otf': 'font/otf',
  };
  const base = normalize(root);
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = normalize(join(base, path === '/' ? '/index.html' : path));
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const ext = file.slice(file.lastIndexOf('.'));
    for (const [encoding, suffix] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ] as const) {
      if (!file.startsWith(base + sep) || !accepts.includes(encoding) || !types[ext]) continue;
      if (!existsSync(file + suffix)) continue;
      const hashed = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(file);
      res.writeHead(200, {
        'Content-Type': types[ext],
        'Content-Encoding': encoding,
        'Content-Length': statSync(file + suffix).size,
        Vary: 'Accept-Encoding',
        'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      if (req.method === 'HEAD') return void res.end();
      return void createReadStream(file + suffix).pipe(res);
    }
    const forward = httpRequest(
      new URL(req.url ?? '/', upstream),
      { method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The front has no port.');
  return { url: `http://127.0.0.1:${address.port}/`, server };
}

/** Whether the app's server sends the main script compressed when asked to. */
async function serverCompresses(url: string): Promise<boolean> {
  const page = await fetch(url).then((r) => r.text());
  const script = /src="([^"]+\.js)"/.exec(page)?.[1];
  if (!script) return false;
  const answer = await fetch(new URL(script, url), { headers: { 'Accept-Encoding': 'br, gzip' } });
  await answer.arrayBuffer();
  return answer.headers.get('content-encoding') !== null;
}

async function measure(url: string, name: string): Promise<Figures> {
  const lh = await lighthouseRun(url, name);
  const slow = await slowNetworkVisit(url);
  return { ...lh, bytesBeforeSurahList: slow.bytes, msToSurahList: slow.ms };
}

function print(f: Figures): void {
  const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  console.log(`\n== ${f.server}`);
  console.log(
    `Home:     performance ${f.homePerformance}, accessibility ${f.homeAccessibility}, best practices ${f.homeBestPractices}`,
  );
  console.log(
    `Practice: performance ${f.practicePerformance} (timespan), accessibility ${f.practiceAccessibility}, best practices ${f.practiceBestPractices}`,
  );
  console.log(
    `Home first-load JavaScript: ${kb(f.homeScriptBytes)} transferred in ${f.homeScriptFiles} files; all Home requests ${kb(f.homeTotalBytes)}`,
  );
  console.log(
    `9 Mbit/s, 60 ms: ${kb(f.bytesBeforeSurahList)} transferred and ${f.msToSurahList} ms until the surah list shows`,
  );
}

/** The median of each numeric figure over the runs of one server. */
function medians(runs: Figures[]): Figures {
  const mid = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor((sorted.length - 1) / 2)];
  };
  const out: Record<string, unknown> = { server: `${runs[0].server}, median of ${runs.length}` };
  for (const key of Object.keys(runs[0]) as (keyof Figures)[]) {
    if (key === 'server') continue;
    const values = runs.map((r) => r[key]).filter((v): v is number => typeof v === 'number');
    out[key] = values.length === runs.length ? mid(values) : null;
  }
  return out as unknown as Figures;
}

async function main(): Promise<void> {
  const runs = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 1) || 1);
  let root = appDist;
  let owned = false;
  if (process.env.LIGHTHOUSE_BUILD) {
    root = process.env.LIGHTHOUSE_BUILD;
    if (!existsSync(join(root, 'index.html'))) throw new Error(`No build in ${root}.`);
  } else if (process.env.E2E_USE_BUILD !== '1' || !existsSync(join(appDist, 'index.html'))) {
    root = join(ensureOutDir('builds'), `lighthouse-${process.pid}`);
    owned = true;
    buildApp(root);
  }
  const app = await startStaticServer({ root, port: 0 });
  const byServer = new Map<string, Figures[]>();
  const record = (f: Figures) => {
    byServer.set(f.server, [...(byServer.get(f.server) ?? []), f]);
    print(f);
  };
  try {
    const compresses = await serverCompresses(app.url);
    const front = compresses ? null : await precompressedFront(root, app.url);
    if (front) {
      console.log(
        '\nThe app server sends no Content-Encoding: measuring again with the .br/.gz copies.',
      );
    }
    try {
      for (let run = 0; run < runs; run++) {
        record(await measure(app.url, 'app-server'));
        if (front) record(await measure(front.url, 'precompressed'));
      }
    } finally {
      front?.server.close();
    }
  } finally {
    await app.close();
    if (owned) await rm(root, { recursive: true, force: true });
  }
  const summary = [...byServer.values()].map((list) => (list.length > 1 ? medians(list) : list[0]));
  if (runs > 1) summary.forEach(print);
  await writeFile(
    join(ensureOutDir('lighthouse'), 'figures.json'),
    JSON.stringify({ runs: Object.fromEntries(byServer), summary }, null, 2),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
