// Word tracking on real voices: passages of real recitations (consecutive verses joined with half a
// second of silence) are run through `tilvar track`, and the verdicts on the passage's words are
// counted. The reciters recite correctly, so every red word and every tajweed note is a false
// alarm; the tracker must also never leave more than three words of a passage without a verdict.
//
//   node --import tsx bench/real-voices.ts [--data DIR] [--work DIR] [--only NAME] [--model FILE]
//                                          [--cli FILE]
//
// DIR (or $SOROVAN_RECITATIONS) holds recitations-real/ and recitations-multi/<reciter>/, one Opus
// file per verse named SSSAAA.opus. The decoded passages go to --work (default .tilvar-data/voices
// at the repository root, which git ignores); the recordings are never copied anywhere else.
// --cli runs another build of the tool (such as a kept earlier one) for a before/after comparison.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { QuranMetadataService, QuranRepository } from '../src/data/quran-data.ts';
import { nodeAssets } from '../src/platform/node.ts';

const here = dirname(fileURLToPath(import.meta.url));
const { values: opts } = parseArgs({
  options: {
    data: { type: 'string' },
    work: { type: 'string' },
    only: { type: 'string' },
    model: { type: 'string' },
    cli: { type: 'string' },
  },
});

interface Passage {
  reciter: string;
  /** Folder of the reciter's verse files, under the data directory. */
  folder: string;
  surah: number;
  from: number;
  to: number;
}

const PASSAGES: Passage[] = [
  { reciter: 'Abdul-Wadood Haneef', folder: 'recitations-real', surah: 2, from: 255, to: 270 },
  { reciter: 'Abdul-Wadood Haneef', folder: 'recitations-real', surah: 3, from: 1, to: 25 },
  { reciter: 'Abdul-Wadood Haneef', folder: 'recitations-real', surah: 4, from: 1, to: 15 },
  {
    reciter: 'Emad Al Mansary',
    folder: 'recitations-multi/emad-al-mansary',
    surah: 6,
    from: 1,
    to: 12,
  },
  {
    reciter: 'Emad Al Mansary',
    folder: 'recitations-multi/emad-al-mansary',
    surah: 7,
    from: 1,
    to: 12,
  },
  {
    reciter: 'Ahmed Al Lahdan',
    folder: 'recitations-multi/ahmed-al-lahdan',
    surah: 12,
    from: 1,
    to: 12,
  },
  {
    reciter: 'Ahmed Al Lahdan',
    folder: 'recitations-multi/ahmed-al-lahdan',
    surah: 19,
    from: 1,
    to: 12,
  },
];

const SAMPLE_RATE = 16000;
const PAUSE_SECONDS = 0.5;

// The recordings are kept beside the repository, never in it.
const dataDir =
  opts.data ?? process.env.SOROVAN_RECITATIONS ?? join(here, '../../../../shared/data');
const workDir = resolve(opts.work ?? join(here, '../../../.tilvar-data/voices'));

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

if (!existsSync(dataDir)) {
  fail(
    `No recordings: ${dataDir} does not exist. Give the folder holding recitations-real/ and ` +
      'recitations-multi/ with --data DIR or SOROVAN_RECITATIONS.',
  );
}
if (spawnSync('ffmpeg', ['-version']).status !== 0)
  fail('ffmpeg is needed to decode the Opus recordings and was not found.');

const pad = (n: number) => String(n).padStart(3, '0');

/** Decodes one verse to 16 kHz mono 16-bit samples (raw, little-endian). */
function decodeVerse(file: string): Buffer {
  const run = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-ar', String(SAMPLE_RATE), '-ac', '1', '-f', 's16le', '-'],
    { maxBuffer: 1 << 30 },
  );
  if (run.status !== 0) fail(`ffmpeg could not decode ${file}: ${run.stderr.toString().trim()}`);
  return run.stdout;
}

function wavFile(pcm: Buffer): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + pcm.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(SAMPLE_RATE, 24);
  h.writeUInt32LE(SAMPLE_RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([h, pcm]);
}

