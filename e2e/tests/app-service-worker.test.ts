// The service worker against the real server: the catalogue and a feed seen once are shown with the
// network off, a signed-in answer is never given to a signed-out request and is gone after sign-out,
// and a new build takes over, keeping what it shares with the old one and removing the rest.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { addCategory } from '../harness/community.ts';
import {
  APP_ORIGIN,
  ensureOutDir,
  openTab,
  pullDown,
  startBackend,
  type Backend,
} from '../harness/index.ts';
import {
  buildVariant,
  closeWorkerBrowser,
  openWithWorker,
  seedPost,
  startAppProxy,
  type AppProxy,
  type WorkerApp,
} from '../service-worker/worker-app.ts';

const API = `${APP_ORIGIN}/api/v1`;
const CATALOGUE = 'sorovan-catalogue-v1';
const POSTS = 'sorovan-posts-v1';
const SIGNED_IN = 'sorovan-posts-signed-in-v1';

let backend: Backend;
let proxy: AppProxy;
/** The build the server serves: a copy of this run's, so that a test can put a newer one there. */
let served: string;

beforeAll(async () => {
  served = mkdtempSync(join(ensureOutDir('builds'), 'sw-served-'));
  cpSync(inject('appRoot'), served, { recursive: true });
  backend = await startBackend({ SOROVAN_APP_DIR: served });
  seedPost(backend.dataDir, 'Offline Reciter');
  proxy = await startAppProxy(() => backend.origin);
}, 120_000);

afterAll(async () => {
  await closeWorkerBrowser();
  await proxy?.close();
  await backend?.close();
  rmSync(served, { recursive: true, force: true });
});

/** The URLs a cache of the page's origin holds (paths with queries). */
function cached(page: Page, name: string): Promise<string[]> {
  return page.evaluate(async (cacheName) => {
    if (!(await caches.has(cacheName))) return [];
    const keys = await (await caches.open(cacheName)).keys();
    return keys.map((r) => new URL(r.url).pathname + new URL(r.url).search);
  }, name);
}

/** What a fetch of `url` from the page gets: the status and the body's "data", or the failure. */
function fetchFromPage(page: Page, url: string, token?: string) {
  return page.evaluate(
    async ([u, t]) => {
      try {
        const res = await fetch(u, { headers: t ? { Authorization: `Bearer ${t}` } : {} });
        return { status: res.status, body: (await res.json()) as { data?: unknown } };
      } catch (error) {
        return { failed: String(error) };
      }
    },
    [url, token ?? ''] as const,
  );
}

async function withApp(run: (app: WorkerApp) => Promise<void>): Promise<void> {
  const app = await openWithWorker(proxy);
  try {
    await run(app);
  } catch (error) {
    console.log(app.console.slice(-20).join('\n'));
    throw error;
  } finally {
    await app.close();
  }
}

