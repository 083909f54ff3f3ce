// The search worker's browser host, bundled by Vite as the app is, in Debian's Chromium.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { expect, it } from 'vitest';
import { findChromium, packageDir } from '../../../test/browser-harness.ts';

it('searches through the search Web Worker and answers a bad request with an error', async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found on PATH (Debian package "chromium")');
  const outDir = mkdtempSync(join(tmpdir(), 'tilvar-search-page-'));
  await build({
    root: join(packageDir, 'test', 'fixtures', 'search-browser'),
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
    const outcome = (await page.evaluate(() =>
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
    console.error(logs.join('\n'));
    throw e;
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}, 120_000);
