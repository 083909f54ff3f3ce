// What the verse range preview shows for the typed range: whether a box is shown at all, the range
// it asks for (at most 41 verses), its request key, and the basmala taken off the first verse's
// text when the range starts at verse 1 (the box shows it on a line of its own).
import type { Category } from '../../core/api/models.ts';

export const BASMALA = 'بِسْمِ ٱللَّهِ ٱلرَّحْمَٰنِ ٱلرَّحِيمِ';
/** At most this many verses after the first are listed. */
export const PREVIEW_EXTRA_VERSES = 40;

/**
 * Marks and letters taken out before two texts are compared. The first range (U+0610 to U+064B)
 * takes in the Arabic letters too, so what is compared is little more than the spaces and alef
 * waslas; this is the comparison the basmala check has always made.
 */
// The class lists code points, not characters, so no mark is meant to combine with its neighbour.
// eslint-disable-next-line no-misleading-character-class
const _diacritics = /[\u0610-\u064B\u061A-\u0670\u0640\u06D6-\u06DC\u06DF-\u06EA\u06E8-\u06ED]/gu;

function stripMarks(text: string): string {
  return text.replace(_diacritics, '');
}

const BASMALA_BARE = stripMarks(BASMALA);

/** The verse text without a leading basmala (its first four or three words), when it has one. */
export function _stripBasmala(text: string): string {
  const words = text.split(' ');
  for (const n of [4, 3]) {
    if (words.length < n) continue;
    if (stripMarks(words.slice(0, n).join(' ')) === BASMALA_BARE) {
      const rest = words.slice(n).join(' ');
      if (rest !== '') return rest;
    }
  }
  return text;
}

function readInt(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : null;
}

export interface PreviewRange {
  surah: number;
  from: number;
  /** The last verse asked for: the whole range, or 41 verses of it. */
  fetchTo: number;
  /** The last verse of the range as typed (or the surah's last). */
  to: number;
  count: number;
  /** The request's identity: a new key starts from an empty box. */
  key: string;
  showBasmala: boolean;
  stripBasmala: boolean;
}

type PreviewCategory = Pick<Category, 'type' | 'surahNumber' | 'totalVerses'>;

/** The range the box shows, or null when no box is shown. */
export function previewRange(
  category: PreviewCategory | null | undefined,
  fromText: string,
  toText: string,
): PreviewRange | null {
  if (!category || category.type !== 'surah') return null;
  const surah = category.surahNumber ?? null;
  if (surah === null) return null;
  const total = category.totalVerses ?? null;
  const from = readInt(fromText) ?? 1;
  const to = readInt(toText) ?? total ?? from;
  if (from < 1 || to < from) return null;
  if (total !== null && total < to) return null;
  return {
    surah,
    from,
    to,
    fetchTo: Math.min(from + PREVIEW_EXTRA_VERSES, to),
    count: to - from + 1,
    key: `${surah}-${from}-${to}`,
    showBasmala: surah !== 1 && surah !== 9,
    stripBasmala: from === 1 && surah !== 1,
  };
}
