// What one practice session came to (words recited and missed, hints, tajweed and pronunciation
// notes, time), and the device's record of past sessions, so progress can be shown over time.
import { Preferences } from '@capacitor/preferences';
import { z } from 'zod';

/** The notes of one tajweed rule (or of letters, or of vowels) in a session. */
export interface TajweedNoteGroup {
  /** The rule's type name ("ShaddahRule", ...), or "letters" / "vowels" for errors without a rule. */
  readonly key: string;
  readonly nameAr: string | null;
  readonly nameEn: string | null;
  /** Errors reported for this rule. */
  readonly count: number;
  /** Words that had at least one of them. */
  readonly words: number;
}

export interface PracticeSessionSummary {
  /** The same session stopped, resumed and stopped again keeps its id. */
  readonly id: string;
  readonly surahNumber: number;
  readonly startAyah: number;
  /** The verse the session ended in (the last verse after a finished surah). */
  readonly lastAyah: number;
  readonly finished: boolean;
  /** Epoch milliseconds when the session first listened, and when it ended. */
  readonly startedAt: number;
  readonly endedAt: number;
  /** Time spent listening, pauses left out. */
  readonly durationMs: number;
  readonly wordsRecited: number;
  readonly wordsMissed: number;
  readonly hintsUsed: number;
  /** Most frequent first. */
  readonly notes: readonly TajweedNoteGroup[];
}

export const LETTER_NOTES = 'letters';
export const VOWEL_NOTES = 'vowels';

/** The engine's error categories (its `errorType`) for notes that name no rule. */
const ERROR_TYPE_VOWELS = 2;

function groupOf(error: unknown): { key: string; nameAr: string | null; nameEn: string | null } {
  const record = (error ?? {}) as { errorType?: unknown; expectedRule?: unknown };
  const rule = record.expectedRule as { type?: unknown; nameAr?: unknown; nameEn?: unknown } | null;
  if (rule && typeof rule.type === 'string' && rule.type) {
    return {
      key: rule.type,
      nameAr: typeof rule.nameAr === 'string' ? rule.nameAr : null,
      nameEn: typeof rule.nameEn === 'string' ? rule.nameEn : null,
    };
  }
  return {
    key: record.errorType === ERROR_TYPE_VOWELS ? VOWEL_NOTES : LETTER_NOTES,
    nameAr: null,
    nameEn: null,
  };
}

/** The notes of a session by rule, most frequent first (ties in the order first reported). */
export function groupTajweedNotes(
  notes: ReadonlyMap<number, readonly unknown[]>,
): TajweedNoteGroup[] {
  const groups = new Map<string, TajweedNoteGroup & { count: number; words: number }>();
  for (const errors of notes.values()) {
    const seenInWord = new Set<string>();
    for (const error of errors) {
      const g = groupOf(error);
      const group = groups.get(g.key) ?? { ...g, count: 0, words: 0 };
      group.count++;
      if (!seenInWord.has(g.key)) {
        seenInWord.add(g.key);
        group.words++;
      }
      groups.set(g.key, group);
    }
  }
  return [...groups.values()].sort((a, b) => b.count - a.count);
}

/** A string key-value store; the Capacitor preference store unless given. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export const capacitorTextStore: TextStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
};

export const PREF_SESSION_HISTORY = 'practice_session_history';
/** Sessions kept; the oldest go first. A few hundred summaries are a few tens of kilobytes. */
export const HISTORY_LIMIT = 300;

const count = z.number().int().nonnegative();
const summarySchema = z.object({
  id: z.string().min(1),
  surahNumber: z.number().int().min(1).max(114),
  startAyah: z.number().int().positive(),
  lastAyah: z.number().int().positive(),
  finished: z.boolean(),
  startedAt: z.number(),
  endedAt: z.number(),
  durationMs: z.number().nonnegative(),
  wordsRecited: count,
  wordsMissed: count,
  hintsUsed: count,
  notes: z.array(
    z.object({
      key: z.string(),
      nameAr: z.string().nullable(),
      nameEn: z.string().nullable(),
      count,
      words: count,
    }),
  ),
});

/** The summaries of past sessions on this device, oldest first. */
export class PracticeHistory {
  /** Writes run one after another, so two quick saves cannot drop each other's entry. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _store: TextStore = capacitorTextStore) {}

  /** Never fails: an unreadable record reads as empty, a damaged entry is left out. */
  async list(): Promise<PracticeSessionSummary[]> {
    await this._queue;
    return this._read();
  }

  /**
   * Keeps `summary`, replacing an earlier summary of the same session. Never fails: the history
   * is a record for later screens, and the session itself has already been shown.
   */
  add(summary: PracticeSessionSummary): Promise<void> {
    const run = this._queue.then(async () => {
      try {
        const entries = (await this._read()).filter((e) => e.id !== summary.id);
        entries.push(summary);
        await this._store.set(PREF_SESSION_HISTORY, JSON.stringify(entries.slice(-HISTORY_LIMIT)));
      } catch (error) {
        console.error('Keeping the session summary failed:', error);
      }
    });
    this._queue = run;
    return run;
  }

  private async _read(): Promise<PracticeSessionSummary[]> {
    try {
      const text = await this._store.get(PREF_SESSION_HISTORY);
      if (!text) return [];
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      const out: PracticeSessionSummary[] = [];
      for (const entry of parsed) {
        const checked = summarySchema.safeParse(entry);
        if (checked.success) out.push(checked.data);
      }
      return out;
    } catch {
      return [];
    }
  }
}
