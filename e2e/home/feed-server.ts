// The reference server for the feed's browser test, in this process: a throwaway SQLite database
// with reciters and published posts written through the server's own database layer.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type Server } from '../../server/src/app.ts';
import { configFromEnv } from '../../server/src/config.ts';

export interface FeedServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  close(): Promise<void>;
}

export interface SeededPost {
  /** Shown on the card as the author. */
  reciter: string;
  likes: number;
  plays: number;
  /** Milliseconds since the epoch; the newest comes first under "latest". */
  createdAt: number;
}

/**
 * Each post gets an author of its own, so two posts with the same reciter name still belong to
 * different users. The promise resolves once every row is written; the caller must call close() to
 * free the port and the folder.
 */
export async function startFeedServer(posts: SeededPost[]): Promise<FeedServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'sorovan-e2e-feed-'));
  // An empty environment is passed in place of process.env, so settings on the developer's machine
  // don't reach the test server.
  const config = { ...configFromEnv({}), dataDir, databaseUrl: '', appDir: '', port: 0 };
  const server: Server = await buildServer(config, { logger: false, render: false });
  try {
    // Port 0 lets the system pick a free port, so parallel runs don't collide.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    await server.start();
    const db = server.ctx.db;
    for (const [i, post] of posts.entries()) {
      const userId = randomUUID();
      // The padded index keeps phone numbers distinct: post 0 ends in 0000, post 12 in 0012.
      await db
        .insertInto('users')
        .values({
          id: userId,
          phone: `+98912000${String(i).padStart(4, '0')}`,
          name: post.reciter,
          city: null,
          bio: null,
          avatar_key: null,
          role: 'user',
          locale: 'en',
          preferred_translation_id: null,
          preferred_tafsir_id: null,
          created_at: post.createdAt,
        })
        .execute();
      const id = randomUUID();
      // Only the row is written: the audio keys name files that nothing here creates.
      await db
        .insertInto('posts')
        .values({
          id,
          author_id: userId,
          category_id: 1,
          verse_start: 1,
          verse_end: 7,
          denoise: 0,
          fx: null,
          status: 'approved',
          reject_reason: null,
          render_state: 'done',
          render_error: null,
          source_key: null,
          audio_high_key: `audio/${id}/r/high.m4a`,
          audio_low_key: `audio/${id}/r/low.m4a`,
          duration_ms: 72_400,
          play_count: post.plays,
          likes_count: post.likes,
          comments_count: 0,
          created_at: post.createdAt,
          reviewed_at: post.createdAt,
        })
        .execute();
    }
  } catch (error) {
    // A failure to close is swallowed so that the folder is still removed and the caller sees the
    // first error.
    await server.close().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  // The chosen port is known only after listen() has resolved.
  const { port } = server.app.server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    async close() {
      // The server stops first, so its data folder isn't deleted while in use.
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
