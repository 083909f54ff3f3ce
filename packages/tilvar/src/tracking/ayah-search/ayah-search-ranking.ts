// How the voice verse search turns a transcript into verse hits: search with a tolerance that
// widens once when nothing is found, then keep the best match per verse, closest first, at most 8.
// Given the verses' words, the best 40 verses of the wider search are looked at more closely: the
// transcript against each verse's phonemes with their vowels (the index keeps letters only, so many
// verses tie there), closest first. Pure functions over any search function, so the app's
// controller, the command line and the recall bench share them.
import type { PhonemesSearchResult } from './phonetic-search.ts';

/** One verse found: surah, verse and the edit distance of its best match (smaller is better). */
export interface VoiceAyahHit {
  surah: number;
  ayah: number;
  distance: number;
}

/** First pass about 40 % errors per normalised unit, one retry at 60 %. */
export const VOICE_SEARCH_RATIOS: readonly number[] = [0.4, 0.6];
/** Hits offered to the user. */
export const MAX_VOICE_HITS = 8;
/** A trimmed transcript shorter than this is not searched. */
export const MIN_VOICE_QUERY_CHARS = 4;

export type PhonemeSearchFn = (
  query: string,
  ratio: number,
) => Promise<readonly PhonemesSearchResult[]>;

/** The search tolerance when the verses' words are at hand to rank the matches. */
export const VOICE_CANDIDATE_RATIO = 0.6;
/** Verses of the index's best matches that are ranked by their words. */
export const MAX_VOICE_CANDIDATES = 40;
/** Words of a verse compared with the transcript: a few before the match and enough after it. */
const WORDS_BEFORE_MATCH = 3;
const WORDS_AFTER_MATCH = 14;
/** Added to a verse's closeness when the match begins past its first two words (edits are whole). */
const MID_VERSE_TIE_BREAK = 0.5;

/** A surah's words in order, each with its verse and its phoneme string. */
export type SurahWordsFn = (
  surah: number,
) => Promise<readonly { readonly ayah: number; readonly phonemes: string }[]>;

/** Hits are the same verse when surah and verse agree; the distance does not count. */
export function sameAyah(a: VoiceAyahHit, b: VoiceAyahHit): boolean {
  return a.surah === b.surah && a.ayah === b.ayah;
}

/** Hash consistent with `sameAyah`. */
export function ayahHitHash(hit: VoiceAyahHit): number {
  return (Math.imul(hit.surah, 31) + hit.ayah) | 0;
}

/** The first non-empty answer over the ratios in order; empty when every pass finds nothing. */
export async function searchWithEscalation(
  search: PhonemeSearchFn,
  query: string,
  ratios: readonly number[] = VOICE_SEARCH_RATIOS,
): Promise<readonly PhonemesSearchResult[]> {
  for (const ratio of ratios) {
    const found = await search(query, ratio);
    if (found.length > 0) return found;
  }
  return [];
}

/**
 * One hit per verse of the matches' middle positions, in the order given (closest first): a later
 * match replaces a verse's hit only when strictly closer; then sorted by distance (stable) and cut
 * to `limit`.
 */
export function dedupeHits(
  matches: readonly PhonemesSearchResult[],
  limit: number = MAX_VOICE_HITS,
): VoiceAyahHit[] {
  return hitsOf(bestMatchPerVerse(matches, limit), limit);
}

/**
 * The matches' verses in order, each followed by the other verse its match spans, when the words
 * heard cross a verse's end (the verse run on into, and the one run on from: the reciter may mean
 * to start there): each verse listed once, at most `limit`.
 */
function hitsOf(matches: readonly PhonemesSearchResult[], limit: number): VoiceAyahHit[] {
  const hits: VoiceAyahHit[] = [];
  const add = (surah: number, ayah: number, distance: number) => {
    if (!hits.some((h) => h.surah === surah && h.ayah === ayah))
      hits.push({ surah, ayah, distance });
  };
  for (const m of matches) {
    add(m.mid.surah, m.mid.ayah, m.dist);
    if (m.end.surah === m.mid.surah && m.end.ayah > m.mid.ayah) {
      add(m.end.surah, m.end.ayah, m.dist);
    }
    if (m.start.surah === m.mid.surah && m.start.ayah < m.mid.ayah) {
      add(m.start.surah, m.start.ayah, m.dist);
    }
  }
  return hits.slice(0, limit);
}

function bestMatchPerVerse(
  matches: readonly PhonemesSearchResult[],
  limit: number,
): PhonemesSearchResult[] {
  const byVerse = new Map<number, PhonemesSearchResult>();
  for (const match of matches) {
    const key = match.mid.surah * 65536 + match.mid.ayah;
    const known = byVerse.get(key);
    // Map keeps the first insertion's place, which the stable sort below preserves among equals.
    if (!known || match.dist < known.dist) byVerse.set(key, match);
  }
  return [...byVerse.values()].sort((a, b) => a.dist - b.dist).slice(0, limit);
}

