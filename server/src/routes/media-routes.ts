import { stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { checkKey, type BlobStore } from '../blob-store.ts';
import type { AppContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import { acceptedEncodings, ENCODED_SUFFIX } from '../lib/accept-encoding.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.otf': 'font/otf',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.npy': 'application/octet-stream',
  '.onnx': 'application/octet-stream',
  '.m4a': 'audio/mp4',
};

/** Build outputs named name-HASH.ext never change. */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * The part of a `size`-byte body a Range header asks for (one range: "bytes=a-b", "a-" and "-n"):
 * null for the whole, "unsatisfiable" for a range outside it or one that cannot be read.
 */
function rangeOf(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'unsatisfiable';
  let start: number;
  let end = size - 1;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start > end || start >= size ? 'unsatisfiable' : { start, end };
}

/**
 * Answers with `size` bytes (or the range asked for) that `open` streams; headers first, so a
 * HEAD request or an empty body opens nothing.
 */
async function sendBytes(
  req: FastifyRequest,
  reply: FastifyReply,
  size: number,
  type: string,
  cacheControl: string,
  open: (range?: { start: number; end: number }) => Promise<Readable> | Readable,
): Promise<FastifyReply> {
  reply.header('Content-Type', type);
  reply.header('Cache-Control', cacheControl);
  reply.header('Accept-Ranges', 'bytes');
  const range = rangeOf(req.headers.range, size);
  if (range === 'unsatisfiable') {
    reply.header('Content-Range', `bytes */${size}`);
    return reply.code(416).type('text/plain').send('Range not satisfiable');
  }
  if (range) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
  reply.header('Content-Length', String(range ? range.end - range.start + 1 : size));
  if (req.method === 'HEAD' || size === 0) return reply.send('');
  return reply.send(await open(range ?? undefined));
}

/** Sends a file of the built app; precompressed copies beside it serve whole-file requests. */
async function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  path: string,
  cacheControl: string,
): Promise<FastifyReply> {
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    throw new ApiError(404, 'file.notFound');
  }
  const type = TYPES[extname(path)] ?? 'application/octet-stream';
  reply.header('Vary', 'Accept-Encoding');
  // A range addresses the original bytes, so ranges are always answered from the original.
  if (!req.headers.range) {
    for (const coding of acceptedEncodings(req.headers['accept-encoding'])) {
      const copy = await stat(path + ENCODED_SUFFIX[coding]).catch(() => null);
      if (!copy?.isFile()) continue;
      reply.header('Content-Encoding', coding);
      return sendBytes(req, reply, copy.size, type, cacheControl, () =>
        createReadStream(path + ENCODED_SUFFIX[coding]),
      );
    }
  }
  return sendBytes(req, reply, size, type, cacheControl, (range) => createReadStream(path, range));
}

/** Sends a blob of the store, in ranges. */
async function sendBlob(
  req: FastifyRequest,
  reply: FastifyReply,
  blobs: BlobStore,
  key: string,
  cacheControl: string,
): Promise<FastifyReply> {
  let size: number | null;
  try {
    size = await blobs.size(checkKey(key));
  } catch {
    size = null;
  }
  if (size === null) throw new ApiError(404, 'file.notFound');
  const type = TYPES[extname(key)] ?? 'application/octet-stream';
  return sendBytes(req, reply, size, type, cacheControl, (range) => blobs.read(key, range));
}

export function mediaRoutes(app: FastifyInstance, ctx: AppContext) {
  // Audio and avatars are stored under fresh names for every rendition and picture: cache for ever.
  const immutable = 'public, max-age=31536000, immutable';
  // Audio of a post not (or no longer) approved is for its author and the reviewers: no shared
  // cache keeps it, so a rejected recitation is not served on from a CDN.
  const unpublished = 'private, no-cache';

  app.get<{ Params: { '*': string } }>('/audio/*', async (req, reply) => {
    const key = `audio/${req.params['*']}`;
    const postId = /^audio\/([^/]+)\//.exec(key)?.[1];
    const post = postId
      ? await ctx.db
          .selectFrom('posts')
          .select('status')
          .where('id', '=', postId)
          .executeTakeFirst()
      : undefined;
    if (!post) throw new ApiError(404, 'file.notFound');
    return sendBlob(
      req,
      reply,
      ctx.blobs,
      key,
      post.status === 'approved' ? immutable : unpublished,
    );
  });

  app.get<{ Params: { file: string } }>('/api/v1/avatars/:file', async (req, reply) =>
    sendBlob(req, reply, ctx.blobs, `avatars/${req.params.file}`, immutable),
  );
}

/** The built app at "/": hashed files cached for ever, everything else revalidated. */
export function appRoutes(app: FastifyInstance, appDir: string) {
  const root = normalize(appDir).replace(/[\\/]+$/, '');
  const fileAt = (urlPath: string): string | null => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const path = normalize(join(root, decoded));
    return path === root || path.startsWith(root + sep) ? path : null;
  };
  app.get('/*', async (req, reply) => {
    const urlPath = req.url.split('?')[0];
    // The API's, the audio's and the pages' own addresses never fall back to the app.
    if (/^\/(api|audio|admin)(\/|$)/.test(urlPath)) return reply.callNotFound();
    let path = fileAt(urlPath === '/' ? '/index.html' : urlPath);
    const exists = async (p: string | null) =>
      p ? (await stat(p).catch(() => null))?.isFile() === true : false;
    // An address without an extension is a screen of the app: the page itself.
    if (!(await exists(path)) && extname(urlPath) === '') path = join(root, 'index.html');
    if (!path || !(await exists(path))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    const name = path.slice(path.lastIndexOf(sep) + 1);
    return sendFile(
      req,
      reply,
      path,
      HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
  });
}
