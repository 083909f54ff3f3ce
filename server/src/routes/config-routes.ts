import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { ok, type AppContext } from '../context.ts';
import type { Database } from '../db/schema.ts';

export const UPDATE_KEYS = [
  'latestVersion',
  'minVersion',
  'androidUrl',
  'iosUrl',
  'notesFa',
  'notesEn',
] as const;
export type UpdateInfo = Record<(typeof UPDATE_KEYS)[number], string>;

/**
 * Whether an update address may be opened by the app: a web address or a store link. Anything
 * else ("javascript:", "file:", "intent:") is never served.
 */
export function isUpdateAddress(value: string): boolean {
  if (!/^(https?|market):/i.test(value)) return false;
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

export async function readUpdateInfo(db: Kysely<Database>): Promise<UpdateInfo> {
  const rows = await db
    .selectFrom('settings')
    .selectAll()
    .where(
      'key',
      'in',
      UPDATE_KEYS.map((k) => `update.${k}`),
    )
    .execute();
  const info = Object.fromEntries(UPDATE_KEYS.map((k) => [k, ''])) as UpdateInfo;
  for (const r of rows) info[r.key.slice('update.'.length) as keyof UpdateInfo] = r.value;
  // Kept from before addresses were checked: served as none.
  for (const k of ['androidUrl', 'iosUrl'] as const)
    if (info[k] && !isUpdateAddress(info[k].trim())) info[k] = '';
  return info;
}

export async function writeUpdateInfo(db: Kysely<Database>, info: UpdateInfo): Promise<void> {
  // One transaction for all keys: a failure part-way leaves the earlier notice whole.
  await db.transaction().execute(async (tx) => {
    for (const k of UPDATE_KEYS) {
      await tx
        .insertInto('settings')
        .values({ key: `update.${k}`, value: info[k] })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: info[k] }))
        .execute();
    }
  });
}

export function configRoutes(app: FastifyInstance, ctx: AppContext) {
  // For load balancers and the benchmark's baseline: answers without touching the database.
  app.get('/health', async (_req, reply) => ok(reply, { ok: true }));
  app.get('/config/app', async (_req, reply) =>
    ok(reply, { update: await readUpdateInfo(ctx.db) }),
  );
}
