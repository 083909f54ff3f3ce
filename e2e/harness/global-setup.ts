// Runs once per test run: builds the app (unless E2E_USE_BUILD=1 asks to reuse apps/mobile/dist)
// and serves the build on 127.0.0.1 at a free port for every test file.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { appDir, appDist } from './paths.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const reuse = process.env.E2E_USE_BUILD === '1' && existsSync(join(appDist, 'index.html'));
  if (!reuse) {
    const { build } = await import('vite');
    await build({ configFile: join(appDir, 'vite.config.ts'), logLevel: 'warn' });
  }
  const serverModule = join(appDir, 'scripts', 'static-server.mjs');
  const { startStaticServer } = (await import(serverModule)) as {
    startStaticServer(options: { root: string; port?: number }): Promise<StaticServer>;
  };
  const server = await startStaticServer({ root: appDist, port: 0 });
  project.provide('appUrl', server.url);
  return () => server.close();
}
