// Everything the progress screens and the due list show, derived from the session log: the cards,
// words and accuracy per day, the words and verses that keep going wrong (with the rule that trips
// them) and the verses recited in place of others. Sessions are added in the order they began; one
// more session is a small step, so recording one never redraws the whole history.
import { surahList } from '../recite/surah-list.ts';
import { CardDeck, dueVerses, duePassages, type DuePassage, type PlanItem } from './schedule.ts';
import { localDay, VerseRating, type SessionRecord, type VerseRef } from './session-record.ts';

export interface DayTotals {
  recited: number;
  missed: number;
  sessions: number;
  durationMs: number;
}

export interface WordStat {
  readonly surah: number;
  readonly w: number;
  ayah: number;
  text: string;
  missed: number;
  hints: number;
  retries: number;
  /** Notes per rule key. */
  readonly notes: Map<string, number>;
  lastAt: number;
}

export interface VerseStat extends VerseRef {
  again: number;
  hard: number;
  good: number;
  /** Tajweed and letter notes on its words, per rule key. */
  readonly notes: Map<string, number>;
  lastAt: number;
}

export interface Confusion {
  readonly expected: VerseRef;
  readonly other: VerseRef;
  expectedText: string;
  otherText: string | null;
  count: number;
  lastAt: number;
}

export interface RuleName {
  readonly nameAr: string | null;
  readonly nameEn: string | null;
}

/** A surah on the map: how much of it is held, 0 to 1, and how many of its verses were practised. */
export interface SurahStrength {
  readonly surah: number;
  readonly strength: number;
  readonly practised: number;
  readonly verseCount: number;
}

export interface Streak {
  /** Days in a row, up to today or yesterday, on which the goal was met. */
  readonly days: number;
  readonly metToday: boolean;
}

const wordKey = (surah: number, w: number) => surah * 100_000 + w;
const verseKeyOf = (r: VerseRef) => r.surah * 1000 + r.ayah;

/** How often a word went wrong, for ordering the weak words: a miss counts most, a note least. */
export function weakness(s: WordStat): number {
  let notes = 0;
  for (const n of s.notes.values()) notes += n;
  return s.missed * 3 + s.hints * 2 + s.retries + notes;
}

export class ProgressModel {
  readonly deck = new CardDeck();
  readonly days = new Map<string, DayTotals>();
  readonly words = new Map<number, WordStat>();
  readonly verses = new Map<number, VerseStat>();
  readonly confusions = new Map<string, Confusion>();
  readonly ruleNames = new Map<string, RuleName>();
  sessions = 0;
  /** When the last session added began; a session that began earlier needs a rebuild. */
  lastStartedAt = -Infinity;

  static of(records: readonly SessionRecord[]): ProgressModel {
    const model = new ProgressModel();
    for (const r of [...records].sort(bySessionStart)) model.add(r);
    return model;
  }

  /**
   * The same as `of`, in slices of about `sliceMs` of work with the main thread free in between:
   * a year of sessions is about a tenth of a second of work, which in one piece would be a pause.
   */
  static async build(records: readonly SessionRecord[], sliceMs = 8): Promise<ProgressModel> {
    const model = new ProgressModel();
    let sliceStart = performance.now();
    for (const r of [...records].sort(bySessionStart)) {
      model.add(r);
      if (performance.now() - sliceStart > sliceMs) {
        await yieldToMain();
        sliceStart = performance.now();
      }
    }
    return model;
  }

  /** Whether `record` can be added as a step: it began after every session already in. */
  canAppend(record: SessionRecord): boolean {
    return record.startedAt >= this.lastStartedAt;
  }

  add(record: SessionRecord): void {
    this.sessions++;
    this.lastStartedAt = Math.max(this.lastStartedAt, record.startedAt);
    const day = this.days.get(record.day) ?? { recited: 0, missed: 0, sessions: 0, durationMs: 0 };
    day.recited += record.wordsRecited;
    day.missed += record.wordsMissed;
    day.sessions++;
    day.durationMs += record.durationMs;
    this.days.set(record.day, day);
    for (const note of record.notes) {
      if (!this.ruleNames.has(note.key)) {
        this.ruleNames.set(note.key, { nameAr: note.nameAr, nameEn: note.nameEn });
      }
    }
    const surah = record.surahNumber;
    for (const v of record.verses) {
      this.deck.review(surah, v.ayah, v.rating, record.endedAt);
      if (v.rating === VerseRating.none) continue;
      const stat = this._verseStat(surah, v.ayah);
      if (v.rating === VerseRating.again) stat.again++;
      else if (v.rating === VerseRating.hard) stat.hard++;
      else stat.good++;
      stat.lastAt = record.startedAt;
    }
    for (const m of record.marks) {
      const key = wordKey(surah, m.w);
      let stat = this.words.get(key);
      if (!stat) {
        stat = {
          surah,
          w: m.w,
          ayah: m.ayah,
          text: m.text,
          missed: 0,
          hints: 0,
          retries: 0,
          notes: new Map(),
          lastAt: 0,
        };
        this.words.set(key, stat);
      }
      if (m.hint) stat.hints++;
      else if (m.missed) stat.missed++;
      if (m.tries > 0 && !m.missed) stat.retries++;
      for (const n of m.notes) stat.notes.set(n, (stat.notes.get(n) ?? 0) + 1);
      stat.lastAt = record.startedAt;
      if (m.notes.length > 0) {
        const verse = this._verseStat(surah, m.ayah);
        for (const n of m.notes) verse.notes.set(n, (verse.notes.get(n) ?? 0) + 1);
        verse.lastAt = record.startedAt;
      }
      if (m.other) {
        const expected = { surah, ayah: m.ayah };
        const other = { surah: m.other.surah, ayah: m.other.ayah };
        const id = `${verseKeyOf(expected)}>${verseKeyOf(other)}`;
        const c = this.confusions.get(id) ?? {
          expected,
          other,
          expectedText: m.other.expectedText,
          otherText: null,
          count: 0,
          lastAt: 0,
        };
        c.count++;
        c.lastAt = record.startedAt;
        c.otherText = m.other.text ?? c.otherText;
        this.confusions.set(id, c);
      }
    }
  }

