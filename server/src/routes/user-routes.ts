/*
 * Serves the signed-in user's own profile: reading it, changing it, and replacing its picture.
 * Both changes write the `users` row and then call `ctx.auth.forgetUser`, so that later requests
 * do not work from the old row. A picture passes through ever costlier checks (form, byte size,
 * header, pixel count) before ffmpeg re-encodes it in a scratch directory. Only the re-encoded
 * JPEG is stored, never the bytes as sent.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { User } from '../auth/auth-service.ts';
import { ok, requireUser, type AppContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import { imageInfo, imageKind, type ImageInfo } from '../lib/image-info.ts';
import { runMediaTool } from '../lib/media-work.ts';
import { parse } from '../lib/validate.ts';
import { avatarUrl } from '../posts/post-views.ts';
import { findEdition } from '../quran/editions.ts';
import { searchKey } from '../social/search-key.ts';

/**
 * Name, city and bio must be present in each change, and an empty one clears the column. The other
 * three may be left out, which keeps their value; null clears a preferred edition.
 */
const profileBody = z.object({
  name: z.string().trim().max(80),
  city: z.string().trim().max(80),
  bio: z.string().trim().max(500),
  locale: z.enum(['fa', 'ar', 'en']).optional(),
  preferredTranslationId: z.number().int().positive().nullable().optional(),
  preferredTafsirId: z.number().int().positive().nullable().optional(),
});

/** Pictures larger than this are refused from their header, before anything decodes them. */
export const MAX_AVATAR_PIXELS = 40_000_000;

/** Demuxers named per kind: a file that only looks like a picture is read as that kind or not at all. */
const DEMUXER: Record<ImageInfo['kind'], string> = {
  png: 'png_pipe',
  jpeg: 'jpeg_pipe',
  webp: 'webp_pipe',
  gif: 'gif',
};

/** Re-encodes a picture as a 512-pixel-at-most JPEG without metadata (ffmpeg drops it). */
async function reencode(kind: ImageInfo['kind'], input: string, output: string): Promise<void> {
  // Only the first frame is kept, so an animated GIF becomes a still. The `min` terms prevent
  // enlarging: 2000x1000 becomes 512x256, while 300x200 stays as it is.
  const result = await runMediaTool(
    'ffmpeg',
    [
      ...['-v', 'error', '-nostdin', '-y', '-protocol_whitelist', 'file'],
      ...['-f', DEMUXER[kind], '-i', `file:${input}`],
      ...['-frames:v', '1', '-map_metadata', '-1'],
      ...['-vf', "scale='min(512,iw)':'min(512,ih)':force_original_aspect_ratio=decrease"],
      ...['-q:v', '3', '-f', 'mjpeg', `file:${output}`],
    ],
    { timeoutMs: 20_000 },
  ).catch(() => null);
  // A tool that failed to run was turned into null above, so it ends in the same 415 as a non-zero
  // exit code.
  if (result?.code !== 0) throw new ApiError(415, 'avatar.unreadable');
}

const formTooLarge = () => new ApiError(413, 'request.tooLarge', 'Form too large');

