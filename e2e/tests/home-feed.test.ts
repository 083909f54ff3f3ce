// The Home tab against the real server: seeded posts appear as cards, further pages load as the
// list scrolls, and a sort change asks the server for the new order. The packaged configuration
// sends the app's API calls to 127.0.0.1:4173; the browser passes them on to this test's own server
// on a free port, so the test needs no fixed port and never meets a server already running there.
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFeedServer, type FeedServer, type SeededPost } from '../home/feed-server.ts';
import { appUrl, chromiumPath, pullDown } from '../harness/index.ts';

const PACKAGED_API = 'http://127.0.0.1:4173';
/**
 * Enough posts for exactly three pages, which the first test relies on when it expects requests
 * for pages 1, 2 and 3 and no more.
 */
const COUNT = 45;
/**
 * 10,000 seconds in the past, so that even the newest post, 44 seconds after this, is not dated in
 * the future.
 */
const base = Date.now() - 10_000_000;
// Reciter i is the i-th oldest; likes fall with age reversed, plays rise and fall, so that each
// sort puts a different reciter first.
const seeded: SeededPost[] = Array.from({ length: COUNT }, (_, i) => ({
  reciter: `Reciter ${i}`,
  createdAt: base + i * 1000,
  likes: COUNT - i,
  plays: i === 20 ? 5000 : i,
}));

let server: FeedServer;
let browser: Browser;

beforeAll(async () => {
  server = await startFeedServer(seeded);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
});

// The browser goes first, so no page is still calling the server when it stops. The optional calls
// cover a beforeAll that failed halfway.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A field is null when the app left that parameter out of the query, which the comparisons in the
 * tests would show.
 */
interface FeedRequest {
  sort: string | null;
  page: string | null;
}

