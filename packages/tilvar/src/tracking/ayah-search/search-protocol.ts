// Messages between `PhoneticSearch` and its one-shot search worker. Both sides hold their own
// copies: the worker gets the query, the whole reference text and the distance, and answers with
// the matches or the reason it could not search.
import type { FuzzyMatch } from './fuzzy-search.ts';

/**
 * The longest normalised query searched; longer ones are cut to their beginning, where the user
 * started reciting. Recitation yields some 5 to 8 normalised units a second, so this covers more
 * than 30 s of speech, far beyond the few words a search needs, while one scan of the whole Quran
 * stays under a second (the scan's cost grows with the query: 10,000 units took 30 s).
 */
export const MAX_QUERY_UNITS = 256;

/** The query as it is searched: at most `MAX_QUERY_UNITS` units, from its start. */
export function capQuery(query: string): string {
  return query.length > MAX_QUERY_UNITS ? query.slice(0, MAX_QUERY_UNITS) : query;
}

/** What the worker searches: the normalised query in the reference text within maxDist edits. */
export interface _SearchArgs {
  query: string;
  text: string;
  maxDist: number;
}

export type SearchReply = { matches: FuzzyMatch[] } | { error: string };

export function isSearchArgs(value: unknown): value is _SearchArgs {
  const v = value as Partial<_SearchArgs> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.query === 'string' &&
    typeof v.text === 'string' &&
    typeof v.maxDist === 'number'
  );
}

export function isSearchReply(value: unknown): value is SearchReply {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as { matches?: unknown; error?: unknown };
  if (typeof v.error === 'string') return true;
  return Array.isArray(v.matches);
}
