// Runs once per test run: builds the app into a directory of this run's own (so that parallel runs
// and `npm start` never serve each other's half-written builds) and serves it on 127.0.0.1 at a
// free port for every test file. E2E_USE_BUILD=1 serves the existing apps/mobile/dist instead.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { appDir, appDist, ensureOutDir } from './paths.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** The directory the app is served from. */
    appRoot: string;
  }
}

interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * A production build in a child process: Vitest runs with NODE_ENV=test, and Vite builds for
 * whatever NODE_ENV says (a test-mode build would have React's development code and no service
 * worker registration).
 */
export function buildApp(outDir: string): void {
  const manifest = createRequire(join(appDir, 'package.json')).resolve('vite/package.json');
  const vite = join(dirname(manifest), 'bin', 'vite.js');
  const run = spawnSync(
    process.execPath,
    [vite, 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
    { cwd: appDir, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
  if (run.status !== 0) throw new Error(`Building the app failed (exit code ${run.status}).`);
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const reuse = process.env.E2E_USE_BUILD === '1' && existsSync(join(appDist, 'index.html'));
  let root = appDist;
  if (!reuse) {
    root = join(ensureOutDir('builds'), `app-${process.pid}`);
    buildApp(root);
  }
  const serverModule = join(appDir, 'scripts', 'static-server.mjs');
  const { startStaticServer } = (await import(serverModule)) as {
    startStaticServer(options: { root: string; port?: number }): Promise<StaticServer>;
  };
  const server = await startStaticServer({ root, port: 0 });
  project.provide('appUrl', server.url);
  project.provide('appRoot', root);
  return async () => {
    await server.close();
    if (root !== appDist) await rm(root, { recursive: true, force: true });
  };
}
