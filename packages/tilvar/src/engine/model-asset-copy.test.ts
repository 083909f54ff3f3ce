import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { AssetSource } from '../platform/index.ts';
import { nodeFileStore } from '../platform/node.ts';
import { contentHash, copyAssetToPrivateStore, privateCopyName } from './model-asset-copy.ts';

const ASSET = 'assets/model/m.onnx';
const dirs: string[] = [];
// `splice(0)` empties the list as it hands the directories over, so none is removed a second time
// after a later test.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * A fresh directory with an asset source that serves whatever `ship` was last given. The bytes are
 * read at the time of each load, so a `ship` between two copies acts as an update; call it before
 * the first copy, or the asset is empty.
 */
function store() {
  const dir = mkdtempSync(join(tmpdir(), 'tilvar-copy-'));
  dirs.push(dir);
  let bytes: Uint8Array = new Uint8Array(0);
  const assets: AssetSource = {
    loadText: () => Promise.reject(new Error('no text assets')),
    loadBytes: (path) =>
      path === ASSET ? Promise.resolve(bytes) : Promise.reject(new Error(`no ${path}`)),
  };
  return {
    dir,
    ship: (b: Uint8Array) => (bytes = b),
    copy: () =>
      copyAssetToPrivateStore(
        nodeFileStore(() => dir),
        assets,
        ASSET,
      ),
    // Sorted, so that comparisons do not depend on the order in which the directory is listed.
    names: () => readdirSync(dir).sort(),
  };
}

/**
 * All versions have the same length, so nothing but their content can tell them apart.
 */
const version = (fill: number) => new Uint8Array(4096).fill(fill);

it('names the copy by its content, so a new model reaches an install holding the old one, which is removed', async () => {
  const s = store();
  const v1 = version(1);
  const v2 = version(2);
  const v1Name = privateCopyName(ASSET, v1);
  expect(v1Name).toMatch(/^v2_zipformer_[0-9a-f]{12}_m\.onnx$/);
  expect(privateCopyName(ASSET, v2)).not.toBe(v1Name);

  // An install from before content names, with its markers and the token list's copy.
  writeFileSync(join(s.dir, 'v2_zipformer_m.onnx'), version(9));
  // This temporary file and the copy above must both be gone after the first copy; the three files
  // written next must survive it.
  writeFileSync(join(s.dir, 'v2_zipformer_0123456789ab_m.onnx.tmp'), version(8));
  for (const keep of ['xnnpack_verified', 'v2_zipformer_tokens.txt', 'notes.onnx'])
    writeFileSync(join(s.dir, keep), '');

  s.ship(v1);
  expect(await s.copy()).toBe(`${s.dir}/${v1Name}`);
  expect(s.names()).toEqual(
    [v1Name, 'notes.onnx', 'v2_zipformer_tokens.txt', 'xnnpack_verified'].sort(),
  );

  // The same model again: the copy is kept as it is.
  const mtime = statSync(join(s.dir, v1Name)).mtimeMs;
  await s.copy();
  // An unchanged modification time shows that the file was not written again.
  expect(statSync(join(s.dir, v1Name)).mtimeMs).toBe(mtime);

  // An update ships another model under the same file name.
  s.ship(v2);
  const path = await s.copy();
  expect(path).toBe(`${s.dir}/${privateCopyName(ASSET, v2)}`);
  expect(readFileSync(path)).toEqual(Buffer.from(v2));
  // The filter passes over 'notes.onnx' and the token list, so a single match means that the copy
  // of `v1` was removed.
  expect(s.names().filter((n) => n.includes('m.onnx'))).toEqual([privateCopyName(ASSET, v2)]);
});

// The second and third pairs hold nothing but zeros, so the hash has to take the length into
// account as well.
it.each([
  { label: 'a single changed byte', a: [1, 2, 3, 4], b: [1, 2, 3, 5] },
  { label: 'the same bytes, longer', a: [0, 0, 0], b: [0, 0, 0, 0] },
  { label: 'empty and one zero', a: [], b: [0] },
])('the content hash tells apart $label', ({ a, b }) => {
  expect(contentHash(Uint8Array.from(a))).not.toBe(contentHash(Uint8Array.from(b)));
  expect(contentHash(Uint8Array.from(a))).toBe(contentHash(Uint8Array.from(a)));
});

it('two engines installing the same model at once both get the copy, and no temporary file stays', async () => {
  const s = store();
  const v1 = version(3);
  s.ship(v1);
  // A leftover of an interrupted copy in the random-suffix form, and another file of the user's.
  writeFileSync(join(s.dir, 'v2_zipformer_0123456789ab_m.onnx.k3j9x2.tmp'), version(8));
  // The name begins like a model copy but ends differently, and it must be kept.
  writeFileSync(join(s.dir, 'v2_zipformer_m.onnx.bak'), '');
  // Both copies start before either is awaited, so their work on the same directory can overlap.
  const [a, b] = await Promise.all([s.copy(), s.copy()]);
  expect(a).toBe(`${s.dir}/${privateCopyName(ASSET, v1)}`);
  expect(b).toBe(a);
  expect(readFileSync(a)).toEqual(Buffer.from(v1));
  expect(s.names()).toEqual([privateCopyName(ASSET, v1), 'v2_zipformer_m.onnx.bak'].sort());
});

it('reports the bytes of a first copy as they arrive, none when the copy exists, and one report for a new version', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tilvar-copy-'));
  dirs.push(dir);
  let shipped = version(4);
  // Hands the bytes over in pieces of 1,000, as a streamed download does.
  const assets: AssetSource = {
    loadText: () => Promise.reject(new Error('no text assets')),
    async loadBytes(path, onProgress) {
      if (path !== ASSET) throw new Error(`no ${path}`);
      // The loop stops short of the full length, which is reported once after it: 4,096 bytes give
      // 1000, 2000, 3000, 4000 and then 4096.
      for (let at = 1000; at < shipped.length; at += 1000)
        onProgress?.({ loadedBytes: at, totalBytes: shipped.length });
      onProgress?.({ loadedBytes: shipped.length, totalBytes: shipped.length });
      return shipped;
    },
  };
  const copy = async () => {
    const reports: { loadedBytes: number; totalBytes: number | null }[] = [];
    await copyAssetToPrivateStore(
      nodeFileStore(() => dir),
      assets,
      ASSET,
      (p) => reports.push(p),
    );
    return reports;
  };

  const first = await copy();
  expect(first.map((p) => p.loadedBytes)).toEqual([1000, 2000, 3000, 4000, 4096]);
  expect(first.every((p) => p.totalBytes === 4096)).toBe(true);

  expect(await copy()).toEqual([]);

  // An update: the old copy made the load look like a start with a copy, yet a copy is written.
  shipped = version(5);
  // The source still reports five pieces here, but the caller must get a single report that
  // already carries the full size.
  expect(await copy()).toEqual([{ loadedBytes: 4096, totalBytes: 4096 }]);
});