/** The passage as one WAV file in the work folder, or null when a verse file is missing. */
function passageWav(p: Passage): string | null {
  const name = `${p.folder.replaceAll('/', '_')}_${pad(p.surah)}${pad(p.from)}-${pad(p.to)}.wav`;
  const out = join(workDir, name);
  if (existsSync(out)) return out;
  const pause = Buffer.alloc(Math.round(PAUSE_SECONDS * SAMPLE_RATE) * 2);
  const parts: Buffer[] = [];
  for (let a = p.from; a <= p.to; a++) {
    const file = join(dataDir, p.folder, `${pad(p.surah)}${pad(a)}.opus`);
    if (!existsSync(file)) return null;
    if (parts.length) parts.push(pause);
    parts.push(decodeVerse(file));
  }
  mkdirSync(workDir, { recursive: true });
  writeFileSync(out, wavFile(Buffer.concat(parts)));
  return out;
}

interface Verdict {
  type: string;
  wordIndex: number;
  verdict: string;
  tajweedErrors: unknown[];
}

const repository = new QuranRepository(new QuranMetadataService(nodeAssets));
const totals = { words: 0, green: 0, red: 0, none: 0, notes: 0, notedWords: 0 };
let worstRun = 0;
let ran = 0;
const passages = PASSAGES.filter(
  (p) => !opts.only || `${p.reciter} ${p.surah}:${p.from}`.includes(opts.only),
);
console.log(`Real voices through tilvar track (data: ${dataDir})`);
for (const p of passages) {
  const label = `${p.reciter.padEnd(20)} ${p.surah}:${p.from}-${p.to}`.padEnd(32);
  const wav = passageWav(p);
  if (!wav) {
    console.log(`${label} skipped: the recordings of this passage are not in ${dataDir}`);
    continue;
  }
  await repository.loadSurahAsync(p.surah);
  const words = repository.getSurahWords(p.surah).filter((w) => w.ayah >= p.from && w.ayah <= p.to);
  const args = [
    resolve(opts.cli ?? join(here, '../bin/tilvar.mjs')),
    'track',
    wav,
    '--surah',
    String(p.surah),
    '--ayah',
    String(p.from),
    '--json',
  ];
  if (opts.model) args.push('--model', opts.model);
  const started = performance.now();
  const run = spawnSync(process.execPath, args, { maxBuffer: 1 << 28 });
  if (run.status !== 0) {
    console.log(`${label} failed: ${run.stderr.toString().trim().split('\n').slice(-3).join(' ')}`);
    continue;
  }
  const seconds = (performance.now() - started) / 1000;
  const last = new Map<number, Verdict>();
  for (const line of run.stdout.toString().split('\n')) {
    if (!line.startsWith('{')) continue;
    const v = JSON.parse(line) as Verdict;
    if (v.type !== 'verdict') continue;
    // Red may turn green later; green stays.
    if (last.get(v.wordIndex)?.verdict !== 'green') last.set(v.wordIndex, v);
  }
  let green = 0;
  let red = 0;
  let none = 0;
  let notes = 0;
  let notedWords = 0;
  let run0 = 0;
  let longest = 0;
  for (const w of words) {
    const v = last.get(w.globalIndex);
    if (!v) {
      none++;
      longest = Math.max(longest, ++run0);
      continue;
    }
    run0 = 0;
    if (v.verdict === 'red') red++;
    else {
      green++;
      if (v.tajweedErrors.length) {
        notedWords++;
        notes += v.tajweedErrors.length;
      }
    }
  }
  ran++;
  worstRun = Math.max(worstRun, longest);
  totals.words += words.length;
  totals.green += green;
  totals.red += red;
  totals.none += none;
  totals.notes += notes;
  totals.notedWords += notedWords;
  const per100 = (x: number) => ((100 * x) / Math.max(1, words.length)).toFixed(1);
  console.log(
    `${label} ${String(words.length).padStart(4)} words: green ${green}, red ${red} (${per100(red)}/100), ` +
      `no verdict ${none}, longest run without verdict ${longest}, notes ${notes} (${per100(notes)}/100) ` +
      `on ${notedWords} words | ${seconds.toFixed(0)} s`,
  );
}
if (ran === 0) fail('No passage could be run: none of the recordings were found.');
const per100 = (x: number) => ((100 * x) / Math.max(1, totals.words)).toFixed(1);
console.log(
  `all: ${totals.words} words, green ${totals.green}, red ${totals.red} (${per100(totals.red)}/100), ` +
    `no verdict ${totals.none}, notes ${totals.notes} (${per100(totals.notes)}/100) on ${totals.notedWords} words, ` +
    `longest run without verdict ${worstRun}${worstRun > 3 ? ' (goal: at most 3)' : ''}`,
);
