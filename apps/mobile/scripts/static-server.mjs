// A small static file server for the built app (used by `npm run serve` and the browser tests):
// correct content types for WASM, models and the service worker, no directory listings, nothing
// outside the served directory, and in-app addresses (no file extension) answered with index.html.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.otf': 'font/otf',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.npy': 'application/octet-stream',
  '.onnx': 'application/octet-stream',
};

/**
 * The build writes brotli and gzip copies beside every text file; send the best one the client
 * accepts ("br;q=0" refuses it).
 */
export function acceptedEncodings(header = '') {
  const accepted = header
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => !/^\s*q=0(\.0*)?\s*$/.test(q ?? ''))
    .map(([name]) => name.trim().toLowerCase());
  return ['br', 'gzip'].filter((name) => accepted.includes(name));
}

const SUFFIX = { br: '.br', gzip: '.gz' };

/** Vite's output names: name-HASH.ext with an 8-character hash. */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

async function fileAt(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const path = normalize(join(root, decoded));
  if (path !== root && !path.startsWith(root + sep)) return null;
  try {
    const info = await stat(path);
    return info.isFile() ? { path, size: info.size } : null;
  } catch {
    return null;
  }
}

/** The URL path of a file found under `base`, for looking up its compressed copies. */
function urlPathOf(file, base) {
  return file.path.slice(base.length).split(sep).join('/');
}

/**
 * Serves `root` on `host`:`port` (0 = any free port). Resolves with the address and a `close`.
 * `onRequest(method, path, status)` sees every request (the browser tests use it).
 */
export async function startStaticServer({ root, host = '127.0.0.1', port = 0, onRequest } = {}) {
  const base = normalize(root).replace(/[\\/]+$/, '');
  const server = createServer(async (req, res) => {
    const urlPath = (req.url ?? '/').split('?')[0];
    let file = await fileAt(base, urlPath === '/' ? '/index.html' : urlPath);
    // An address without an extension is a screen of the app: the page itself.
    if (!file && extname(urlPath) === '') file = await fileAt(base, '/index.html');
    const status = file ? 200 : 404;
    onRequest?.(req.method ?? 'GET', urlPath, status);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    const name = file.path.slice(file.path.lastIndexOf(sep) + 1);
    let body = file;
    let encoding = null;
    for (const candidate of acceptedEncodings(req.headers['accept-encoding'])) {
      const copy = await fileAt(base, urlPathOf(file, base) + SUFFIX[candidate]);
      if (copy) {
        [body, encoding] = [copy, candidate];
        break;
      }
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file.path)] ?? 'application/octet-stream',
      'Content-Length': body.size,
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
      Vary: 'Accept-Encoding',
      // Content-hashed build files never change; everything else (the page, the service worker,
      // the engine's model files) must be revalidated so that a new build is seen at once.
      'Cache-Control': HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') return res.end();
    createReadStream(body.path).pipe(res);
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  const url = `http://${host}:${address.port}/`;
  return {
    url,
    port: address.port,
    // A browser may hold a response it has stopped reading (a large file it no longer needs):
    // waiting for it would keep `close` pending for ever, so open connections are cut.
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
