// The search worker's logic, written once for both hosts: answer each search request with its
// matches. A bad request is answered with an error rather than dropped, so the waiting search fails
// at once instead of hanging.
import type { MessageEndpoint } from '../../platform/index.ts';
import { findNearMatches } from './fuzzy-search.ts';
import { capQuery, isSearchArgs, type SearchReply } from './search-protocol.ts';

export function handleSearchRequest(message: unknown): SearchReply {
  if (!isSearchArgs(message)) return { error: 'bad search request' };
  if (!Number.isFinite(message.maxDist)) return { error: 'bad search request: maxDist' };
  // Bounded here as well: the worker may be sent a request the main side never would.
  const query = capQuery(message.query);
  const maxDist = Math.min(Math.trunc(message.maxDist), query.length);
  try {
    return { matches: findNearMatches(query, message.text, maxDist) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** Serves search requests on the worker's scope until the main side ends the worker. */
export function runSearchWorker(scope: MessageEndpoint): void {
  scope.setListener((message) => scope.postMessage(handleSearchRequest(message)));
}
