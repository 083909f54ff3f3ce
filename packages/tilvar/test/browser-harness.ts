// Builds a test page with Vite (as the app is built), serves it on 127.0.0.1 and opens it in
// Debian's Chromium through playwright-core.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';

/**
 * Resolved from this module's own location, so it does not depend on the working directory.
 */
export const packageDir = fileURLToPath(new URL('..', import.meta.url));

/** The Chromium binary on PATH (Debian's package installs /usr/bin/chromium). */
export function findChromium(): string | null {
  // PATH order decides before the name does; empty entries are skipped, since joining one would
  // give a name relative to the working directory.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming WASM compilation needs
 * `application/wasm`; unlisted extensions are sent as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Serves each URL prefix from a directory; nothing outside those directories is reachable. */
function serve(routes: Record<string, string>): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // The first matching prefix decides: if its file is missing, `break` leads to the 404 instead
    // of trying later routes. A catch-all `/` therefore has to come last.
    for (const [prefix, dir] of Object.entries(routes)) {
      if (!path.startsWith(prefix)) continue;
      const root = resolve(dir);
      const file = normalize(join(root, path.slice(prefix.length) || 'index.html'));
      // The separator matters: with root `/tmp/p`, a bare prefix check would also accept
      // `/tmp/p2/x`.
      if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) break;
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, so the origin is known only once the server is
  // listening.
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as { port: number };
      ok({ server, origin: `http://127.0.0.1:${address.port}` });
    }),
  );
}

/**
 * `logs` keeps growing while the page is open, and the caller must call `close` to release the
 * browser, server and build directory.
 */
export interface BrowserPage {
  page: Page;
  origin: string;
  outDir: string;
  logs: string[];
  close(): Promise<void>;
}

/**
 * Builds the page at `root` (default `test/browser/index.html`), serves it with extra routes and
 * opens it.
 */
export async function openTestPage(
  extraRoutes: Record<string, string> = {},
  root: string = join(packageDir, 'test', 'browser'),
): Promise<BrowserPage> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found on PATH (Debian package "chromium")');
  const outDir = mkdtempSync(join(tmpdir(), 'tilvar-page-'));
  // `configFile: false` keeps a project Vite config from changing this build.
  await build({
    root,
    logLevel: 'warn',
    configFile: false,
    build: { outDir, emptyOutDir: true, minify: false },
    worker: { format: 'es' },
  });
  const { server, origin } = await serve({ ...extraRoutes, '/': outDir });
  let browser: Browser | null = null;
  try {
    // Chromium will not start as root with its sandbox on, so the flag is added only for uid 0;
    // `getuid` does not exist on Windows.
    browser = await chromium.launch({
      executablePath,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    const page = await browser.newPage();
    const logs: string[] = [];
    // Attached before navigation so that messages logged during page load are caught too.
    page.on('console', (m) => logs.push(m.text()));
    page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
    await page.goto(`${origin}/index.html`);
    // A constant keeps the non-null type inside the `close` closure, which the reassignable
    // `browser` would lose.
    const opened = browser;
    return {
      page,
      origin,
      outDir,
      logs,
      close: async () => {
        await opened.close();
        server.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    // `browser` is still null if the launch itself failed, but the server and directory need
    // releasing either way.
    await browser?.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
    throw e;
  }
}
