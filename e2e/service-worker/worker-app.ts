// The app with its service worker running, against the real server. Like `openAppOn`, every request
// to the packaged address (http://127.0.0.1:4173) goes to the test's server, but through a proxy
// rather than the context's routes: the browser's own check for a new worker script passes no
// route, and the worker is allowed here. The proxy also records what reached the server and can
// take the network down.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  APP_ORIGIN,
  appDir,
  chromiumPath,
  repoRoot,
  waitForOfflineReady,
} from '../harness/index.ts';

const here = dirname(fileURLToPath(import.meta.url));

export interface WorkerApp {
  context: BrowserContext;
  page: Page;
  console: string[];
  /** Off: the proxy cuts every connection and the browser reports itself offline. */
  setNetwork(on: boolean): Promise<void>;
  close(): Promise<void>;
}

/**
 * A forward proxy for the packaged address: every request the browser makes to it (from the page,
 * the worker, or the browser itself checking for a new worker) is passed to `origin()`, read per
 * request. Switched off, it cuts every connection, as a network that is down would.
 */
export interface AppProxy {
  port: number;
  /** Paths (with queries) that reached the server, in order. */
  requests: string[];
  setNetwork(on: boolean): void;
  close(): Promise<void>;
}

export async function startAppProxy(origin: () => string): Promise<AppProxy> {
  let online = true;
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const target = new URL(req.url ?? '/', APP_ORIGIN);
    if (!online || target.origin !== APP_ORIGIN) {
      req.socket.destroy();
      return;
    }
    requests.push(target.pathname + target.search);
    const upstream = httpRequest(
      origin() + target.pathname + target.search,
      { method: req.method, headers: { ...req.headers, host: new URL(origin()).host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    setNetwork(on) {
      online = on;
      // Kept-alive connections would carry on as if nothing happened.
      if (!on) for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

let browser: Promise<Browser> | null = null;

/** One Chromium for the file, whose every request, loopback included, goes through `proxy`. */
export function workerBrowser(proxy: AppProxy): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-component-update',
      '--disable-background-networking',
      `--proxy-server=http://127.0.0.1:${proxy.port}`,
      // Chromium never sends loopback addresses to a proxy unless told so.
      '--proxy-bypass-list=<-loopback>',
    ],
  });
  return browser;
}

export async function closeWorkerBrowser(): Promise<void> {
  const running = browser;
  browser = null;
  if (running) await (await running).close().catch(() => undefined);
}

/** Opens the app at the packaged address and waits until the worker controls the page. */
export async function openWithWorker(proxy: AppProxy): Promise<WorkerApp> {
  const context = await (
    await workerBrowser(proxy)
  ).newContext({
    locale: 'en-US',
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    serviceWorkers: 'allow',
  });
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (m) => log.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => log.push(`pageerror: ${e.message}`));
  await page.goto(`${APP_ORIGIN}/`);
  await page.waitForSelector('.app-nav');
  await waitForOfflineReady(page);
  return {
    context,
    page,
    console: log,
    async setNetwork(on) {
      proxy.setNetwork(on);
      await context.setOffline(!on);
    },
    close: async () => {
      proxy.setNetwork(true);
      await context.close().catch(() => undefined);
    },
  };
}

/**
 * A production build (in a child process: Vite builds for whatever NODE_ENV says, and Vitest's is
 * "test") of the app into `outDir` whose main module differs from the usual one by a
 * line naming `label`: a new build of the same app, with new content-hashed names.
 */
export function buildVariant(outDir: string, label: string): void {
  const run = spawnSync(process.execPath, [join(here, 'build-variant.mjs'), outDir, label], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (run.status !== 0) throw new Error(`Building the app failed (exit code ${run.status}).`);
}

/** One approved post by a new reciter, written into the running server's database. */
export function seedPost(dataDir: string, reciter: string): string {
  const Database = createRequire(join(repoRoot, 'server', 'package.json'))(
    'better-sqlite3',
  ) as new (file: string) => {
    prepare(sql: string): { run(...values: unknown[]): unknown };
    close(): void;
  };
  const db = new Database(join(dataDir, 'sorovan.sqlite'));
  const userId = randomUUID();
  const postId = randomUUID();
  const now = Date.now();
  try {
    db.prepare(
      `INSERT INTO users (id, phone, name, role, locale, created_at)
       VALUES (?, ?, ?, 'user', 'en', ?)`,
    ).run(userId, `+98912${String(now).slice(-7)}`, reciter, now);
    db.prepare(
      `INSERT INTO posts (id, author_id, category_id, verse_start, verse_end, denoise, status,
         render_state, audio_high_key, audio_low_key, duration_ms, play_count, likes_count,
         comments_count, created_at, reviewed_at)
       VALUES (?, ?, 1, 1, 7, 0, 'approved', 'done', ?, ?, 72400, 0, 0, 0, ?, ?)`,
    ).run(postId, userId, `audio/${postId}/r/high.m4a`, `audio/${postId}/r/low.m4a`, now, now);
  } finally {
    db.close();
  }
  return postId;
}