export function userRoutes(app: FastifyInstance, ctx: AppContext) {
  // Takes the row to show as an argument, so a caller that has just changed it must pass a fresh
  // one. The count covers all the author's posts in whatever state, and goes through `Number`
  // because some database drivers return counts as strings.
  const profile = async (u: User) => {
    const [{ n }] = await ctx.db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('author_id', '=', u.id)
      .execute();
    return {
      id: u.id,
      phone: u.phone,
      name: u.name,
      avatarUrl: avatarUrl(u.avatar_key),
      city: u.city,
      bio: u.bio,
      role: u.role,
      locale: u.locale,
      preferredTranslationId: u.preferred_translation_id,
      preferredTafsirId: u.preferred_tafsir_id,
      postsCount: Number(n),
      createdAt: new Date(u.created_at).toISOString(),
    };
  };

  app.get('/users/me', async (req, reply) => ok(reply, await profile(requireUser(req))));

  app.patch('/users/me', async (req, reply) => {
    const user = requireUser(req);
    await ctx.limiter.take(`write:${user.id}`, ctx.config.rateLimits.writesPerMinute, 60_000);
    const b = parse(profileBody, req.body);
    for (const [id, kind] of [
      [b.preferredTranslationId, 'translation'],
      [b.preferredTafsirId, 'tafsir'],
    ] as const) {
      // Undefined (left out) and null (cleared) need no lookup. Both ids are checked before the
      // update, so an unknown one leaves the whole profile unchanged.
      if (typeof id === 'number' && !(await findEdition(ctx.db, id, kind))) {
        throw new ApiError(400, 'profile.unknownEdition', 'No such edition', { id, kind });
      }
    }
    // Empty strings are stored as null, and `search_name` changes together with `name` so that the
    // two agree. The spreads leave out columns that were not sent: a null `preferredTafsirId` is
    // written, a missing one is not.
    await ctx.db
      .updateTable('users')
      .set({
        name: b.name || null,
        search_name: b.name ? searchKey(b.name) : null,
        city: b.city || null,
        bio: b.bio || null,
        ...(b.locale ? { locale: b.locale } : {}),
        ...(b.preferredTranslationId !== undefined
          ? { preferred_translation_id: b.preferredTranslationId }
          : {}),
        ...(b.preferredTafsirId !== undefined ? { preferred_tafsir_id: b.preferredTafsirId } : {}),
      })
      .where('id', '=', user.id)
      .execute();
    // Comes after the update, since forgetting earlier would let a parallel request pick up the
    // old row again. `user` still holds the old values, hence the new read below.
    ctx.auth.forgetUser(user.id);
    const fresh = await ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    return ok(reply, await profile(fresh));
  });

  app.post('/users/me/avatar', async (req, reply) => {
    const user = requireUser(req);
    // Counted apart from other writes, at 20 an hour, and before the form is read, so refused
    // pictures count as well.
    await ctx.limiter.take(`avatar:${user.id}`, 20, 3_600_000);
    if (!req.isMultipart()) throw new ApiError(415, 'avatar.notMultipart');
    let file;
    try {
      // The form's other limits (one file, a few small fields) are the server's for every form.
      file = await req.file({ limits: { fileSize: ctx.config.maxAvatarBytes } });
    } catch (error) {
      if ((error as { statusCode?: number }).statusCode === 413) throw formTooLarge();
      throw new ApiError(400, 'avatar.badForm');
    }
    if (!file || file.fieldname !== 'file') throw new ApiError(400, 'avatar.missingFile');
    // A repeated field is held as an array, so `flat` brings single and repeated ones into one
    // list. Overlong names and values arrive cut short and flagged rather than as an error, so the
    // flags are checked here.
    const fields = Object.values(file.fields).flat() as Array<{
      fieldnameTruncated?: boolean;
      valueTruncated?: boolean;
    }>;
    if (fields.some((f) => f.fieldnameTruncated || f.valueTruncated)) throw formTooLarge();
    // The size limit shows only while the bytes are being read, so it is caught here and not
    // around `req.file`.
    const bytes = await file.toBuffer().catch((error: { code?: string }) => {
      if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new ApiError(413, 'avatar.tooLarge', 'Picture too large', {
          maxBytes: ctx.config.maxAvatarBytes,
        });
      }
      throw new ApiError(400, 'avatar.badForm');
    });
    const info = imageInfo(bytes);
    if (!info) {
      // A known kind of picture whose header gives no usable size is "unreadable"; anything else
      // is not a picture.
      throw new ApiError(415, imageKind(bytes) ? 'avatar.unreadable' : 'avatar.notImage');
    }
    // The limit itself still passes: 8000x5000 is exactly 40,000,000 pixels, 8000x5001 is refused.
    if (info.width * info.height > MAX_AVATAR_PIXELS) {
      throw new ApiError(413, 'avatar.tooManyPixels', 'Picture too large', {
        width: info.width,
        height: info.height,
        maxPixels: MAX_AVATAR_PIXELS,
      });
    }
    // Each request has its own directory, so the fixed file names inside cannot clash.
    const dir = await mkdtemp(join(tmpdir(), 'sorovan-avatar-'));
    try {
      await writeFile(join(dir, 'in'), bytes);
      await reencode(info.kind, join(dir, 'in'), join(dir, 'out.jpg'));
      // A new key for each picture leaves the old blob untouched until the row points to the new
      // one.
      const key = `avatars/${user.id}-${randomUUID()}.jpg`;
      await ctx.blobs.put(key, await readFile(join(dir, 'out.jpg')));
      try {
        await ctx.db
          .updateTable('users')
          .set({ avatar_key: key })
          .where('id', '=', user.id)
          .execute();
      } catch (error) {
        // The row still names the old picture, so the new blob would belong to nobody.
        await ctx.blobs.delete(key);
        throw error;
      }
      ctx.auth.forgetUser(user.id);
      // Deleted last, once no row should need it. A failure is ignored because the new picture is
      // already in place; at worst an unused blob remains.
      if (user.avatar_key) await ctx.blobs.delete(user.avatar_key).catch(() => {});
      return ok(reply, { avatarUrl: avatarUrl(key) });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
}
