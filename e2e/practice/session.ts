// Steps of the practice browser tests: open a session through the Practice tab, record when
// each word appears on screen, and turn the records into latency figures.
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ensureOutDir, openTab, outPath, repoRoot } from '../harness/index.ts';

/**
 * Where the real recitation recordings live: never committed, decoded at test time from the data
 * folder kept beside the repository (or named by SOROVAN_RECITATIONS).
 */
export const REAL_RECORDINGS = join(
  process.env.SOROVAN_RECITATIONS ?? join(repoRoot, '..', 'shared', 'data'),
  'recitations-real',
);

/** What the page recorder saw, with times from `performance.now()`. */
export interface SessionTrace {
  /** Word index → first time it was drawn as recited (in the active card or a completed card). */
  revealed: Record<number, number>;
  /** Every word state seen: [word index, state, time]. */
  states: [number, string, number][];
  /** Status chip changes: [status, time]. */
  statuses: [string, number][];
  /** Verse numbers of completed cards, in the order they appeared. */
  completed: number[];
  /** When the "Show this word" button was first seen, or null. */
  hintButtonAt: number | null;
  /** When "Try this word again" was first seen, or null. */
  tryAgainAt: number | null;
  /** Each time a listening notice appeared: [kind ("cant-hear", "come-closer"), time]. */
  notices: [string, number][];
  /** When the first microphone block arrived, and how many samples it held. */
  firstBlock: { at: number; samples: number; sampleRate: number } | null;
}

/** Practice tab → surah → verse; resolves once the session screen is ready to start. */
export async function openSession(page: Page, surah: number, ayah: number): Promise<void> {
  await openTab(page, 'practice');
  const row = page.locator(`[data-testid="surah-list"] [data-surah="${surah}"]`);
  await row.waitFor({ timeout: 60_000 });
  await row.click();
  const card = page.locator(`[data-testid="verse-list"] [data-ayah="${ayah}"]`);
  await card.waitFor({ timeout: 30_000 });
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await page.locator('[data-testid="practice-session"]').waitFor({ timeout: 30_000 });
}

/**
 * Watches the session screen from inside the page. The word spans carry their index and state;
 * the last word of a verse is never drawn as recited in the active card (the verse moves to the
 * completed list in the same redraw), so a completed card counts as the reveal of its words but
 * those it draws as missed.
 */
export async function installTrace(
  page: Page,
  wordsOfAyah: Record<number, number[]>,
): Promise<void> {
  await page.evaluate((ayahWords) => {
    const trace = {
      revealed: {} as Record<number, number>,
      states: [] as [number, string, number][],
      statuses: [] as [string, number][],
      completed: [] as number[],
      hintButtonAt: null as number | null,
      tryAgainAt: null as number | null,
      notices: [] as [string, number][],
    };
    let notice: string | null = null;
    (window as unknown as { __practiceTrace: typeof trace }).__practiceTrace = trace;
    const seen = new Map<number, string>();
    const scan = () => {
      const now = performance.now();
      for (const el of document.querySelectorAll<HTMLElement>('[data-word-index]')) {
        const index = Number(el.dataset.wordIndex);
        const state = el.dataset.state ?? '';
        if (seen.get(index) !== state) {
          seen.set(index, state);
          trace.states.push([index, state, now]);
        }
        if (state === 'revealed' && trace.revealed[index] === undefined)
          trace.revealed[index] = now;
      }
      for (const el of document.querySelectorAll<HTMLElement>('[data-completed-ayah]')) {
        const ayah = Number(el.dataset.completedAyah);
        if (trace.completed.includes(ayah)) continue;
        trace.completed.push(ayah);
        // Its words were recited, except those drawn as missed.
        const missed = new Set(
          [...el.querySelectorAll<HTMLElement>('[data-state="missed"]')].map((m) =>
            Number(m.dataset.wordIndex),
          ),
        );
        for (const index of ayahWords[ayah] ?? []) {
          if (trace.revealed[index] === undefined && !missed.has(index))
            trace.revealed[index] = now;
        }
      }
      const chip = document.querySelector<HTMLElement>('[data-testid="status-chip"]');
      const status = chip?.dataset.status;
      if (status && trace.statuses[trace.statuses.length - 1]?.[0] !== status) {
        trace.statuses.push([status, now]);
      }
      if (trace.hintButtonAt === null && document.querySelector('[data-testid="show-hint"]')) {
        trace.hintButtonAt = now;
      }
      if (trace.tryAgainAt === null && document.querySelector('[data-testid="try-again-word"]')) {
        trace.tryAgainAt = now;
      }
      const kind = document.querySelector<HTMLElement>('[data-notice]')?.dataset.notice ?? null;
      if (kind !== notice) {
        notice = kind;
        if (kind) trace.notices.push([kind, now]);
      }
    };
    new MutationObserver(scan).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-state', 'data-status', 'data-completed-ayah', 'data-notice'],
    });
    scan();
  }, wordsOfAyah);
}