  private _verseStat(surah: number, ayah: number): VerseStat {
    const key = verseKeyOf({ surah, ayah });
    let stat = this.verses.get(key);
    if (!stat) {
      stat = { surah, ayah, again: 0, hard: 0, good: 0, notes: new Map(), lastAt: 0 };
      this.verses.set(key, stat);
    }
    return stat;
  }

  due(plan: readonly PlanItem[], now: number): DuePassage[] {
    return duePassages(dueVerses(this.deck, plan, now));
  }

  /** The 114 surahs: the mean recall of all their verses, unpractised verses counting 0. */
  surahStrengths(now: number): SurahStrength[] {
    const sums = new Float64Array(115);
    const practised = new Uint16Array(115);
    for (const entry of this.deck.cards.values()) {
      sums[entry.surah] += this.deck.strength(entry.surah, entry.ayah, now);
      practised[entry.surah]++;
    }
    return surahList.map((s) => ({
      surah: s.surah,
      strength: s.verseCount > 0 ? sums[s.surah] / s.verseCount : 0,
      practised: practised[s.surah],
      verseCount: s.verseCount,
    }));
  }

  /** The verses of one surah with their recall now (null: never practised). */
  verseStrengths(surah: number, now: number): (number | null)[] {
    const count = surahList[surah - 1]?.verseCount ?? 0;
    return Array.from({ length: count }, (_, i) =>
      this.deck.cards.has(surah * 1000 + i + 1) ? this.deck.strength(surah, i + 1, now) : null,
    );
  }

  weakWords(limit: number): WordStat[] {
    return top(
      [...this.words.values()].filter((s) => weakness(s) > 0),
      limit,
      weakness,
    );
  }

  weakVerses(limit: number): VerseStat[] {
    const score = (v: VerseStat) => {
      let notes = 0;
      for (const n of v.notes.values()) notes += n;
      return v.again * 3 + v.hard * 2 + notes;
    };
    return top(
      [...this.verses.values()].filter((v) => score(v) > 0),
      limit,
      score,
    );
  }

  confusionList(limit: number): Confusion[] {
    return top([...this.confusions.values()], limit, (c) => c.count);
  }

  /** The rule most often noted on the word or verse, or null. */
  static topRule(stat: { readonly notes: ReadonlyMap<string, number> }): string | null {
    let best: string | null = null;
    let bestCount = 0;
    for (const [key, n] of stat.notes) {
      if (n > bestCount) [best, bestCount] = [key, n];
    }
    return best;
  }

  /** Words recited and accuracy on each of the `count` days up to the day of `now`. */
  dailySeries(now: number, count: number): { day: string; totals: DayTotals | null }[] {
    const d = new Date(now);
    return Array.from({ length: count }, (_, i) => {
      const day = localDay(
        new Date(d.getFullYear(), d.getMonth(), d.getDate() - (count - 1 - i), 12).getTime(),
      );
      return { day, totals: this.days.get(day) ?? null };
    });
  }

  streak(goalWords: number, now: number): Streak {
    const met = (day: string) => (this.days.get(day)?.recited ?? 0) >= goalWords;
    const d = new Date(now);
    const dayAt = (back: number) =>
      localDay(new Date(d.getFullYear(), d.getMonth(), d.getDate() - back, 12).getTime());
    const metToday = met(dayAt(0));
    let days = 0;
    for (let back = metToday ? 0 : 1; met(dayAt(back)); back++) days++;
    return { days, metToday };
  }
}

/** Lets the page draw and take input before going on (a message, which timers' clamping skips). */
function yieldToMain(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export function bySessionStart(a: SessionRecord, b: SessionRecord): number {
  return a.startedAt - b.startedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** The `limit` highest by `score`, most recent first among equals. */
function top<T extends { lastAt: number }>(
  items: T[],
  limit: number,
  score: (t: T) => number,
): T[] {
  return items.sort((a, b) => score(b) - score(a) || b.lastAt - a.lastAt).slice(0, limit);
}
