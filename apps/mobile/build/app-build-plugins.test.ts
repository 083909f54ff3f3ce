// @vitest-environment node
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Plugin, ResolvedConfig } from 'vite';
import { serviceWorker } from './app-build-plugins.ts';

let dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  dirs = [];
});

async function buildDir(files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'sorovan-sw-'));
  dirs.push(dir);
  for (const [name, body] of Object.entries(files)) {
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), body);
  }
  return dir;
}

type Hook = (this: unknown) => Promise<void>;

async function writeServiceWorker(outDir: string): Promise<{ version: string; files: string[] }> {
  const plugin: Plugin = serviceWorker();
  const config = { build: { outDir }, logger: { info: () => {} } } as unknown as ResolvedConfig;
  (plugin.configResolved as (c: ResolvedConfig) => void)(config);
  await (plugin.writeBundle as Hook).call({});
  const source = await readFile(join(outDir, 'sw.js'), 'utf8');
  const version = /const VERSION = '([0-9a-f]+)'/.exec(source)?.[1] ?? '';
  const files = JSON.parse(/JSON\.parse\('(.*)'\)/.exec(source)?.[1] ?? 'null') as string[];
  return { version, files };
}

describe('service worker build step', () => {
  it('precaches every built file except itself, source maps and compressed copies', async () => {
    const dir = await buildDir({
      'index.html': '<html>',
      'assets/index-abc.js': 'code',
      'assets/index-abc.js.map': '{}',
      'assets/index-abc.js.br': 'brotli',
      'assets/index-abc.js.gz': 'gzip',
      'assets/model/tokens.txt': '<blk> 0',
      'assets/model/zipformer.onnx': 'model',
      'sw.js': 'old worker',
    });
    const { files, version } = await writeServiceWorker(dir);
    expect(files).toEqual([
      'assets/index-abc.js',
      'assets/model/tokens.txt',
      'assets/model/zipformer.onnx',
      'index.html',
    ]);
    expect(version).toMatch(/^[0-9a-f]{16}$/);
  });

  it('changes its version when any file changes, and only then', async () => {
    const dir = await buildDir({ 'index.html': 'a', 'assets/model/tokens.txt': 'x' });
    const first = (await writeServiceWorker(dir)).version;
    expect((await writeServiceWorker(dir)).version).toBe(first);
    await writeFile(join(dir, 'assets/model/tokens.txt'), 'y');
    expect((await writeServiceWorker(dir)).version).not.toBe(first);
  });
});
