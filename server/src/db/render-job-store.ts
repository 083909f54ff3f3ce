import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { basename } from 'node:path';
import { readFxPayload } from '@sorovan/studio-fx';
import { sql, type Kysely } from 'kysely';
import { BlobMissing, type BlobStore, type LocalFile } from '../blob-store.ts';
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

  /** The jobs this process runs now, with their local files. */
  private readonly running = new Map<string, { input?: LocalFile; outputDir?: string }>();

  async heartbeat(now = Date.now()): Promise<void> {
    const ids = [...this.running.keys()];
    if (ids.length === 0) return;
    await this.db
      .updateTable('render_jobs')
      .set({ claimed_at: now })
      .where('state', '=', 'running')
      .where('claimed_by', '=', this.processId)
      .where('id', 'in', ids)
      .execute();
  }

  async held(ids: string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('render_jobs')
      .select('id')
      .where('id', 'in', ids)
      .where('state', '=', 'running')
      .where('claimed_by', '=', this.processId)
      .execute();
    return new Set(rows.map((r) => r.id));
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
        .select(['id', 'source_key', 'denoise', 'fx', 'duration_ms'])
        .where('id', '=', job.post_id)
        .executeTakeFirst();
      if (!post?.source_key) {
        // The post was deleted meanwhile: nothing to render.
        await this.db.deleteFrom('render_jobs').where('id', '=', job.id).execute();
        continue;
      }
      // Renewed from now on, while the recording is fetched too.
      const files: { input?: LocalFile; outputDir?: string } = {};
      this.running.set(job.id, files);
      let input: LocalFile;
      try {
        input = await this.blobs.localFile(post.source_key);
      } catch (error) {
        this.running.delete(job.id);
        if (error instanceof BlobMissing) {
          await this.fail(job.id, 'render.inputMissing');
          continue;
        }
        // The store cannot be read now: the job goes back to the queue for a later try.
        await this.unclaim(job.id, job.post_id);
        throw error;
      }
      const outputDir = await this.blobs.scratchDir();
      Object.assign(files, { input, outputDir });
      await this.db
        .updateTable('posts')
        .set({ render_state: 'rendering' })
        .where('id', '=', post.id)
        .execute();
      return {
        id: job.id,
        postId: post.id,
        input: input.path,
        outputDir,
        denoise: post.denoise === 1,
        fx: post.fx ? readFxPayload(JSON.parse(post.fx)) : null,
        durationMs: post.duration_ms,
      };
    }
  }

  /** The job's local copy of the upload and its scratch directory go. */
  async release(job: RenderJob): Promise<void> {
    const files = this.running.get(job.id);
    this.running.delete(job.id);
    await files?.input?.release();
    if (files?.outputDir) await rm(files.outputDir, { recursive: true, force: true });
  }

  async complete(id: string, result: RenderResult): Promise<void> {
    const job = await this.db
      .selectFrom('render_jobs')
      .select(['post_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    const dirKey = job ? `audio/${job.post_id}/${id}` : null;
    try {
      if (!job || !dirKey) throw new Error('render job gone');
      const high = `${dirKey}/${basename(result.highPath)}`;
      const low = `${dirKey}/${basename(result.lowPath)}`;
      await this.blobs.adopt(high, result.highPath);
      await this.blobs.adopt(low, result.lowPath);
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
      await Promise.all([result.highPath, result.lowPath].map((f) => rm(f, { force: true })));
      throw error;
    }
  }

  /** A job this process claimed but cannot start goes straight back to the queue. */
  private async unclaim(id: string, postId: string): Promise<void> {
    await this.db
      .updateTable('render_jobs')
      .set({ state: 'queued', claimed_by: null, claimed_at: null })
      .where('id', '=', id)
      .where('claimed_by', '=', this.processId)
      .execute();
    await this.db
      .updateTable('posts')
      .set({ render_state: 'queued' })
      .where('id', '=', postId)
      .execute();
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
