// The search worker's browser host, bundled by Vite as the app is, in Debian's Chromium.
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openTestPage, packageDir } from '../../../test/browser-harness.ts';

it('searches through the search Web Worker and answers a bad request with an error', async () => {
  const browser = await openTestPage({}, join(packageDir, 'test', 'fixtures', 'search-browser'));
  try {
    // The callback runs inside the page, where nothing from this module is in scope, so it reaches
    // the search through a global that the fixture page sets. The result comes back as plain data,
    // hence the cast.
    const outcome = (await browser.page.evaluate(() =>
      (globalThis as never as { runSearch: (q: string, r: number) => Promise<unknown> }).runSearch(
        'مَالِكِ يَوْمِ الزِّينِ',
        0.4,
      ),
    )) as {
      results: { dist: number; mid: { surah: number; ayah: number } }[];
      same: boolean;
      reply: unknown;
    };
    expect(outcome.results[0]).toMatchObject({ dist: 1, mid: { surah: 1, ayah: 4 } });
    expect(outcome.same).toBe(true);
    expect(outcome.reply).toEqual({ error: 'bad search request' });
  } catch (e) {
    // Printed before rethrowing, since page output would otherwise be lost and a failure inside
    // the worker would leave no trace here.
    console.error(browser.logs.join('\n'));
    throw e;
  } finally {
    await browser.close();
  }
}, 120_000);
