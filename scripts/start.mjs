// Builds and serves the app when it exists; until then runs the engine's command-line help.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'apps', 'mobile', 'package.json');
const hasApp = existsSync(app) && JSON.parse(readFileSync(app, 'utf8')).scripts?.serve;
const r = hasApp
  ? spawnSync('npm', ['run', 'serve', '-w', '@sorovan/mobile'], { cwd: root, stdio: 'inherit' })
  : spawnSync('npx', ['tilvar', '--help'], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
