// The review queue: every practised verse is a card of the FSRS scheduler, reviewed once per
// session that rated it, and the verses the user asked to memorise come in a few a day. The cards
// are replayed from the session log, so every device with the same log has the same queue.
import { createEmptyCard, fsrs, Rating, type Card, type Grade } from 'ts-fsrs';
import { localDay, VerseRating, type VerseRef } from './session-record.ts';

/** Fuzz off: the same log must give the same due dates on every device. */
const scheduler = fsrs({ enable_fuzz: false });

const GRADES: Record<Exclude<VerseRating, VerseRating.none>, Grade> = {
  [VerseRating.again]: Rating.Again,
  [VerseRating.hard]: Rating.Hard,
  [VerseRating.good]: Rating.Good,
};

/** One number per verse, for maps keyed by verse. */
export function verseKey(surah: number, ayah: number): number {
  return surah * 1000 + ayah;
}

export interface VerseCard extends VerseRef {
  card: Card;
  lastRating: VerseRating;
  reviews: number;
  /** The day of its first review. */
  firstDay: string;
}

/** A surah or a range of it that the user is memorising. */
export interface PlanItem {
  /** "plan:<surah>:<from>-<to>". */
  readonly id: string;
  readonly surah: number;
  readonly from: number;
  readonly to: number;
  readonly addedAt: number;
}

export function planItemId(surah: number, from: number, to: number): string {
  return `plan:${surah}:${from}-${to}`;
}

/** New verses of the plan brought into the queue per day. */
export const NEW_VERSES_PER_DAY = 10;
/** A passage of the due list is at most this many verses. */
export const PASSAGE_MAX_VERSES = 10;

export class CardDeck {
  readonly cards = new Map<number, VerseCard>();

  /** Reviews the verse at `at`; reviews must come in time order. */
  review(surah: number, ayah: number, rating: VerseRating, at: number): void {
    if (rating === VerseRating.none) return;
    const key = verseKey(surah, ayah);
    let entry = this.cards.get(key);
    if (!entry) {
      entry = {
        surah,
        ayah,
        card: createEmptyCard(at),
        lastRating: rating,
        reviews: 0,
        firstDay: localDay(at),
      };
      this.cards.set(key, entry);
    }
    // A review older than the card's last one (clocks differ between devices) counts as at it.
    const last = entry.card.last_review?.getTime() ?? at;
    entry.card = scheduler.next(entry.card, Math.max(at, last), GRADES[rating]).card;
    entry.lastRating = rating;
    entry.reviews++;
  }

  /** How likely the verse is recalled at `now`, 0 to 1; 0 for a verse never practised. */
  strength(surah: number, ayah: number, now: number): number {
    const entry = this.cards.get(verseKey(surah, ayah));
    return entry ? retrievability(entry.card, now) : 0;
  }
}

export function retrievability(card: Card, now: number): number {
  return scheduler.get_retrievability(card, now, false);
}

/** Local midnight after `now`: what is due before it is due today. */
export function endOfDay(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

export interface DueVerse extends VerseRef {
  /** When it fell due; for a new verse, when it was added to the plan. */
  readonly due: number;
  readonly isNew: boolean;
}

export interface DuePassage {
  readonly surah: number;
  readonly from: number;
  readonly to: number;
  /** The oldest due date among its verses. */
  readonly due: number;
  readonly verses: number;
  readonly newVerses: number;
}

/** The verses due today: cards due before midnight, then the plan's next new verses. */
export function dueVerses(
  deck: CardDeck,
  plan: readonly PlanItem[],
  now: number,
  newPerDay = NEW_VERSES_PER_DAY,
): DueVerse[] {
  const cutoff = endOfDay(now);
  const today = localDay(now);
  const out: DueVerse[] = [];
  let introducedToday = 0;
  for (const entry of deck.cards.values()) {
    if (entry.firstDay === today) introducedToday++;
    const due = entry.card.due.getTime();
    if (due < cutoff) out.push({ surah: entry.surah, ayah: entry.ayah, due, isNew: false });
  }
  let allowance = Math.max(0, newPerDay - introducedToday);
  const taken = new Set<number>();
  for (const item of [...plan].sort((a, b) => a.addedAt - b.addedAt)) {
    for (let ayah = item.from; ayah <= item.to && allowance > 0; ayah++) {
      const key = verseKey(item.surah, ayah);
      if (deck.cards.has(key) || taken.has(key)) continue;
      taken.add(key);
      out.push({ surah: item.surah, ayah, due: item.addedAt, isNew: true });
      allowance--;
    }
  }
  return out;
}

/** Due verses as passages: runs of consecutive verses of one surah, oldest due first. */
export function duePassages(verses: readonly DueVerse[]): DuePassage[] {
  const sorted = [...verses].sort((a, b) => a.surah - b.surah || a.ayah - b.ayah);
  const passages: DuePassage[] = [];
  let run: DueVerse[] = [];
  const flush = () => {
    if (run.length === 0) return;
    passages.push({
      surah: run[0].surah,
      from: run[0].ayah,
      to: run[run.length - 1].ayah,
      due: Math.min(...run.map((v) => v.due)),
      verses: run.length,
      newVerses: run.filter((v) => v.isNew).length,
    });
    run = [];
  };
  for (const v of sorted) {
    const prev = run[run.length - 1];
    const continues =
      prev && prev.surah === v.surah && prev.ayah + 1 === v.ayah && run.length < PASSAGE_MAX_VERSES;
    if (!continues) flush();
    run.push(v);
  }
  flush();
  return passages.sort((a, b) => a.due - b.due || a.surah - b.surah || a.from - b.from);
}
