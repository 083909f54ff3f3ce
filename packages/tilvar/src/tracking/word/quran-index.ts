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

export class QuranIndex {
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
      for (let c = 0; c < PLACE_COLUMNS; c++) places[i * PLACE_COLUMNS + c] = rows[i * columns + c]!;
    }
    return new QuranIndex(text, places);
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
