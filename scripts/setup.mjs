// Brings a fresh clone to a runnable state: npm packages, the Debian packages that the browser
// tests and audio tools need (only when running as root, where apt can install them), and the
// generated reference assets. Every step is skipped when its result is already present.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');

function log(msg) {
  if (!quiet) console.log(`[setup] ${msg}`);
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed with exit code ${r.status}`);
  }
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function mtime(p) {
  return existsSync(p) ? statSync(p).mtimeMs : 0;
}

// Debian packages: chromium for the browser tests, ffmpeg/sox/espeak-ng and Debian's Python with
// numpy/scipy/soundfile for the synthetic recitations the browser tests are fed, PostgreSQL for the
// server's tests (they start a throwaway cluster of their own; the server itself defaults to SQLite).
const debianPackages = [
  ['chromium', () => has('chromium')],
  ['postgresql', () => existsSync('/usr/lib/postgresql')],
  ['ffmpeg', () => has('ffmpeg')],
  ['sox', () => has('sox')],
  ['espeak-ng', () => has('espeak-ng')],
  ...['numpy', 'scipy', 'soundfile'].map((mod) => [
    `python3-${mod}`,
    () => spawnSync('/usr/bin/python3', ['-c', `import ${mod}`], { stdio: 'ignore' }).status === 0,
  ]),
];
const missing = debianPackages.filter(([, present]) => !present()).map(([pkg]) => pkg);
if (missing.length > 0) {
  if (process.getuid?.() === 0 && has('apt-get')) {
    log(`installing Debian packages: ${missing.join(' ')}`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...missing], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } else {
    log(`missing system packages (install them with your package manager): ${missing.join(' ')}`);
  }
}

// npm packages: install when node_modules is missing or older than the lock file.
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || mtime(lock) > mtime(installed)) {
  log('installing npm packages');
  run(
    'npm',
    existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'],
  );
}

// Generated reference assets (phoneme reference, search index, token list).
const assets = join(root, 'packages', 'tilvar', 'assets', 'model');
const generated = ['ordered_quran_phonemes.json', 'ref_norm_ph.txt', 'ph_index.npy'];
if (
  existsSync(join(root, 'packages', 'phonetics', 'package.json')) &&
  generated.some((f) => !existsSync(join(assets, f)))
) {
  log('building the reference assets');
  run('npm', ['run', '--silent', 'build:assets']);
}
