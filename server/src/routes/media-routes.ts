/*
 * Serves files from disk: stored audio and avatars through mediaRoutes, the built web app through
 * appRoutes. Both turn the request's address into a local path and hand it to sendFile, which
 * settles type, caching, compression and byte ranges before streaming. Only the app's files ask
 * for precompressed copies, which lie beside the original under an extra suffix. A path that is
 * not a regular file ends as a 404.
 */
import { stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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
 * Sends a file with HTTP range support (one range; "bytes=a-b", "a-" and "-n").
 */
async function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  path: string,
  cacheControl: string,
  precompressed = false,
): Promise<FastifyReply> {
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    throw new ApiError(404, 'file.notFound');
  }
  reply.header('Content-Type', TYPES[extname(path)] ?? 'application/octet-stream');
  reply.header('Cache-Control', cacheControl);
  reply.header('Accept-Ranges', 'bytes');
  const range = req.headers.range;
  if (precompressed) {
    reply.header('Vary', 'Accept-Encoding');
    // A range addresses the original bytes, so ranges are always answered from the original.
    if (!range) {
      for (const coding of acceptedEncodings(req.headers['accept-encoding'])) {
        // A missing copy is no error: the next coding is tried, and when none has a copy the
        // original is sent below.
        const copy = await stat(path + ENCODED_SUFFIX[coding]).catch(() => null);
        if (!copy?.isFile()) continue;
        // The length is the copy's, while Content-Type was taken from the original name above.
        reply.header('Content-Encoding', coding).header('Content-Length', String(copy.size));
        if (req.method === 'HEAD') return reply.send('');
        return reply.send(createReadStream(path + ENCODED_SUFFIX[coding]));
      }
    }
  }
  // Both ends are inclusive, as in the HTTP header: a whole file of 1000 bytes is 0 to 999.
  let start = 0;
  let end = size - 1;
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (m && (m[1] !== '' || m[2] !== '')) {
      if (m[1] === '') {
        // Suffix form: with size 1000, "bytes=-200" gives 800 to 999. A suffix longer than the
        // file starts at 0.
        start = Math.max(0, size - Number(m[2]));
      } else {
        start = Number(m[1]);
        // An end past the file is cut back: with size 1000, "bytes=900-2000" becomes 900 to 999.
        end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
      }
    } else start = size; // unreadable: answered as unsatisfiable
    // Catches a reversed range such as "5-2", the suffix "-0", whose start equals size, and any
    // range on an empty file.
    if (start > end || start >= size) {
      reply.header('Content-Range', `bytes */${size}`);
      return reply.code(416).type('text/plain').send('Range not satisfiable');
    }
    reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  }
  reply.header('Content-Length', String(size === 0 ? 0 : end - start + 1));
  // An empty file has end -1, which createReadStream does not accept, so it is answered without a
  // stream.
  if (req.method === 'HEAD' || size === 0) return reply.send('');
  return reply.send(createReadStream(path, { start, end }));
}

export function mediaRoutes(app: FastifyInstance, ctx: AppContext) {
  // Audio and avatars are stored under fresh names for every rendition and picture: cache for ever.
  const immutable = 'public, max-age=31536000, immutable';

  app.get<{ Params: { '*': string } }>('/audio/*', async (req, reply) => {
    let path: string;
    // Whatever makes localPath throw is answered like a missing file.
    try {
      path = ctx.blobs.localPath(`audio/${req.params['*']}`);
    } catch {
      throw new ApiError(404, 'file.notFound');
    }
    return sendFile(req, reply, path, immutable);
  });

  app.get<{ Params: { file: string } }>('/api/v1/avatars/:file', async (req, reply) => {
    let path: string;
    try {
      path = ctx.blobs.localPath(`avatars/${req.params.file}`);
    } catch {
      throw new ApiError(404, 'file.notFound');
    }
    return sendFile(req, reply, path, immutable);
  });
}

/** The built app at "/": hashed files cached for ever, everything else revalidated. */
export function appRoutes(app: FastifyInstance, appDir: string) {
  const root = normalize(appDir).replace(/[\\/]+$/, '');
  // Maps a URL path to a path under root, or to null when its escapes are malformed, it holds a
  // NUL character or it leads out of root.
  const fileAt = (urlPath: string): string | null => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const path = normalize(join(root, decoded));
    // Compared after decoding and normalising, so "%2e%2e" is already resolved. The added
    // separator keeps a sibling such as "/srv/app-old" from matching the root "/srv/app".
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
    // HASHED is tested on the file name alone: "main-Ab12Cd34.js" is cached for a year,
    // "index.html" gets no-cache.
    const name = path.slice(path.lastIndexOf(sep) + 1);
    return sendFile(
      req,
      reply,
      path,
      HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
      true,
    );
  });
}
