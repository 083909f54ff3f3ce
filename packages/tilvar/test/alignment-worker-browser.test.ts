// The alignment worker's browser host, bundled by Vite as the app is, in Debian's Chromium.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { expect, it } from 'vitest';
import type { AlignmentRun } from './alignment-browser/alignment-page.ts';
import { findChromium, packageDir } from './browser-harness.ts';

const fixture = JSON.parse(
  readFileSync(join(packageDir, 'test', 'fixtures', 'alignment-surah.json'), 'utf8'),
) as { words: { phonemes: string; rules: AlignmentRun['rules'][number] }[] };

it('runs the alignment Web Worker: handshake, green and red words, bad messages dropped', async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found on PATH (Debian package "chromium")');
  const outDir = mkdtempSync(join(tmpdir(), 'tilvar-alignment-page-'));
  await build({
    root: join(packageDir, 'test', 'alignment-browser'),
    logLevel: 'warn',
    configFile: false,
    build: { outDir, emptyOutDir: true, minify: false },
    worker: { format: 'es' },
  });
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
  const server = createServer((req, res) => {
    const file = normalize(join(outDir, new URL(req.url ?? '/', 'http://x').pathname));
    if (!file.startsWith(outDir + sep)) return void res.writeHead(404).end();
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  const browser = await chromium.launch({
    executablePath,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const logs: string[] = [];
  try {
    const page = await browser.newPage();
    page.on('console', (m) => logs.push(m.text()));
    page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
    await page.goto(`http://127.0.0.1:${port}/index.html`);
    const input: AlignmentRun = {
      words: fixture.words.map((w) => w.phonemes),
      rules: fixture.words.map((w) => w.rules),
    };
    const outcome = await page.evaluate(
      (o) =>
        (
          globalThis as never as { runAlignment: (x: AlignmentRun) => Promise<unknown> }
        ).runAlignment(o),
      input,
    );
    expect(outcome).toEqual({
      connected: true,
      // Word 1's madd heard for 0.2 s is too short; words 2 and 3 were skipped.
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
    console.error(logs.join('\n'));
    throw e;
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}, 120_000);
