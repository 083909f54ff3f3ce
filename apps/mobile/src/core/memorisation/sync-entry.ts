// The log that the device keeps and the account syncs: entries keyed by their ids, each a session
// record, a verse range being memorised, the daily goal, or the erasing of the history. Merging is
// the same everywhere: for one id the higher revision wins (a replay changes nothing), and an
// erase removes every session and plan entry made before it, whichever device made it.
import { z } from 'zod';
import type { PlanItem } from './schedule.ts';
import { sessionRecordSchema, type SessionRecord } from './session-record.ts';

export type EntryKind = 'session' | 'plan' | 'goal' | 'erase';

interface EntryBase<K extends EntryKind, B> {
  readonly id: string;
  readonly kind: K;
  /** Revision: the entry's last change, epoch ms. */
  readonly rev: number;
  /** When the thing it records came about (a session's start, a plan item's addition). */
  readonly at: number;
  readonly body: B;
}

export interface PlanBody extends Omit<PlanItem, 'id'> {
  /** Taken off the plan; kept as an entry so every device hears of it. */
  readonly removed: boolean;
}

export type SessionEntry = EntryBase<'session', SessionRecord>;
export type PlanEntry = EntryBase<'plan', PlanBody>;
export type GoalEntry = EntryBase<'goal', { readonly wordsPerDay: number }>;
export type EraseEntry = EntryBase<'erase', Record<string, never>>;
export type SyncEntry = SessionEntry | PlanEntry | GoalEntry | EraseEntry;

export const GOAL_ENTRY_ID = 'goal';

/** Whether `incoming` replaces `existing` (of the same id). */
export function supersedes(incoming: SyncEntry, existing: SyncEntry | undefined): boolean {
  return !existing || incoming.rev > existing.rev;
}

/** Whether an erase made at `erasedBefore` removes the entry. */
export function isErased(entry: SyncEntry, erasedBefore: number): boolean {
  return (entry.kind === 'session' || entry.kind === 'plan') && entry.at < erasedBefore;
}

export function sessionEntry(record: SessionRecord): SessionEntry {
  return {
    id: record.id,
    kind: 'session',
    rev: record.endedAt,
    at: record.startedAt,
    body: record,
  };
}

const surah = z.number().int().min(1).max(114);
const ayah = z.number().int().min(1).max(286);
const time = z.number().int().nonnegative();
const id = z.string().regex(/^[A-Za-z0-9:._-]{1,100}$/);

export const syncEntrySchema = z.discriminatedUnion('kind', [
  z.object({ id, kind: z.literal('session'), rev: time, at: time, body: sessionRecordSchema }),
  z.object({
    id,
    kind: z.literal('plan'),
    rev: time,
    at: time,
    body: z.object({ surah, from: ayah, to: ayah, addedAt: time, removed: z.boolean() }),
  }),
  z.object({
    id,
    kind: z.literal('goal'),
    rev: time,
    at: time,
    body: z.object({ wordsPerDay: z.number().int().min(1).max(10_000) }),
  }),
  z.object({ id, kind: z.literal('erase'), rev: time, at: time, body: z.object({}) }),
]);

/** The entry, checked; null for one that is damaged or of a kind this version does not know. */
export function readEntry(value: unknown): SyncEntry | null {
  const checked = syncEntrySchema.safeParse(value);
  if (!checked.success) return null;
  const entry = checked.data as SyncEntry;
  // A session keyed apart from its record would be two sessions on another device.
  if (entry.kind === 'session' && entry.body.id !== entry.id) return null;
  return entry;
}
