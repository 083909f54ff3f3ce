// A made-up memorisation history in the app's own record format, and the way to put it into a
// page's IndexedDB as the app keeps it: for screenshots, accessibility checks and the progress
// screen's benchmark, where real sessions would take hours.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  buildSessionRecord,
  localDay,
  type RecordWord,
} from '../../apps/mobile/src/core/memorisation/session-record.ts';
import {
  sessionEntry,
  type SyncEntry,
} from '../../apps/mobile/src/core/memorisation/sync-entry.ts';
import { modelDir } from '../harness/paths.ts';

let surahWords: Map<number, RecordWord[]> | null = null;

/** Each surah's words in order, from the engine's reference, numbered as the app numbers them. */
function wordsOf(surah: number): RecordWord[] {
  if (!surahWords) {
    const verses = (
      JSON.parse(readFileSync(join(modelDir, 'ordered_quran_phonemes.json'), 'utf8')) as {
        verses: Record<string, { aya_text: string }>;
      }
    ).verses;
    surahWords = new Map();
    for (const [key, v] of Object.entries(verses)) {
      const [s, a] = key.split(':').map(Number);
      const list = surahWords.get(s) ?? [];
      for (const text of v.aya_text.split(' '))
        list.push({ globalIndex: list.length, ayah: a, text });
      surahWords.set(s, list);
    }
  }
  return surahWords.get(surah) ?? [];
}

/** mulberry32: the same history on every run. */
function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const RULES = [
  { type: 'ShaddahRule', nameAr: 'الشدة', nameEn: 'Shaddah' },
  { type: 'GhunnahRule', nameAr: 'الغنة', nameEn: 'Ghunnah' },
  { type: 'NormalMaddRule', nameAr: 'المد الطبيعي', nameEn: 'Natural madd' },
];

export interface HistoryOptions {
  /** Sessions in all, spread evenly over `days` (some days two). */
  sessions: number;
  /** Days the history spans, up to `end`; a year unless given. */
  days?: number;
  /** Words per session, roughly. */
  wordsPerSession: number;
  /** The day of the last session; the history runs back from it. */
  end: number;
  seed?: number;
}

/**
 * Daily practice walking through the Quran from Al-Baqarah on, each session a passage of about
 * `wordsPerSession` words, with the slips learners make: words missed, said again, shown by the
 * hint, tajweed notes, now and then another verse recited in a verse's place.
 */
export function practiceHistory(options: HistoryOptions): SyncEntry[] {
  const rnd = random(options.seed ?? 26);
  const entries: SyncEntry[] = [];
  const perDay = options.sessions / (options.days ?? 365);
  let surah = 2;
  let word = 0;
  for (let i = 0; i < options.sessions; i++) {
    const dayBack = Math.floor((options.sessions - 1 - i) / perDay);
    const start = new Date(options.end);
    start.setDate(start.getDate() - dayBack);
    start.setHours(6 + (i % 3) * 5, Math.floor(rnd() * 50), 0, 0);
    let words = wordsOf(surah);
    if (word >= words.length) {
      surah = surah >= 114 ? 2 : surah + 1;
      word = 0;
      words = wordsOf(surah);
    }
    const first = words[word];
    const firstWord = words.findIndex((w) => w.ayah === first.ayah);
    // Whole verses from the start verse, about the session's length.
    let cursor = firstWord;
    while (cursor < words.length && cursor - firstWord < options.wordsPerSession) {
      const ayah = words[cursor].ayah;
      while (cursor < words.length && words[cursor].ayah === ayah) cursor++;
    }
    const revealed = new Set<number>();
    const missed = new Set<number>();
    const hinted = new Set<number>();
    const wrong = new Map<number, number>();
    const notes = new Map<number, unknown[]>();
    const others = new Map<number, { surah: number; ayah: number }>();
    for (let w = firstWord; w < cursor; w++) {
      const r = rnd();
      if (r < 0.02) missed.add(w);
      else if (r < 0.025) {
        missed.add(w);
        hinted.add(w);
        wrong.set(w, 2);
      } else {
        revealed.add(w);
        if (r < 0.06) wrong.set(w, 1);
        if (rnd() < 0.08)
          notes.set(w, [{ errorType: 1, expectedRule: RULES[Math.floor(rnd() * 3)] }]);
        if (r > 0.9985 && words[w].ayah > 1) others.set(w, { surah, ayah: words[w].ayah - 1 });
      }
    }
    const startedAt = start.getTime();
    const record = buildSessionRecord({
      id: `${surah}:${first.ayah}:${startedAt}`,
      surahNumber: surah,
      startAyah: first.ayah,
      endAyah: null,
      finished: cursor >= words.length,
      startedAt,
      endedAt: startedAt + 8 * 60_000,
      durationMs: 7 * 60_000,
      hintsUsed: hinted.size,
      words,
      firstWord,
      cursor,
      revealed,
      missed,
      wrongVerdicts: wrong,
      hinted,
      tajweedNotes: notes,
      otherVerses: others,
    });
    entries.push(sessionEntry(record));
    // Every fourth session goes back over the same passage; the others move on.
    if (i % 4 !== 3) word = cursor;
    else word = firstWord;
  }
  return entries;
}

/** Words in all the sessions' passages. */
export function wordCount(entries: readonly SyncEntry[]): number {
  let n = 0;
  for (const e of entries) if (e.kind === 'session') n += e.body.lastWord - e.body.firstWord + 1;
  return n;
}

export { localDay };

/**
 * Writes the entries into the page's memorisation database, as synced entries, once the app has
 * made it (open the Practice tab first); reload afterwards so the app reads them.
 */
export async function seedHistory(page: Page, entries: readonly SyncEntry[]): Promise<void> {
  await page.evaluate(async (all) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('sorovan-memorisation');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('entries', 'readwrite');
      for (const e of all) {
        const detail = e.kind === 'session' && !e.body.compact ? { detail: 1 } : {};
        tx.objectStore('entries').put({ ...e, ...detail });
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, entries as SyncEntry[]);
}

/**
 * The session records the page's memorisation database holds, oldest first, once it holds at least
 * `atLeast` (recording is written behind the session's end, so it may take a moment).
 */
export async function keptSessions(
  page: Page,
  atLeast = 1,
): Promise<{ wordsRecited: number; wordsMissed: number; hintsUsed: number; finished: boolean }[]> {
  for (let tries = 0; ; tries++) {
    const sessions = await page.evaluate(
      () =>
        new Promise<
          {
            wordsRecited: number;
            wordsMissed: number;
            hintsUsed: number;
            finished: boolean;
            startedAt: number;
          }[]
        >((resolve) => {
          const open = indexedDB.open('sorovan-memorisation');
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('entries')) {
              db.close();
              resolve([]);
              return;
            }
            const all = db.transaction('entries').objectStore('entries').getAll();
            all.onsuccess = () => {
              db.close();
              resolve(
                (all.result as { kind: string; body: never }[])
                  .filter((e) => e.kind === 'session')
                  .map((e) => e.body),
              );
            };
          };
          open.onerror = () => resolve([]);
        }),
    );
    if (sessions.length >= atLeast || tries >= 20) {
      return sessions.sort((a, b) => a.startedAt - b.startedAt);
    }
    await page.waitForTimeout(150);
  }
}
