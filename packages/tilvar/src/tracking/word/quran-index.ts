// The whole Quran as the tracker searches it for a reciter who slid into another verse: the phonetic
// index's normalised text (letters only, each run of one letter once) and, for every unit of it,
// the surah, verse and word it belongs to.
import { findNearMatches } from '../ayah-search/fuzzy-search.ts';
import { normalizePhonemes } from '../ayah-search/phoneme-normalize.ts';

/** Columns kept per unit of the index text: surah, verse, word. */
export const PLACE_COLUMNS = 3;

export interface VerseHit {
  surah: number;
  ayah: number;
  /** The word of the verse (from 1) the snippet's middle falls on. */
  word: number;
  /** Edits between the normalised snippet and the text found. */
  dist: number;
}

/** Edit distance of two texts, or `limit` + 1 once it is sure to exceed `limit`. */
function editDistance(a: string, b: string, limit: number, row: Int32Array): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  for (let j = 0; j <= b.length; j++) row[j] = j;
  for (let i = 1; i <= a.length; i++) {
    let diag = row[0]!;
    row[0] = i;
    let least = i;
    for (let j = 1; j <= b.length; j++) {
      const up = row[j]!;
      const same = a.charCodeAt(i - 1) === b.charCodeAt(j - 1);
      const v = Math.min(up + 1, row[j - 1]! + 1, diag + (same ? 0 : 1));
      row[j] = v;
      diag = up;
      if (v < least) least = v;
    }
    if (least > limit) return limit + 1;
  }
  return row[b.length]!;
}

export class QuranIndex {
  private _words: string[] | null = null;
  private readonly _row = new Int32Array(256);

  /**
   * `text`: the normalised reference text of the whole Quran; `places`: `PLACE_COLUMNS` integers
   * per unit of it.
   */
  constructor(
    readonly text: string,
    readonly places: Uint16Array,
  ) {
    if (places.length !== text.length * PLACE_COLUMNS) {
      throw new RangeError(
        `The index has ${places.length / PLACE_COLUMNS} places for ${text.length} units of text`,
      );
    }
  }

  /** From the phonetic index's rows (7 columns each: surah, verse, word, then offsets). */
  static fromIndexRows(text: string, rows: Uint16Array, columns = 7): QuranIndex {
    const n = Math.floor(rows.length / columns);
    const places = new Uint16Array(n * PLACE_COLUMNS);
    for (let i = 0; i < n; i++) {
      for (let c = 0; c < PLACE_COLUMNS; c++)
        places[i * PLACE_COLUMNS + c] = rows[i * columns + c]!;
    }
    return new QuranIndex(text, places);
  }

  /** Every word of the Quran once, normalised (the runs of units that share a place). */
  get words(): readonly string[] {
    if (this._words) return this._words;
    const seen = new Set<string>();
    let start = 0;
    for (let i = 1; i <= this.text.length; i++) {
      const p = i * PLACE_COLUMNS;
      const q = (i - 1) * PLACE_COLUMNS;
      const same =
        i < this.text.length &&
        this.places[p] === this.places[q] &&
        this.places[p + 1] === this.places[q + 1] &&
        this.places[p + 2] === this.places[q + 2];
      if (!same) {
        seen.add(this.text.substring(start, i));
        start = i;
      }
    }
    this._words = [...seen];
    return this._words;
  }

  /**
   * Whether some word of the Quran other than `except` lies within `maxDist` edits of the
   * normalised text `normalized` (a word heard, as the tracker compares it with the word expected).
   */
  hasWordWithin(normalized: string, maxDist: number, except: string): boolean {
    if (maxDist < 0) return false;
    const limit = Math.min(maxDist, normalized.length);
    for (const w of this.words) {
      if (w === except || w.length >= this._row.length) continue;
      if (editDistance(normalized, w, limit, this._row) <= limit) return true;
    }
    return false;
  }

  /**
   * The verses where a heard phoneme text fits within `maxDist` edits once normalised, closest
   * first, one hit per verse. `normalized` is the normalised text the distances refer to.
   */
  search(heard: string, maxDist: number): { normalized: string; hits: VerseHit[] } {
    const normalized = normalizePhonemes(heard);
    if (normalized.length === 0) return { normalized, hits: [] };
    const byVerse = new Map<number, VerseHit>();
    for (const m of findNearMatches(normalized, this.text, maxDist)) {
      const mid = ((m.start + m.end - 1) >> 1) * PLACE_COLUMNS;
      const surah = this.places[mid]!;
      const ayah = this.places[mid + 1]!;
      const key = surah * 1000 + ayah;
      const known = byVerse.get(key);
      if (!known || m.dist < known.dist)
        byVerse.set(key, { surah, ayah, word: this.places[mid + 2]!, dist: m.dist });
    }
    const hits = [...byVerse.values()].sort((a, b) => a.dist - b.dist);
    return { normalized, hits };
  }
}
