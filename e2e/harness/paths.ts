/*
 * Resolves the repository's folders from this module's own location, so they hold whatever the
 * working directory, and creates output folders under e2e/out when they are asked for.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = join(e2eDir, '..');
export const appDir = join(repoRoot, 'apps', 'mobile');
export const appDist = join(appDir, 'dist');
export const modelDir = join(repoRoot, 'packages', 'tilvar', 'assets', 'model');
/** Generated files of the browser tests (WAV fixtures, screenshots); git-ignored. */
export const outDir = join(e2eDir, 'out');

export function ensureOutDir(sub = ''): string {
  const dir = join(outDir, sub);
  mkdirSync(dir, { recursive: true });
  return dir;
}

export function outPath(name: string): string {
  // A name may include subfolders; they are created here, the file itself is not.
  mkdirSync(dirname(join(outDir, name)), { recursive: true });
  return join(outDir, name);
}
