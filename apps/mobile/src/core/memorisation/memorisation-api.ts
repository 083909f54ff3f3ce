// The account's side of the memorisation log: one call pushes the device's changes and pulls
// everyone else's since the device's cursor; the answer is checked here, entry by entry.
import { z } from 'zod';
import type { ApiClient } from '../api/api-client.ts';
import { readEntries } from './memorisation-store.ts';
import type { SyncEntry } from './sync-entry.ts';

/** Entries sent per call; the server takes at most this many. */
export const SYNC_BATCH = 50;

const answerSchema = z.object({
  accepted: z.array(z.object({ id: z.string(), rev: z.number() })),
  erased: z.array(z.string()),
  entries: z.array(z.unknown()),
  cursor: z.number().int().nonnegative(),
  hasMore: z.boolean(),
});

export interface SyncAnswer {
  /** The revisions the account took. */
  accepted: { id: string; rev: number }[];
  /** Entries refused because the history was erased after they were made. */
  erased: string[];
  /** Entries after the cursor, checked; damaged ones left out. */
  entries: SyncEntry[];
  cursor: number;
  hasMore: boolean;
}

export type MemorisationApi = Pick<ApiClient, 'syncMemorisation'>;

export async function syncMemorisation(
  api: MemorisationApi,
  cursor: number,
  entries: readonly SyncEntry[],
): Promise<SyncAnswer> {
  const data = answerSchema.parse(await api.syncMemorisation(cursor, entries));
  return { ...data, entries: readEntries(data.entries) };
}
