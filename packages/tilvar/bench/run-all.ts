// Runs every *.bench.ts beside this file, one after another, each in a process of its own so that
// one benchmark's heap and JIT state cannot colour the next one's figures.
//
//   node --import tsx bench/run-all.ts [name-filter]
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const benches = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

if (benches.length === 0) {
  console.error(`No benchmark in ${dir} matches "${filter}".`);
  process.exit(1);
}

const failed: string[] = [];
for (const [i, file] of benches.entries()) {
  console.log(`\n=== [${i + 1}/${benches.length}] ${file} ===`);
  const started = Date.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file)], {
    cwd: join(dir, '..'),
    stdio: 'inherit',
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (run.status !== 0) {
    failed.push(file);
    console.log(
      `=== ${file} failed (${run.error?.message ?? `exit ${run.status ?? run.signal}`}) after ${seconds} s ===`,
    );
  } else {
    console.log(`=== ${file} done in ${seconds} s ===`);
  }
}

console.log(
  `\n${benches.length - failed.length} of ${benches.length} benchmarks ran${failed.length ? `; failed: ${failed.join(', ')}` : ''}.`,
);
process.exit(failed.length ? 1 : 0);
