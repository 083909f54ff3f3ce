import { randomUUID } from 'node:crypto';
import { dirname, relative, sep } from 'node:path';
import { readFxPayload } from '@sorovan/studio-fx';
import { sql, type Kysely } from 'kysely';
import type { BlobStore } from '../blob-store.ts';
import type { RenderJob, RenderJobStore, RenderResult } from '../render/render-job.ts';
import type { Dialect } from './database.ts';
import type { Database } from './schema.ts';

export interface RenderJobStoreOptions {
  /** A running job whose claim was not renewed for this long belongs to a dead process. */
  staleMs?: number;
  /** How often this process renews the claims of the jobs it runs. */
  heartbeatMs?: number;
  /**
   * Only this process renders from the database (the embedded SQLite file): every claim left
   * running at start belongs to a process that is gone.
   */
  singleProcess?: boolean;
}

/**
 * Render jobs in the database. A claim is one statement (with FOR UPDATE SKIP LOCKED on
 * PostgreSQL, so several processes can take jobs side by side); a claimed job carries this process's
 * id and a time that the process keeps renewing, so the jobs of a process that died are found and
 * queued again.
 */
export class DbRenderJobStore implements RenderJobStore {
  readonly processId = randomUUID();
  private readonly staleMs: number;
  private readonly singleProcess: boolean;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly blobs: BlobStore,
    options: RenderJobStoreOptions = {},
  ) {
    this.staleMs = options.staleMs ?? 120_000;
    this.singleProcess = options.singleProcess ?? false;
    this.timer = setInterval(() => {
      void this.heartbeat()
        .then(() => this.requeue('others'))
        .catch(() => {});
    }, options.heartbeatMs ?? 30_000);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  async heartbeat(now = Date.now()): Promise<void> {
    await this.db
      .updateTable('render_jobs')
      .set({ claimed_at: now })
      .where('state', '=', 'running')
      .where('claimed_by', '=', this.processId)
      .execute();
  }

  async claimNext(): Promise<RenderJob | null> {
    for (;;) {
      const now = Date.now();
      const lock = this.dialect === 'postgres' ? sql`for update skip locked` : sql``;
      const claimed = await sql<{ id: string; post_id: string }>`
        update render_jobs
           set state = 'running', claimed_at = ${now}, claimed_by = ${this.processId},
               attempts = attempts + 1
         where id = (select id from render_jobs where state = 'queued'
                      order by created_at, id limit 1 ${lock})
           and state = 'queued'
        returning id, post_id`.execute(this.db);
      const job = claimed.rows[0];
      if (!job) return null;
      const post = await this.db
        .selectFrom('posts')
        .select(['id', 'source_key', 'denoise', 'fx'])
        .where('id', '=', job.post_id)
        .executeTakeFirst();
      if (!post?.source_key) {
        // The post was deleted meanwhile: nothing to render.
        await this.db.deleteFrom('render_jobs').where('id', '=', job.id).execute();
        continue;
      }
      await this.db
        .updateTable('posts')
        .set({ render_state: 'rendering' })
        .where('id', '=', post.id)
        .execute();
      return {
        id: job.id,
        input: this.blobs.localPath(post.source_key),
        outputDir: this.blobs.localPath(`audio/${post.id}/${job.id}`),
        denoise: post.denoise === 1,
        fx: post.fx ? readFxPayload(JSON.parse(post.fx)) : null,
      };
    }
  }

  private dirKeyOf(path: string, id: string): string | null {
    const rel = relative(this.blobs.localPath('audio'), dirname(path)).split(sep);
    return rel.length === 2 && rel[1] === id && !rel[0].startsWith('.')
      ? `audio/${rel[0]}/${id}`
      : null;
  }

  private keyOf(path: string, dirKey: string): string {
    const dir = this.blobs.localPath(dirKey);
    const rel = relative(dir, path);
    if (rel.startsWith('..') || rel.includes(sep))
      throw new Error(`Rendition outside its directory: ${path}`);
    return `${dirKey}/${rel}`;
  }

  async complete(id: string, result: RenderResult): Promise<void> {
    const job = await this.db
      .selectFrom('render_jobs')
      .select(['post_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    // Without its row the job's directory is still known from where the renditions were written.
    const dirKey = job ? `audio/${job.post_id}/${id}` : this.dirKeyOf(result.highPath, id);
    try {
      if (!job || !dirKey) throw new Error('render job gone');
      const high = this.keyOf(result.highPath, dirKey);
      const low = this.keyOf(result.lowPath, dirKey);
      const replaced = await this.db.transaction().execute(async (tx) => {
        const done = await tx
          .updateTable('render_jobs')
          .set({ state: 'done', error: null })
          .where('id', '=', id)
          .where('state', '=', 'running')
          .executeTakeFirst();
        if (Number(done.numUpdatedRows) !== 1) throw new Error('render job not running');
        const post = await tx
          .selectFrom('posts')
          .select(['source_key', 'audio_high_key'])
          .where('id', '=', job.post_id)
          .executeTakeFirst();
        if (!post) throw new Error('post gone');
        await tx
          .updateTable('posts')
          .set({
            render_state: 'done',
            render_error: null,
            audio_high_key: high,
            audio_low_key: low,
            duration_ms: Math.round(result.durationMs),
          })
          .where('id', '=', job.post_id)
          .execute();
        // The upload session is over; its file stays as the post's recording until the post is
        // approved, so that an administrator can have it rendered again with other settings.
        if (post.source_key?.startsWith('uploads/')) {
          await tx
            .deleteFrom('uploads')
            .where('id', '=', post.source_key.slice('uploads/'.length))
            .execute();
        }
        return post.audio_high_key;
      });
      // A render that replaces an earlier one: the earlier renditions are no longer served.
      const oldDir = replaced?.slice(0, replaced.lastIndexOf('/'));
      if (oldDir && oldDir !== dirKey && oldDir.startsWith(`audio/${job.post_id}/`)) {
        await this.blobs.deletePrefix(oldDir).catch(() => {});
      }
    } catch (error) {
      // Renditions nobody points at are removed, not left behind.
      if (dirKey) await this.blobs.deletePrefix(dirKey).catch(() => {});
      throw error;
    }
  }

  async fail(id: string, code: string): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const job = await tx
        .selectFrom('render_jobs')
        .select(['post_id'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!job) return;
      await tx
        .updateTable('render_jobs')
        .set({ state: 'failed', error: code })
        .where('id', '=', id)
        .execute();
      await tx
        .updateTable('posts')
        .set({ render_state: 'failed', render_error: code })
        .where('id', '=', job.post_id)
        .execute();
    });
  }

  /**
   * Called by the runner as it starts, when none of this process's claims is being rendered: they
   * and every claim whose process stopped renewing it are queued again.
   */
  async requeueStale(now = Date.now()): Promise<void> {
    await this.requeue('all', now);
  }

  /** `others`: only claims of other processes that went quiet (run beside active renders). */
  private async requeue(which: 'all' | 'others', now = Date.now()): Promise<void> {
    const stale = await this.db
      .selectFrom('render_jobs')
      .select(['id', 'post_id'])
      .where('state', '=', 'running')
      .where((eb) => {
        const quiet = eb.or([
          eb('claimed_at', '<', now - this.staleMs),
          eb('claimed_at', 'is', null),
        ]);
        const others = eb.or([
          eb('claimed_by', '!=', this.processId),
          eb('claimed_by', 'is', null),
        ]);
        if (which === 'others') return eb.and([others, quiet]);
        return this.singleProcess
          ? eb.lit(true)
          : eb.or([eb('claimed_by', '=', this.processId), quiet]);
      })
      .execute();
    for (const job of stale) {
      // Half-written renditions of the dead attempt go before the job is offered again.
      await this.blobs.deletePrefix(`audio/${job.post_id}/${job.id}`).catch(() => {});
      await this.db
        .updateTable('render_jobs')
        .set({ state: 'queued', claimed_by: null, claimed_at: null })
        .where('id', '=', job.id)
        .where('state', '=', 'running')
        .execute();
      await this.db
        .updateTable('posts')
        .set({ render_state: 'queued' })
        .where('id', '=', job.post_id)
        .execute();
    }
  }
}
