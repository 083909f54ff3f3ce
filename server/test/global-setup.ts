import type { TestProject } from 'vitest/node';
import { startPgCluster } from './pg-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's address, or "" when PostgreSQL is not available here. */
    pgUrl: string;
  }
}

/** One PostgreSQL cluster for the whole run; stopped at the end, failed tests or not. */
export default async function setup(project: TestProject) {
  if (process.env.SOROVAN_TEST_POSTGRES === '0') {
    project.provide('pgUrl', '');
    return;
  }
  const cluster = await startPgCluster();
  if ('unavailable' in cluster) {
    // CI runs as root and installs it; elsewhere the SQLite half still runs.
    if (process.env.CI) throw new Error(cluster.unavailable);
    console.warn(`[server tests] ${cluster.unavailable}: PostgreSQL tests are skipped`);
    project.provide('pgUrl', '');
    return;
  }
  project.provide('pgUrl', cluster.url);
  const stop = () => cluster.stop();
  // Interrupted runs stop it too.
  const interrupted = (signal: NodeJS.Signals) => {
    cluster.stop();
    process.kill(process.pid, signal);
  };
  process.once('exit', stop);
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  return () => {
    process.off('exit', stop);
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    cluster.stop();
  };
}