/** A page whose API calls reach the test's server; the feed's queries are recorded. */
async function openHome(
  locale = 'en-US',
  feed: () => FeedServer = () => server,
): Promise<{
  context: BrowserContext;
  page: Page;
  requests: FeedRequest[];
}> {
  // The service worker would answer requests the test must see: keep it out.
  const context = await browser.newContext({
    locale,
    viewport: { width: 412, height: 860 },
    serviceWorkers: 'block',
  });
  // The route handler keeps adding to this same array after openHome has returned, so tests can
  // poll it for requests made later.
  const requests: FeedRequest[] = [];
  const appOrigin = new URL(appUrl()).origin;
  // The route is in place before the page is opened; otherwise the first feed request would go to
  // the packaged address and be missing from the list.
  await context.route(`${PACKAGED_API}/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    // The app's origin differs from the API's, so the browser hands a response to the app only if
    // these headers allow it.
    const cors = {
      'access-control-allow-origin': appOrigin,
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    };
    // Preflight requests are answered here. They neither reach the server nor count as feed
    // requests.
    if (request.method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: cors });
      return;
    }
    // The path must match exactly, so calls to other endpoints are passed on without being
    // recorded.
    if (url.pathname === '/api/v1/posts') {
      requests.push({ sort: url.searchParams.get('sort'), page: url.searchParams.get('page') });
    }
    // The server is looked up for every request through the function, not fixed when the page
    // opens. Only the origin changes; path and query go through as the app sent them.
    const response = await route.fetch({ url: feed().origin + url.pathname + url.search });
    // The cross-origin headers are spread last so that they win over any of the same name from the
    // server.
    await route.fulfill({ response, headers: { ...response.headers(), ...cors } });
  });
  const page = await context.newPage();
  await page.goto(appUrl());
  // The navigation bar shows that the app has started, not that the feed has loaded. Callers wait
  // for the cards themselves.
  await page.waitForSelector('.app-nav');
  return { context, page, requests };
}

/**
 * Test ids are looked up inside the Home tab only, so the same component in another tab cannot
 * match.
 */
const home = '.app-shell__tab[data-tab="home"]';
/**
 * Gives the authors in page order, but only of the cards currently rendered. The first entry is
 * the top of the list only while it is scrolled there.
 */
const cardAuthors = (page: Page) =>
  page.locator(`${home} [data-testid="post-card"] .post-card__author`).allTextContents();

/**
 * Goes to the end of what is loaded now. Each new page makes the list taller, so callers repeat
 * this inside a poll.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await page
    .locator(`${home} [data-testid="post-feed-scroll"]`)
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

describe('home feed against the server', () => {
  it('shows the newest posts, pages on scroll to the last one, and follows a sort change', async () => {
    const { context, page, requests } = await openHome();
    try {
      const first = page.locator(`${home} [data-testid="post-card"]`).first();
      // Time from the start of the page's load to the first card on screen, on loopback.
      const firstCardMs = await page.waitForFunction(
        (selector) => (document.querySelector(selector) ? performance.now() : 0),
        `${home} [data-testid="post-card"]`,
        { polling: 'raf' },
      );
      console.log(
        `[home] first card after ${Math.round(Number(await firstCardMs.jsonValue()))} ms`,
      );
      await first.waitFor();
      expect(await first.locator('.post-card__author').textContent()).toBe('Reciter 44');
      expect(await first.locator('.post-card__verse').textContent()).toBe('Al-Fatihah 1–7');
      expect(await first.locator('.post-card__category').textContent()).toBe('Al-Fatihah');
      expect(await first.locator('[data-testid="post-card-duration"]').textContent()).toBe('1:12');
      expect(await first.locator('[data-testid="post-card-likes"]').textContent()).toBe('1');
      expect(requests).toEqual([{ sort: 'latest', page: '1' }]);
      // A virtual list: only the rows near the viewport are in the page.
      expect((await cardAuthors(page)).length).toBeLessThan(20);

      // Pages 2 and 3 as the list reaches its end; after the last page no spinner row is left.
      for (const expected of ['2', '3']) {
        await expect
          .poll(
            async () => {
              await scrollToEnd(page);
              return requests.map((r) => r.page);
            },
            { timeout: 20_000 },
          )
          .toContain(expected);
      }
      await expect
        .poll(
          async () => {
            await scrollToEnd(page);
            return (await cardAuthors(page)).at(-1);
          },
          { timeout: 20_000 },
        )
        .toBe('Reciter 0');
      expect(await page.locator(`${home} [data-testid="post-feed-more"]`).count()).toBe(0);
      expect(requests.map((r) => r.page)).toEqual(['1', '2', '3']);

      // Most played: reciter 20 leads; the list starts again from page 1 at the top, as soon as
      // that page is drawn (the list scrolled to its end before; under load the page can come
      // before the browser has moved the scroller back up).
      const scroller = page.locator(`${home} [data-testid="post-feed-scroll"]`);
      const sortedBy = async (sort: string, leaders: string[]) => {
        await page.locator(`${home} [data-testid="post-feed-sort"]`).selectOption(sort);
        await expect.poll(() => requests.at(-1)).toEqual({ sort, page: '1' });
        // The change swapped the list for a spinner at once: the list now is the new order's.
        await page.locator(`${home} [data-testid="post-feed-list"]`).waitFor();
        expect((await cardAuthors(page)).slice(0, leaders.length)).toEqual(leaders);
        expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
      };
      await sortedBy('plays', ['Reciter 20', 'Reciter 44', 'Reciter 43']);
      await sortedBy('oldest', ['Reciter 0', 'Reciter 1']);
      // Only the first page of each: the list did not run on to its end.
      expect(requests.slice(-2)).toEqual([
        { sort: 'plays', page: '1' },
        { sort: 'oldest', page: '1' },
      ]);

      // Pull to refresh at the top of the list loads page 1 of the same order again.
      const before = requests.length;
      await pullDown(page, scroller);
      await expect
        .poll(() => requests.slice(before), { timeout: 20_000 })
        .toEqual([{ sort: 'oldest', page: '1' }]);
      await page.locator(`${home} [data-testid="post-feed-list"]`).waitFor();
      expect((await cardAuthors(page))[0]).toBe('Reciter 0');
    } finally {
      await context.close();
    }
  });

  it('on a fresh server says there are no recitations yet, with its sort menu and no spinner', async () => {
    const fresh = await startFeedServer([]);
    const { context, page, requests } = await openHome('en-US', () => fresh);
    try {
      await expect.poll(() => requests.length, { timeout: 20_000 }).toBe(1);
      await page.locator(`${home} [data-testid="post-feed-sort"]`).waitFor();
      await expect
        .poll(() => page.locator(`${home} [data-testid="post-feed-loading"]`).count(), {
          timeout: 20_000,
        })
        .toBe(0);
      expect(await page.locator(`${home} [data-testid="post-feed-more"]`).count()).toBe(0);
      expect(await page.locator(`${home} [data-testid="post-card"]`).count()).toBe(0);
      expect(await page.locator(`${home} [data-testid="post-feed-error"]`).count()).toBe(0);
      expect(
        await page.locator(`${home} [data-testid="post-feed-empty-message"]`).textContent(),
      ).toBe('No recitations yet.');
      expect(requests).toEqual([{ sort: 'latest', page: '1' }]);
    } finally {
      await context.close();
      await fresh.close();
    }
  });

  it('in Persian: right to left, Persian sort labels, no serious axe fault, controls of 48 px', async () => {
    const { context, page } = await openHome('fa-IR');
    try {
      await page.locator(`${home} [data-testid="post-card"]`).first().waitFor();
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      expect(
        await page.locator(`${home} [data-testid="post-feed-sort"] option`).allTextContents(),
      ).toEqual(['جدیدترین', 'قدیمی\u200cترین', 'پرطرفدارترین', 'پربازدیدترین']);
      expect(await page.locator(`${home} ion-title`).first().textContent()).toBe('قرائت\u200cها');
      const results = await new AxeBuilder({ page })
        .include(home)
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
        .analyze();
      const serious = results.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(serious).toEqual([]);
      // The callback runs in the page and cannot see the constants of this file, so the selector
      // is handed over as an argument.
      const small = await page.evaluate((scope) => {
        const out: string[] = [];
        for (const el of document.querySelectorAll<HTMLElement>(
          `${scope} button, ${scope} select`,
        )) {
          const r = el.getBoundingClientRect();
          // Elements without width are not displayed and are skipped. Either side below 48 is
          // enough to be listed: a button of 60 by 40 is reported with its class and size.
          if (r.width > 0 && (r.width < 48 || r.height < 48))
            out.push(`${el.className} ${r.width}x${r.height}`);
        }
        return out;
      }, home);
      expect(small).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('with the server unreachable shows the network message and recovers with Try again', async () => {
    const { context, page } = await openHomeOffline();
    try {
      const error = page.locator(`${home} [data-testid="post-feed-error"]`);
      await error.waitFor();
      expect(await error.locator('p').textContent()).toBe(
        'Network unavailable — check your connection.',
      );
      // The refusing handler is removed before the working one is added, which plays the part of
      // the connection coming back.
      await context.unroute(`${PACKAGED_API}/**`);
      await context.route(`${PACKAGED_API}/**`, async (route) => {
        const url = new URL(route.request().url());
        const response = await route.fetch({ url: server.origin + url.pathname + url.search });
        // The origin header is needed here too; without it the browser would withhold the answer
        // and the app would still see a network failure.
        await route.fulfill({
          response,
          headers: {
            ...response.headers(),
            'access-control-allow-origin': new URL(appUrl()).origin,
          },
        });
      });
      // The new route is in place before the click, so the retry already finds the server.
      await page.locator(`${home} [data-testid="post-feed-retry"]`).click();
      await page.locator(`${home} [data-testid="post-card"]`).first().waitFor({ timeout: 20_000 });
      expect((await cardAuthors(page))[0]).toBe('Reciter 44');
    } finally {
      await context.close();
    }
  });
});

/** Home with every API call refused, as when no connection reaches the server. */
async function openHomeOffline(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: { width: 412, height: 860 },
    serviceWorkers: 'block',
  });
  // Set before the page opens, so that the very first load fails. An aborted request makes fetch
  // reject, unlike an error status, which would still be an answer from a server.
  await context.route(`${PACKAGED_API}/**`, (route) => route.abort('connectionrefused'));
  const page = await context.newPage();
  await page.goto(appUrl());
  await page.waitForSelector('.app-nav');
  return { context, page };
}