/** The last state each word was drawn in. */
export function lastStates(trace: SessionTrace): Map<number, string> {
  const out = new Map<number, string>();
  for (const [index, state] of trace.states) out.set(index, state);
  return out;
}

/** Words drawn as missed at the end. */
export function missedWords(trace: SessionTrace): number[] {
  return [...lastStates(trace)].filter(([, s]) => s === 'missed').map(([i]) => i);
}

export async function readTrace(page: Page): Promise<SessionTrace> {
  return page.evaluate(() => {
    const trace = (window as unknown as { __practiceTrace: Omit<SessionTrace, 'firstBlock'> })
      .__practiceTrace;
    const mark = performance.getEntriesByName('mic-first-block')[0] as PerformanceMark | undefined;
    const detail = mark?.detail as { samples: number; sampleRate: number } | undefined;
    return {
      ...trace,
      firstBlock: mark && detail ? { at: mark.startTime, ...detail } : null,
    };
  });
}

/** The word indexes of each verse of a surah, as the session screen numbers them. */
export function wordsByAyah(wordCounts: number[], firstAyah = 1): Record<number, number[]> {
  const out: Record<number, number[]> = {};
  let index = 0;
  wordCounts.forEach((count, i) => {
    out[firstAyah + i] = Array.from({ length: count }, () => index++);
  });
  return out;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

/** Writes a measurement to e2e/out/practice-metrics/<name>.json and prints it. */
export function report(name: string, figures: Record<string, unknown>): void {
  const file = outPath(`practice-metrics/${name}.json`);
  writeFileSync(file, JSON.stringify({ ...figures, at: new Date().toISOString() }, null, 2));
  console.log(`[practice] ${name}: ${JSON.stringify(figures)}`);
}

/**
 * Decodes recordings (Opus, one file per verse) into one 16 kHz 16-bit PCM WAV at `out`: each
 * file, then `gapSeconds` of silence (`tailSeconds` after the last one), through the FFmpeg
 * filters in `effects` (a speed or a gain) when given. A plain 44-byte header, no metadata.
 */
export function joinRecordings(
  inputs: string[],
  out: string,
  {
    gapSeconds,
    tailSeconds,
    effects = [],
  }: { gapSeconds: number; tailSeconds: number; effects?: string[] },
): void {
  const args = ['-v', 'error', '-y'];
  for (const input of inputs) args.push('-i', input);
  const last = inputs.length - 1;
  // With effects, the tail is added after them (a faster file keeps its silence whole).
  const parts = inputs
    .map(
      (_, i) =>
        `[${i}:a]aresample=16000,aformat=channel_layouts=mono,apad=pad_dur=${i === last ? (effects.length ? 0 : tailSeconds) : gapSeconds}[a${i}]`,
    )
    .join(';');
  const joined = inputs.map((_, i) => `[a${i}]`).join('');
  const after = effects.length ? `,${[...effects, `apad=pad_dur=${tailSeconds}`].join(',')}` : '';
  args.push(
    '-filter_complex',
    `${parts};${joined}concat=n=${inputs.length}:v=0:a=1${after}[out]`,
    '-map',
    '[out]',
    '-ar',
    '16000',
    '-ac',
    '1',
    '-c:a',
    'pcm_s16le',
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    '-flags:a',
    '+bitexact',
    out,
  );
  const run = spawnSync('ffmpeg', args, { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ffmpeg failed for ${out}: ${run.stderr}`);
}

/**
 * Decodes real recordings (Opus, one file per verse) into one 16 kHz 16-bit PCM WAV with a pause
 * between verses and silence at the end, in e2e/out/real/. Null when a recording is missing.
 */
export function decodeRealRecitation(
  name: string,
  files: string[],
  gapSeconds = 0.8,
): string | null {
  const inputs = files.map((f) => join(REAL_RECORDINGS, `${f}.opus`));
  if (!inputs.every((f) => existsSync(f))) return null;
  const out = join(ensureOutDir('real'), `${name}.wav`);
  if (existsSync(out)) return out;
  // The file ends in 1.5 s of silence (the fake microphone repeats its last buffer once it is over).
  joinRecordings(inputs, out, { gapSeconds, tailSeconds: 1.5 });
  return out;
}

/** Prints the last lines the page wrote to its console (for a failing test). */
export function dumpConsole(lines: string[], last = 40): void {
  console.log(`[practice] page console, last ${last} lines:\n${lines.slice(-last).join('\n')}`);
}
