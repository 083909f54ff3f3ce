// @vitest-environment node
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getManifest } from 'workbox-build';
import { PRECACHE_FILES } from './app-build-plugins.ts';

/**
 * Directories made by the current test. `buildDir` adds to the list and the hook below empties it,
 * so a failed test is cleaned up as well.
 */
let dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  dirs = [];
});

/**
 * Writes a map of relative path to content into a new temporary directory and returns its path.
 * The directory is recorded before any file is written, so it is removed even if a write fails.
 */
async function buildDir(files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'sorovan-sw-'));
  dirs.push(dir);
  for (const [name, body] of Object.entries(files)) {
    // Joining with '..' gives the file's parent: 'assets/model/tokens.txt' needs `assets/model`.
    // With `recursive`, a folder that already exists is no error, so files may share one.
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), body);
  }
  return dir;
}

/** The precache list the build would inject for `dir`: url -> revision. */
async function precacheOf(dir: string): Promise<Record<string, string | null>> {
  const { manifestEntries, warnings } = await getManifest({
    globDirectory: dir,
    ...PRECACHE_FILES,
  });
  // Workbox reports a file over the size limit as a warning and leaves it out of the list, so a
  // warning has to fail the test here.
  expect(warnings).toEqual([]);
  // Workbox gives a null revision to URLs that match `dontCacheBustURLsMatching`; the others get a
  // hash of their content.
  return Object.fromEntries(manifestEntries.map((e) => [e.url, e.revision ?? null]));
}

/** A build's layout in small: app, fonts, engine files, their compressed copies and a map. */
const BUILD = {
  'index.html': '<html>',
  'manifest.webmanifest': '{}',
  'icon.svg': '<svg/>',
  'sw.js': 'old worker',
  'sw.js.br': 'brotli',
  'assets/index-Cv8g9tK-.js': 'code',
  'assets/index-Cv8g9tK-.js.map': '{}',
  'assets/index-Cv8g9tK-.js.br': 'brotli',
  'assets/index-Cv8g9tK-.js.gz': 'gzip',
  'assets/index-Cpa70NvI.css': 'css',
  'assets/recognizer-worker.web-CCevZs8s.js': 'worker',
  'assets/sherpa-onnx-wasm-nodejs-CAwEvZDk.wasm': 'wasm',
  'assets/sherpa-onnx-wasm-nodejs-CAwEvZDk.wasm.br': 'brotli',
  'assets/arabic-CKVrig1D.otf': 'font',
  'assets/vazirmatn-arabic-wght-normal-Cafbb7Zc.woff2': 'font',
  'assets/inter-latin-wght-normal-B-_oQOMI.woff2': 'font',
  'assets/model/ordered_quran_phonemes-a3e9efd0.json': '[]',
  'assets/model/ordered_quran_phonemes-a3e9efd0.json.gz': 'gzip',
  'assets/model/ref_norm_ph-077c2a51.txt': 'text',
  'assets/model/ph_index-5f7c59aa.npy': 'npy',
  'assets/model/tokens.txt': '<blk> 0',
  'assets/model/zipformer_p_arabic_v3.int8.onnx': 'model',
};

describe('precache list', () => {
  it('holds every built file once, without the worker, maps and compressed copies', async () => {
    const entries = await precacheOf(await buildDir(BUILD));
    // Derived from `BUILD`, so a file added there is expected in the list unless this filter drops
    // it. Of the 22 names, `sw.js` and the six ending in .map, .br or .gz go, which leaves 15.
    // Both sides are sorted, so the order of the listing does not matter.
    const expected = Object.keys(BUILD)
      .filter((f) => f !== 'sw.js' && !/\.(map|br|gz)$/.test(f))
      .sort();
    expect(Object.keys(entries).sort()).toEqual(expected);
  });

  // A name counts as hashed when a hyphen and exactly eight word characters or hyphens stand
  // before its extension. The hash may itself hold hyphens, as in `Cv8g9tK-` and `B-_oQOMI`.
  // `zipformer_p_arabic_v3.int8.onnx` has no hyphen at all, so it needs a revision.
  it.each([
    ['assets/index-Cv8g9tK-.js', false],
    ['assets/sherpa-onnx-wasm-nodejs-CAwEvZDk.wasm', false],
    ['assets/inter-latin-wght-normal-B-_oQOMI.woff2', false],
    ['assets/model/ph_index-5f7c59aa.npy', false],
    // Fixed names: only a revision tells a new copy from the old one.
    ['assets/model/tokens.txt', true],
    ['assets/model/zipformer_p_arabic_v3.int8.onnx', true],
    ['index.html', true],
    ['manifest.webmanifest', true],
    ['icon.svg', true],
  ])('%s is revisioned: %s', async (file, revisioned) => {
    const entries = await precacheOf(await buildDir(BUILD));
    expect(entries[file] === null).toBe(!revisioned);
  });

  it('gives the model a new revision when its bytes change, and only then', async () => {
    const dir = await buildDir(BUILD);
    const model = 'assets/model/zipformer_p_arabic_v3.int8.onnx';
    const first = await precacheOf(dir);
    // Listing an untouched directory twice must give the same revision, or clients would fetch the
    // large model again after every build.
    expect((await precacheOf(dir))[model]).toBe(first[model]);
    await writeFile(join(dir, model), 'retrained');
    const second = await precacheOf(dir);
    expect(second[model]).not.toBe(first[model]);
    // A file that was not rewritten keeps its revision, so a change to one file does not spread to
    // its neighbours.
    expect(second['assets/model/tokens.txt']).toBe(first['assets/model/tokens.txt']);
  });
});
