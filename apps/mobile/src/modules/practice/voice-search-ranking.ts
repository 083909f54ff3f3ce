// Escalation and deduplication of the voice search, kept pure so they are shared with the
// engine's recall measurement.
import type { SearchMatchLike } from '../../core/recite/engine-ports.ts';

export type SearchFn = (query: string, ratio: number) => Promise<readonly SearchMatchLike[]>;

export const ESCALATION_RATIOS = [0.4, 0.6] as const;

export async function searchWithEscalation(
  search: SearchFn,
  query: string,
): Promise<readonly SearchMatchLike[]> {
  // The ratios run one after another and the first non-empty answer wins, so 0.6 is searched only
  // when 0.4 found nothing. A rejected search ends the escalation.
  for (const ratio of ESCALATION_RATIOS) {
    const found = await search(query, ratio);
    if (found.length > 0) return found;
  }
  return [];
}

export interface RankedHit {
  surah: number;
  ayah: number;
  distance: number;
}

export function dedupeHits(matches: readonly SearchMatchLike[], limit: number): RankedHit[] {
  const byVerse = new Map<string, RankedHit>();
  for (const m of matches) {
    const key = `${m.mid.surah}:${m.mid.ayah}`;
    const known = byVerse.get(key);
    // Only a strictly smaller distance replaces the kept hit: 0.3 then 0.1 keeps 0.1, and a tie
    // keeps the first.
    if (!known || m.dist < known.distance) {
      byVerse.set(key, { surah: m.mid.surah, ayah: m.mid.ayah, distance: m.dist });
    }
  }
  // Sorting comes before the cut, so `limit` drops the farthest verses.
  return [...byVerse.values()].sort((a, b) => a.distance - b.distance).slice(0, limit);
}
