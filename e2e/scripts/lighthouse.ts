// Lighthouse 12.2.3 on the production build served by the app's own server, mobile profile:
// `npx tsx scripts/lighthouse.ts` (from e2e/; E2E_USE_BUILD=1 reuses apps/mobile/dist,
// LIGHTHOUSE_BUILD=DIR serves a build made before, LIGHTHOUSE_RUNS=N measures N times and prints
// each run and the medians).
//
// The reference server (server/, with a throwaway data directory) serves the build beside its API
// on 127.0.0.1:4173, the address the packaged ".env" names, so the signed-out calls of a first
// visit meet a real backend, and the page comes with the server's own Content-Encoding. When 4173
// is taken (`npm start` running, say) the script stops and says so rather than measure a page
// whose every API call fails.
//
// Home is a Lighthouse navigation; the Practice tab (a tab of the one page, not an address of its
// own) is a timespan over tapping it until the surah list shows, then a snapshot of it. Printed:
// the performance, accessibility and best-practices scores, the Home tab's first-load JavaScript,
// and, measured apart at 9 Mbit/s with 60 ms round trips, the bytes transferred and the time until
// the surah list shows. Reports land in e2e/out/lighthouse/.
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import { startFlow, type FlowResult } from 'lighthouse';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { startReferenceServer } from '../../apps/mobile/src/core/testing/reference-server.ts';
import { buildApp } from '../harness/global-setup.ts';
import { appDist, chromiumPath, ensureOutDir } from '../harness/index.ts';

/** The address the packaged ".env" points the app at. */
const APP_HOST = '127.0.0.1';
const APP_PORT = 4173;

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
  /** Home's metrics (ms; layout shift unitless) and the Practice timespan's. */
  homeFcp: number | null;
  homeLcp: number | null;
  homeSpeedIndex: number | null;
  homeTbt: number | null;
  homeCls: number | null;
  practiceTbt: number | null;
  practiceInp: number | null;
  practiceCls: number | null;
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
    const metric = (lhr: typeof home, id: string) => lhr.audits[id]?.numericValue ?? null;
    return {
      server: name,
      homePerformance: score(home.categories.performance?.score),
      homeAccessibility: score(home.categories.accessibility?.score),
      homeBestPractices: score(home.categories['best-practices']?.score),
      practicePerformance: score(practiceSpan.categories.performance?.score),
      practiceAccessibility: score(practice.categories.accessibility?.score),
      practiceBestPractices: score(practice.categories['best-practices']?.score),
      homeFcp: metric(home, 'first-contentful-paint'),
      homeLcp: metric(home, 'largest-contentful-paint'),
      homeSpeedIndex: metric(home, 'speed-index'),
      homeTbt: metric(home, 'total-blocking-time'),
      homeCls: metric(home, 'cumulative-layout-shift'),
      practiceTbt: metric(practiceSpan, 'total-blocking-time'),
      practiceInp: metric(practiceSpan, 'interaction-to-next-paint'),
      practiceCls: metric(practiceSpan, 'cumulative-layout-shift'),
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

/** Whether nothing listens on the packaged address yet. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, APP_HOST, () => probe.close(() => resolve(true)));
  });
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
  const ms = (n: number | null) => (n === null ? '-' : `${Math.round(n)} ms`);
  const shift = (n: number | null) => (n === null ? '-' : n.toFixed(3));
  console.log(
    `Home:     FCP ${ms(f.homeFcp)}, LCP ${ms(f.homeLcp)}, speed index ${ms(f.homeSpeedIndex)}, TBT ${ms(f.homeTbt)}, CLS ${shift(f.homeCls)}`,
  );
  console.log(
    `Practice: TBT ${ms(f.practiceTbt)}, INP ${ms(f.practiceInp)}, CLS ${shift(f.practiceCls)}`,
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
  if (!(await portIsFree(APP_PORT))) {
    throw new Error(
      `${APP_HOST}:${APP_PORT} is taken. The packaged configuration sends the app's API calls ` +
        "there, so the app's server must listen on it while measuring: stop whatever listens " +
        'there (`npm start`, say) and run again.',
    );
  }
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
  const server = await startReferenceServer({
    SOROVAN_APP_DIR: root,
    PORT: String(APP_PORT),
    SOROVAN_CORS_ORIGINS: `http://${APP_HOST}:${APP_PORT}`,
  });
  const byServer = new Map<string, Figures[]>();
  const record = (f: Figures) => {
    byServer.set(f.server, [...(byServer.get(f.server) ?? []), f]);
    print(f);
  };
  try {
    for (let run = 0; run < runs; run++)
      record(await measure(`${server.origin}/`, 'reference-server'));
  } finally {
    await server.close();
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
