// How the voice verse search turns a transcript into verse hits: search with a tolerance that
// widens once when nothing is found, then keep the best match per verse, closest first, at most 8.
// Pure functions over any search function, so the app's controller and the recall bench share them.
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
  const byVerse = new Map<number, VoiceAyahHit>();
  for (const match of matches) {
    const key = match.mid.surah * 65536 + match.mid.ayah;
    const known = byVerse.get(key);
    if (!known || match.dist < known.distance) {
      // Map keeps the first insertion's place, which the stable sort below preserves among equals.
      byVerse.set(key, { surah: match.mid.surah, ayah: match.mid.ayah, distance: match.dist });
    }
  }
  return [...byVerse.values()].sort((a, b) => a.distance - b.distance).slice(0, limit);
}

/**
 * The whole query step of the voice search: trim; too short → no hits; else escalate and dedupe. A
 * failing search gives no hits (the user sees "no match", not an error); `onError` hears why.
 */
export async function findVoiceHits(
  search: PhonemeSearchFn,
  transcript: string,
  onError?: (error: unknown) => void,
): Promise<VoiceAyahHit[]> {
  const query = transcript.trim();
  if (query.length < MIN_VOICE_QUERY_CHARS) return [];
  try {
    return dedupeHits(await searchWithEscalation(search, query));
  } catch (error) {
    onError?.(error);
    return [];
  }
}
