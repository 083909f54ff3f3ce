// Helpers shared by the benchmarks.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AssetSource } from '../src/platform/index.ts';

/** Reads the engine's assets from another directory (`--assets DIR`), by their bare names. */
export function dirAssets(dir: string): AssetSource {
  const at = (path: string) => join(dir, path.replace(/^packages\/tilvar\//, ''));
  return {
    loadText: (path) => readFile(at(path), 'utf8'),
    loadBytes: async (path) => new Uint8Array(await readFile(at(path))),
  };
}

/** xorshift32: a seeded integer generator in [0, n), so every run draws the same cases. */
export function seeded(seed: number): (n: number) => number {
  let x = seed >>> 0 || 1;
  return (n) => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) % n;
  };
}