/**
 * The edits that turn `query` into the closest stretch of `text` (any start, any end), one per
 * glyph inserted, deleted or replaced; whitespace is ignored in both.
 */
export function stretchDistance(query: string, text: string): number {
  return glyphStretchDistance(glyphs(query), glyphs(text));
}

const glyphs = (text: string): string[] => Array.from(text.replace(/\s+/g, ''));

function glyphStretchDistance(q: readonly string[], t: readonly string[]): number {
  // Row 0 is all zeros: the stretch may start anywhere in the text.
  let prev = new Uint16Array(t.length + 1);
  let cur = new Uint16Array(t.length + 1);
  for (let i = 1; i <= q.length; i++) {
    cur[0] = i;
    for (let j = 1; j <= t.length; j++) {
      const replace = prev[j - 1]! + (q[i - 1] === t[j - 1] ? 0 : 1);
      cur[j] = Math.min(replace, prev[j]! + 1, cur[j - 1]! + 1);
    }
    [prev, cur] = [cur, prev];
  }
  let best = q.length;
  for (const d of prev) best = Math.min(best, d);
  return best;
}

/**
 * The index's matches, best per verse, ranked by how closely the transcript matches each verse's
 * words around the match (the index's own distance breaks ties, then its order). The hits keep the
 * index's distance.
 */
export async function rankByVerseWords(
  matches: readonly PhonemesSearchResult[],
  transcript: string,
  surahWords: SurahWordsFn,
  limit: number = MAX_VOICE_HITS,
): Promise<VoiceAyahHit[]> {
  const candidates = bestMatchPerVerse(matches, MAX_VOICE_CANDIDATES);
  const query = glyphs(transcript);
  const ranked = await Promise.all(
    candidates.map(async (match, order) => {
      const { surah, ayah } = match.mid;
      const words = await surahWords(surah);
      const verseStart = words.findIndex((w) => w.ayah === ayah);
      // Index words count from 1 within their verse. A match may begin in the verse before (the
      // reciter ran on into this one); one begun in another surah is read from this verse's start.
      const fromStart = match.start.surah === surah;
      const startVerse =
        !fromStart || match.start.ayah === ayah
          ? verseStart
          : words.findIndex((w) => w.ayah === match.start.ayah);
      const matchStart = startVerse + (fromStart ? Math.max(0, match.start.word - 1) : 0);
      const window = words
        .slice(
          Math.max(startVerse, matchStart - WORDS_BEFORE_MATCH),
          matchStart + WORDS_AFTER_MATCH,
        )
        .map((w) => w.phonemes)
        .join('');
      // Between equally close verses, one whose words begin where the match does comes first: a
      // reciter looking for a verse mostly starts at its beginning.
      const tieBreak = matchStart - verseStart < 2 ? 0 : MID_VERSE_TIE_BREAK;
      const closeness =
        startVerse < 0 ? Infinity : glyphStretchDistance(query, glyphs(window)) + tieBreak;
      return { match, closeness, order };
    }),
  );
  ranked.sort((a, b) => a.closeness - b.closeness || a.order - b.order);
  return hitsOf(
    ranked.map((r) => r.match),
    limit,
  );
}

/**
 * The hits for a trimmed query: with the verses' words, one search at the wider tolerance ranked by
 * the words (the index order when they cannot be had); without, escalate and dedupe.
 */
export async function searchVoiceHits(
  search: PhonemeSearchFn,
  query: string,
  surahWords?: SurahWordsFn,
  limit: number = MAX_VOICE_HITS,
): Promise<VoiceAyahHit[]> {
  if (!surahWords) return dedupeHits(await searchWithEscalation(search, query), limit);
  const matches = await search(query, VOICE_CANDIDATE_RATIO);
  try {
    return await rankByVerseWords(matches, query, surahWords, limit);
  } catch {
    return dedupeHits(matches, limit);
  }
}

/**
 * The whole query step of the voice search: trim; too short → no hits; else search and rank. A
 * failing search gives no hits (the user sees "no match", not an error); `onError` hears why.
 */
export async function findVoiceHits(
  search: PhonemeSearchFn,
  transcript: string,
  onError?: (error: unknown) => void,
  surahWords?: SurahWordsFn,
): Promise<VoiceAyahHit[]> {
  const query = transcript.trim();
  if (query.length < MIN_VOICE_QUERY_CHARS) return [];
  try {
    return await searchVoiceHits(search, query, surahWords);
  } catch (error) {
    onError?.(error);
    return [];
  }
}
