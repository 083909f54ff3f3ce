// Generates the engine's reference assets into packages/tilvar/assets/model/ and the committed
// manifest of their SHA-256 sums. With --check, only compares a fresh build with the manifest.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAssets, manifestOf } from './assets.ts';
import { PhonetizeError } from './phonetizer.ts';

/**
 * Resolved from this module's own location, not the working directory, so the script can be
 * started from anywhere: two levels up to packages, then down into tilvar.
 */
export const MODEL_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'tilvar',
  'assets',
  'model',
);
export const MANIFEST = 'reference-assets.sha256';

function main(): number {
  const check = process.argv.includes('--check');
  const started = performance.now();
  let built;
  try {
    built = buildAssets();
  } catch (e) {
    // Text the phonetizer has no rule for ends the run with status 1 and its place in the Quran;
    // any other error is rethrown with its stack. The word index counts from 0, hence the + 1.
    if (e instanceof PhonetizeError) {
      console.error(
        `build:assets: stopped at surah ${e.surah}, verse ${e.ayah}, word ${e.word + 1} ("${e.wordText}"): ${e.detail}`,
      );
      return 1;
    }
    throw e;
  }
  const manifest = manifestOf(built.files);
  const c = built.counts;
  console.log(
    `build:assets: ${c.surahs} surahs, ${c.verses} verses, ${c.words} words, ${c.phonemeUnits} phoneme units ` +
      `(${c.searchUnits} search units, ${c.tokens} tokens) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  const manifestPath = join(MODEL_DIR, MANIFEST);
  // This branch returns before the writes below. The two strings must be equal to the last
  // character.
  if (check) {
    let committed = '';
    try {
      committed = readFileSync(manifestPath, 'utf8');
    } catch {
      console.error(`build:assets: no manifest at ${manifestPath}`);
      return 1;
    }
    if (committed !== manifest) {
      console.error('build:assets: the build differs from the manifest:\n' + manifest);
      return 1;
    }
    console.log('build:assets: the build matches the manifest');
    return 0;
  }
  mkdirSync(MODEL_DIR, { recursive: true });
  // write beside and rename, so an interrupted build never leaves a truncated asset behind
  const writeAtomically = (path: string, data: Uint8Array | string): void => {
    writeFileSync(`${path}.tmp`, data);
    renameSync(`${path}.tmp`, path);
  };
  for (const [name, bytes] of built.files) writeAtomically(join(MODEL_DIR, name), bytes);
  // Goes last, so a run that stops among the assets leaves the old manifest in place.
  writeAtomically(manifestPath, manifest);
  console.log(`build:assets: wrote ${built.files.size} files and ${MANIFEST} to ${MODEL_DIR}`);
  return 0;
}

// Setting the exit code instead of calling process.exit lets pending output drain before Node
// ends.
process.exitCode = main();