describe('service worker with the real server', () => {
  it('shows the categories and a feed seen once with the network off', async () => {
    await withApp(async (app) => {
      const { page } = app;
      // The first visit ran before the worker was in control: this one passes through it.
      await page.reload();
      await page.locator('[data-testid="post-card"]').first().waitFor();
      await openTab(page, 'categories');
      await page.locator('[data-testid="category-row"]').first().waitFor();
      await expect.poll(() => cached(page, CATALOGUE)).toContain('/api/v1/quran/categories');
      await expect
        .poll(() => cached(page, POSTS))
        .toContainEqual(expect.stringMatching(/^\/api\/v1\/posts\?/));
      const categories = await page.locator('[data-testid="category-row"]').allTextContents();

      await app.setNetwork(false);
      await page.reload();
      await page.waitForSelector('.app-nav');
      const card = page.locator('[data-testid="post-card"]').first();
      await card.waitFor();
      expect(await card.locator('.post-card__author').textContent()).toBe('Offline Reciter');
      await openTab(page, 'categories');
      await page.locator('[data-testid="category-row"]').first().waitFor();
      expect(await page.locator('[data-testid="category-row"]').allTextContents()).toEqual(
        categories,
      );
      expect(await page.locator('[data-testid="categories-error"]').count()).toBe(0);
      // An address the worker does not keep fails as any request without a connection does.
      expect(await fetchFromPage(page, `${API}/config/app`)).toHaveProperty('failed');
      // An in-app address is the page, offline too.
      await page.goto(`${APP_ORIGIN}/practice/2`);
      await page.waitForSelector('.app-nav');

      // The server's own pages are never answered with the app.
      await app.setNetwork(true);
      const admin = await page.goto(`${APP_ORIGIN}/admin`);
      expect(admin?.fromServiceWorker()).toBe(false);
      expect(await page.locator('.app-nav').count()).toBe(0);
    });
  });

  it('shows a new category and a new count on the first pull, not from the cache', async () => {
    await withApp(async (app) => {
      const { page } = app;
      // Through the worker, so that the catalogue is in its cache.
      await page.reload();
      await page.waitForSelector('.app-nav');
      await openTab(page, 'categories');
      const tab = '.app-shell__tab[data-tab="categories"]';
      const row = (id: number) =>
        page.locator(`${tab} [data-testid="category-row"][data-category-id="${id}"]`);
      await row(1).waitFor();
      await expect.poll(() => cached(page, CATALOGUE)).toContain('/api/v1/quran/categories');
      const before = Number((await row(1).getByTestId('category-count').textContent()) ?? 0);

      const added = addCategory(backend, { name: 'ختم', nameEn: 'Khatm' });
      seedPost(backend.dataDir, 'Another Reciter');
      await pullDown(page, page.locator(`${tab} ion-content`));
      await row(added).waitFor({ timeout: 20_000 });
      expect(await row(1).getByTestId('category-count').textContent()).toBe(String(before + 1));
    });
  });

  it('keeps signed-in answers apart and drops them when the user signs out', async () => {
    const { accessToken, refreshToken } = await backend.signIn('+989121110001');
    await withApp(async (app) => {
      const { page } = app;
      const feed = `${API}/posts?page=1&limit=5`;
      expect(await fetchFromPage(page, feed, accessToken)).toMatchObject({ status: 200 });
      // The copy is stored after the answer went back to the page.
      await expect.poll(() => cached(page, SIGNED_IN)).toEqual(['/api/v1/posts?page=1&limit=5']);
      expect(await cached(page, POSTS)).not.toContain('/api/v1/posts?page=1&limit=5');

      await app.setNetwork(false);
      // Offline, the signed-in copy serves the signed-in request only.
      expect(await fetchFromPage(page, feed, accessToken)).toMatchObject({ status: 200 });
      expect(await fetchFromPage(page, feed)).toHaveProperty('failed');
      await app.setNetwork(true);

      const logout = await page.evaluate(
        async ([url, token]) =>
          (
            await fetch(url, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ refreshToken: token }),
            })
          ).status,
        [`${API}/auth/logout`, refreshToken] as const,
      );
      expect(logout).toBe(200);
      await expect.poll(() => page.evaluate((n) => caches.has(n), SIGNED_IN)).toBe(false);
    });
  });

  it('a new build takes over, downloads only what changed and removes the old files', async () => {
    const next = mkdtempSync(join(ensureOutDir('builds'), 'sw-next-'));
    try {
      buildVariant(next, 'next');
      await withApp(async (app) => {
        const { page } = app;
        // Through the worker this time, so that the catalogue is in its cache.
        await page.reload();
        await openTab(page, 'categories');
        await expect.poll(() => cached(page, CATALOGUE)).not.toEqual([]);
        const precache = async () => {
          const names = await page.evaluate(() => caches.keys());
          const name = names.find((n) => n.startsWith('workbox-precache-'));
          return name ? cached(page, name) : [];
        };
        const before = await precache();
        // What the hand-written worker of earlier versions left behind.
        await page.evaluate(() => caches.open('sorovan-0123456789abcdef'));
        // The build's own list: the engine, its model and reference data, the fonts; no copies.
        for (const file of [
          /^\/assets\/index-[\w-]{8}\.js$/,
          /^\/assets\/sherpa-onnx-wasm-nodejs-[\w-]{8}\.wasm$/,
          /^\/assets\/recognizer-worker\.web-[\w-]{8}\.js$/,
          /^\/assets\/model\/zipformer_p_arabic_v3\.int8\.onnx\?__WB_REVISION__=\w+$/,
          /^\/assets\/model\/tokens\.txt\?__WB_REVISION__=\w+$/,
          /^\/assets\/model\/ordered_quran_phonemes-[0-9a-f]{8}\.json$/,
          /^\/assets\/model\/ph_index-[0-9a-f]{8}\.npy$/,
          /^\/assets\/model\/ref_norm_ph-[0-9a-f]{8}\.txt$/,
          /^\/assets\/arabic-[\w-]{8}\.otf$/,
          /^\/assets\/vazirmatn-arabic-wght-normal-[\w-]{8}\.woff2$/,
          /^\/index\.html\?__WB_REVISION__=\w+$/,
        ]) {
          expect(before).toContainEqual(expect.stringMatching(file));
        }
        expect(before.filter((url) => /\.(br|gz|map)(\?|$)|\/sw\.js/.test(url))).toEqual([]);

        const oldScripts = readdirSync(join(served, 'assets')).filter((f) =>
          /^index-.*\.js$/.test(f),
        );
        rmSync(served, { recursive: true, force: true });
        cpSync(next, served, { recursive: true });
        const newScripts = readdirSync(join(served, 'assets')).filter((f) =>
          /^index-.*\.js$/.test(f),
        );
        expect(newScripts).not.toEqual(oldScripts);

        const seenBefore = proxy.requests.length;
        const changed = page.evaluate(
          () =>
            new Promise<void>((resolve) =>
              navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), {
                once: true,
              }),
            ),
        );
        await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
        await changed;
        // Activated: every clean-up of the activation step has finished.
        await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
        await expect
          .poll(() => page.evaluate(() => caches.has('sorovan-0123456789abcdef')))
          .toBe(false);
        const after = await precache();
        for (const file of newScripts) expect(after).toContain(`/assets/${file}`);
        for (const file of oldScripts) expect(after).not.toContain(`/assets/${file}`);
        // The engine's large files did not change, so they were not fetched again.
        const fetched = proxy.requests.slice(seenBefore);
        expect(fetched.filter((r) => /\.(wasm|onnx|npy)|ordered_quran/.test(r))).toEqual([]);
        expect(fetched).toContainEqual(expect.stringMatching(/index-[\w-]{8}\.js$/));
        console.log(
          `precache ${before.length} -> ${after.length} files; the update fetched ${fetched.length}`,
        );
        // The runtime caches outlive the build.
        expect(await cached(page, CATALOGUE)).not.toEqual([]);

        await page.reload();
        await page.waitForSelector('.app-nav');
        await expect.poll(() => app.console).toContain('info: build next');
      });
    } finally {
      rmSync(next, { recursive: true, force: true });
    }
  }, 300_000);
});
