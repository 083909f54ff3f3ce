// What one practice session came to, word by word, as the device keeps it and the account syncs
// it: the words passed (recited or missed), each word that was not recited cleanly the first time
// with what happened to it (missed, said again, shown as a hint, tajweed and letter notes, another
// verse recited in its place), every verse's rating for the scheduler, and the session's summary.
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

/** What the session screen shows at its end; every session record carries it. */
export interface PracticeSessionSummary {
  /** The same session stopped, resumed and stopped again keeps its id. */
  readonly id: string;
  readonly surahNumber: number;
  readonly startAyah: number;
  /** The verse the session ended in (the last verse after a finished surah or passage). */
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

/** How well a verse was held in one session; the scheduler's grades (Again, Hard, Good). */
export enum VerseRating {
  /** The verse was not passed whole and nothing in it went wrong: it is not rated. */
  none = 0,
  /** A word missed, or another verse recited in its place. */
  again = 1,
  /** A word said again after a wrong attempt, or shown as a hint. */
  hard = 2,
  /** Every word right the first time. */
  good = 3,
}

export interface VerseOutcome {
  readonly ayah: number;
  readonly rating: VerseRating;
}

/** A verse of the Quran. */
export interface VerseRef {
  readonly surah: number;
  readonly ayah: number;
}

/** Another verse recited in a verse's place, with both texts so that they can be set side by side. */
export interface OtherVerse extends VerseRef {
  /** The verse recited, when the device had its text. */
  readonly text: string | null;
  /** The verse that was due where it was recited. */
  readonly expectedText: string;
}

/** One word that was not recited cleanly the first time. */
export interface WordMark {
  /** The word's index in its surah's word list. */
  readonly w: number;
  readonly ayah: number;
  readonly text: string;
  /** Passed without being heard right (skipped, wrong until the session moved on, or read off the hint). */
  readonly missed: boolean;
  /** Wrong verdicts on it before it was recited or left. */
  readonly tries: number;
  readonly hint: boolean;
  /** The rule keys of its tajweed and letter notes, one per error. */
  readonly notes: readonly string[];
  /** The verse the reciter recited here instead ("recited another verse here"). */
  readonly other: OtherVerse | null;
}

export const SESSION_RECORD_FORMAT = 1;

export interface SessionRecord extends PracticeSessionSummary {
  readonly v: typeof SESSION_RECORD_FORMAT;
  /** The device's calendar day the session began on, YYYY-MM-DD, so every device counts it alike. */
  readonly day: string;
  /** The passage's last verse when the session practised a passage; null for a surah to its end. */
  readonly endAyah: number | null;
  /** Indexes of the first and last word passed; none passed when `lastWord` < `firstWord`. */
  readonly firstWord: number;
  readonly lastWord: number;
  /** Every verse the session reached, in order. */
  readonly verses: readonly VerseOutcome[];
  /** The words not recited cleanly the first time; every other passed word was. */
  readonly marks: readonly WordMark[];
  /** True once the device has dropped `marks` to stay within its size bound. */
  readonly compact: boolean;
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

/** The word of a surah as the session knows it. */
export interface RecordWord {
  readonly globalIndex: number;
  readonly ayah: number;
  readonly text: string;
}

/** A slip into another verse as the practice controller keeps it. */
export interface SessionSlip {
  /** The verse that was due, and its first word heard as the other verse. */
  readonly ayah: number;
  readonly word: number;
  readonly recitedSurah: number;
  readonly recitedAyah: number;
}

/** What the practice controller knows when a session stops or finishes. */
export interface SessionFacts {
  readonly id: string;
  readonly surahNumber: number;
  readonly startAyah: number;
  readonly endAyah: number | null;
  readonly finished: boolean;
  readonly startedAt: number;
  readonly endedAt: number;
  readonly durationMs: number;
  readonly hintsUsed: number;
  /** The surah's words, in order. */
  readonly words: readonly RecordWord[];
  /** The first word of the start verse, and the next word expected (one past the last passed). */
  readonly firstWord: number;
  readonly cursor: number;
  readonly revealed: ReadonlySet<number>;
  readonly missed: ReadonlySet<number>;
  /** Wrong verdicts per word. */
  readonly wrongVerdicts: ReadonlyMap<number, number>;
  /** Words shown by the hint. */
  readonly hinted: ReadonlySet<number>;
  /** The engine's tajweed error records of the words that had any. */
  readonly tajweedNotes: ReadonlyMap<number, readonly unknown[]>;
  /** Words at which the reciter recited another verse. */
  readonly otherVerses?: ReadonlyMap<number, VerseRef>;
  /** The tracker's slips into other verses, each at its first red word (the same as `otherVerses`). */
  readonly slips?: readonly SessionSlip[];
  /** A verse's text, for another verse recited from outside the surah; null when not at hand. */
  readonly verseText?: (surah: number, ayah: number) => string | null;
}

/** The calendar day of `ms` on this device, YYYY-MM-DD. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The rating one word earns its verse: the worst of these decides the verse. */
export function wordRating(
  mark: Pick<WordMark, 'missed' | 'tries' | 'hint' | 'other'>,
): VerseRating {
  if (mark.hint) return VerseRating.hard;
  if (mark.missed || mark.other) return VerseRating.again;
  if (mark.tries > 0) return VerseRating.hard;
  return VerseRating.good;
}

/**
 * A verse passed whole is rated by its worst word; a verse the session stopped in is rated only
 * when something in the part recited went wrong, since the rest was never tried.
 */
export function rateVerse(
  marks: readonly Pick<WordMark, 'missed' | 'tries' | 'hint' | 'other'>[],
  passedWhole: boolean,
): VerseRating {
  let worst = VerseRating.good;
  for (const m of marks) {
    const r = wordRating(m);
    if (r < worst) worst = r;
  }
  if (!passedWhole && worst === VerseRating.good) return VerseRating.none;
  return worst;
}

/** The session's record, made from what the controller knows at its end. */
export function buildSessionRecord(facts: SessionFacts): SessionRecord {
  const lastWord = facts.cursor - 1;
  const verseOfSurah = (ayah: number) =>
    facts.words
      .filter((w) => w.ayah === ayah)
      .map((w) => w.text)
      .join(' ');
  const others = new Map(facts.otherVerses ?? []);
  for (const s of facts.slips ?? []) {
    if (!others.has(s.word)) others.set(s.word, { surah: s.recitedSurah, ayah: s.recitedAyah });
  }
  const otherAt = (i: number, ayah: number): OtherVerse | null => {
    const other = others.get(i);
    if (!other) return null;
    const text =
      other.surah === facts.surahNumber
        ? verseOfSurah(other.ayah) || null
        : (facts.verseText?.(other.surah, other.ayah) ?? null);
    return { surah: other.surah, ayah: other.ayah, text, expectedText: verseOfSurah(ayah) };
  };
  const marks: WordMark[] = [];
  const byAyah = new Map<number, { marks: WordMark[]; end: number }>();
  const versesInOrder: number[] = [];
  for (const word of facts.words) {
    const i = word.globalIndex;
    if (i < facts.firstWord) continue;
    // A slip is marked at the word the session then waits at, one past the words passed.
    const slipHere = others.has(i);
    let verse = byAyah.get(word.ayah);
    if (!verse) {
      if (i > lastWord && !slipHere) break;
      verse = { marks: [], end: i };
      byAyah.set(word.ayah, verse);
      versesInOrder.push(word.ayah);
    }
    verse.end = i;
    if (i > lastWord && !slipHere) continue;
    const errors = facts.tajweedNotes.get(i) ?? [];
    const mark: WordMark = {
      w: i,
      ayah: word.ayah,
      text: word.text,
      missed: facts.missed.has(i) || !facts.revealed.has(i),
      tries: facts.wrongVerdicts.get(i) ?? 0,
      hint: facts.hinted.has(i),
      notes: errors.map((e) => groupOf(e).key),
      other: otherAt(i, word.ayah),
    };
    if (mark.missed || mark.tries > 0 || mark.hint || mark.notes.length > 0 || mark.other) {
      marks.push(mark);
      verse.marks.push(mark);
    }
  }
  const verses = versesInOrder.map((ayah) => {
    const v = byAyah.get(ayah)!;
    return { ayah, rating: rateVerse(v.marks, v.end <= lastWord) };
  });
  let recited = 0;
  let missed = 0;
  for (let i = facts.firstWord; i <= lastWord; i++) {
    if (facts.revealed.has(i) && !facts.missed.has(i)) recited++;
    else missed++;
  }
  const reached = facts.words[lastWord]?.ayah;
  return {
    v: SESSION_RECORD_FORMAT,
    id: facts.id,
    surahNumber: facts.surahNumber,
    startAyah: facts.startAyah,
    endAyah: facts.endAyah,
    lastAyah: lastWord >= facts.firstWord && reached !== undefined ? reached : facts.startAyah,
    finished: facts.finished,
    startedAt: facts.startedAt,
    endedAt: facts.endedAt,
    durationMs: facts.durationMs,
    day: localDay(facts.startedAt),
    wordsRecited: recited,
    wordsMissed: missed,
    hintsUsed: facts.hintsUsed,
    notes: groupTajweedNotes(facts.tajweedNotes),
    firstWord: facts.firstWord,
    lastWord,
    verses,
    marks,
    compact: false,
  };
}

/** The record without its word marks: what the device keeps of old sessions. */
export function compactRecord(record: SessionRecord): SessionRecord {
  return record.compact ? record : { ...record, marks: [], compact: true };
}

const count = z.number().int().nonnegative();
const ayah = z.number().int().min(1).max(286);
const surah = z.number().int().min(1).max(114);

export const tajweedNoteGroupSchema = z.object({
  key: z.string().max(80),
  nameAr: z.string().max(200).nullable(),
  nameEn: z.string().max(200).nullable(),
  count,
  words: count,
});

export const sessionRecordSchema = z.object({
  v: z.literal(SESSION_RECORD_FORMAT),
  id: z.string().min(1).max(100),
  surahNumber: surah,
  startAyah: ayah,
  endAyah: ayah.nullable(),
  lastAyah: ayah,
  finished: z.boolean(),
  startedAt: z.number().int().nonnegative(),
  endedAt: z.number().int().nonnegative(),
  durationMs: z.number().nonnegative(),
  day: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
  wordsRecited: count,
  wordsMissed: count,
  hintsUsed: count,
  notes: z.array(tajweedNoteGroupSchema).max(200),
  firstWord: count,
  lastWord: z.number().int().min(-1),
  verses: z.array(z.object({ ayah, rating: z.enum(VerseRating) })).max(286),
  marks: z
    .array(
      z.object({
        w: count,
        ayah,
        text: z.string().max(100),
        missed: z.boolean(),
        tries: count,
        hint: z.boolean(),
        notes: z.array(z.string().max(80)).max(50),
        other: z
          .object({
            surah,
            ayah,
            text: z.string().max(4000).nullable(),
            expectedText: z.string().max(4000),
          })
          .nullable(),
      }),
    )
    .max(6500),
  compact: z.boolean(),
});
