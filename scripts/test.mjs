// Runs every workspace's tests in dependency order (engine first, browser tests last), keeps going
// after a failure so that one run shows every broken suite, and ends with one summary line.
import { spawnSync } from 'node:child_process';
import { readFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const order = [
  'packages/phonetics',
  'packages/tilvar',
  'packages/studio-fx',
  'tools/asr-model',
  'server',
  'apps/mobile',
  'e2e',
];

let passed = 0;
let failed = 0;
const failures = [];
for (const dir of order) {
  const manifest = join(root, dir, 'package.json');
  if (!existsSync(manifest)) continue;
  const pkg = JSON.parse(readFileSync(manifest, 'utf8'));
  if (!pkg.scripts?.test) continue;
  console.log(`\n=== ${pkg.name} ===`);
  const r = spawnSync('npm', ['run', 'test', '-w', pkg.name], { cwd: root, stdio: 'inherit' });
  if (r.status === 0) passed++;
  else {
    failed++;
    failures.push(pkg.name);
  }
}
if (failures.length > 0) console.log(`\nfailed: ${failures.join(', ')}`);
console.log(`\nsuites: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
