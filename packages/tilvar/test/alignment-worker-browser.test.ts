// The alignment worker's browser host, bundled by Vite as the app is, in Debian's Chromium.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { AlignmentRun } from './alignment-browser/alignment-page.ts';
import { openTestPage, packageDir } from './browser-harness.ts';

/**
 * Each entry holds a word's phonemes together with its rules, which keeps the two arrays built
 * below aligned.
 */
const fixture = JSON.parse(
  readFileSync(join(packageDir, 'test', 'fixtures', 'alignment-surah.json'), 'utf8'),
) as { words: { phonemes: string; rules: AlignmentRun['rules'][number] }[] };

it('runs the alignment Web Worker: handshake, green and red words, bad messages dropped', async () => {
  const browser = await openTestPage({}, join(packageDir, 'test', 'alignment-browser'));
  try {
    const input: AlignmentRun = {
      words: fixture.words.map((w) => w.phonemes),
      rules: fixture.words.map((w) => w.rules),
    };
    // The callback runs inside the page and cannot see this scope, so the input is passed as a
    // serialized argument and the function is found on `globalThis`.
    const outcome = await browser.page.evaluate(
      (o) =>
        (
          globalThis as never as { runAlignment: (x: AlignmentRun) => Promise<unknown> }
        ).runAlignment(o),
      input,
    );
    // The highlights must match exactly and in order, while `arrayContaining` lets other debug
    // lines appear.
    expect(outcome).toEqual({
      connected: true,
      // Word 1's madd heard for 0.02 s is far too short; words 2 and 3 were skipped.
      highlights: [
        [0, false, 0],
        [1, false, 1],
        [2, true, 0],
        [3, true, 0],
        [4, false, 0],
      ],
      debugLines: expect.arrayContaining(['📖 Surah 1 | 8 words | cursor=0 | tajweed=true']),
    });
    expect((outcome as { debugLines: string[] }).debugLines.join('\n')).not.toContain(
      'ISOLATE ERROR',
    );
  } catch (e) {
    // The page's console output is printed before the rethrow, as the test runner would otherwise
    // show only the failed expectation.
    console.error(browser.logs.join('\n'));
    throw e;
  } finally {
    await browser.close();
  }
}, 120_000);
