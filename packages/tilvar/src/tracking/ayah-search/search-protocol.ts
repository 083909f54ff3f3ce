// Messages between `PhoneticSearch` and its one-shot search worker. Both sides hold their own
// copies: the worker gets the query, the whole reference text and the distance, and answers with
// the matches or the reason it could not search.
import type { FuzzyMatch } from './fuzzy-search.ts';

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
