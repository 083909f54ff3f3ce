// @vitest-environment node
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { hashedName } from './app-build-plugins.ts';
import { compressFile, COMPRESSIBLE, readSurahList } from './first-load-plugins.ts';

let dirs: string[] = [];
// Runs after failed tests too, and starts the next one with an empty list. `force` keeps a
// directory that is already gone from being an error.
afterEach(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  dirs = [];
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'sorovan-build-'));
  dirs.push(dir);
  return dir;
}

describe('first-load build steps', () => {
  it('names a file by the first 8 hex digits of its SHA-256, which the server caches for good', () => {
    // The SHA-256 of 'abc' is a well-known test value beginning ba7816bf, so the expected name
    // does not depend on the code under test.
    const name = hashedName('ordered_quran_phonemes.json', new TextEncoder().encode('abc'));
    expect(name).toBe('ordered_quran_phonemes-ba7816bf.json');
    expect(name).toMatch(/-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/);
  });

  it('writes brotli and gzip copies that decode to the original', async () => {
    const dir = await tempDir();
    const file = join(dir, 'index-abc.js');
    const text = 'export const verses = "بسم الله";\n'.repeat(500);
    await writeFile(file, text);
    const sizes = await compressFile(file);
    expect(brotliDecompressSync(await readFile(`${file}.br`)).toString()).toBe(text);
    expect(gunzipSync(await readFile(`${file}.gz`)).toString()).toBe(text);
    // The line is 34 characters long, so 500 copies make 17,000 and the brotli copy must stay
    // under 1,700 bytes. Such repetitive text shrinks far more than that.
    expect(sizes.br).toBeLessThan(text.length / 10);
  });

  // The pattern is anchored to the last extension, so `index-abc.js.br` is refused despite its
  // `.js`, and a copy is not compressed again.
  it.each([
    ['assets/index-abc.js', true],
    ['assets/model/ordered_quran_phonemes-0123abcd.json', true],
    ['assets/sherpa-onnx-wasm-nodejs-abc.wasm', true],
    ['assets/inter-latin-abc.woff2', false],
    ['assets/model/zipformer_p_arabic_v3.int8.onnx', false],
    ['assets/index-abc.js.br', false],
  ])('compresses %s: %s', (file, yes) => {
    expect(COMPRESSIBLE.test(file)).toBe(yes);
  });

  it('reads the 114 surahs and refuses a chapter file that is not one', async () => {
    const dir = await tempDir();
    // `readSurahList` opens 1.json to 114.json by number and checks each `id` against it, so the
    // full set must exist. Only chapter 2 is Medinan.
    for (let n = 1; n <= 114; n++) {
      const chapter = {
        id: n,
        name: `س${n}`,
        transliteration: `S${n}`,
        type: n === 2 ? 'medinan' : 'meccan',
        total_verses: 3,
      };
      await writeFile(join(dir, `${n}.json`), JSON.stringify(chapter));
    }
    const list = await readSurahList(dir);
    expect(list).toHaveLength(114);
    // The list starts at index 0, so index 1 holds surah 2: its number, two names, 3 verses, and 1
    // for Medinan.
    expect(list[1]).toEqual([2, 'س2', 'S2', 3, 1]);
    // The number, name and verse count are valid, so the record passes the first check and fails
    // on its `type`. The missing `transliteration` is not checked.
    await writeFile(
      join(dir, '7.json'),
      JSON.stringify({ id: 7, name: 'x', type: 'unknown', total_verses: 1 }),
    );
    await expect(readSurahList(dir)).rejects.toThrow('chapter 7 has an unknown place');
  });
});
