// Build steps of the app beyond Vite's own: the engine's packaged files served and emitted under
// assets/model/, and the Workbox service worker that precaches the whole build.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, PluginOption, ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const here = dirname(fileURLToPath(import.meta.url));
export const appDir = join(here, '..');
export const repoRoot = join(appDir, '..', '..');
export const engineModelDir = join(repoRoot, 'packages', 'tilvar', 'assets', 'model');

/** Where an installed package lives (hoisted to the repository root, or local to the app). */
export function packageDir(name: string): string {
  for (const base of [join(appDir, 'node_modules'), join(repoRoot, 'node_modules')]) {
    const dir = join(base, ...name.split('/'));
    if (existsSync(dir)) return dir;
  }
  throw new Error(`Package ${name} is not installed.`);
}

const MODEL_PREFIX = '/assets/model/';
/** The files the engine reads at run time (the first three are generated, the model is trained). */
const ENGINE_FILES = [
  'ordered_quran_phonemes.json',
  'ref_norm_ph.txt',
  'ph_index.npy',
  'tokens.txt',
  'zipformer_p_arabic_v3.int8.onnx',
];
const contentTypes: Record<string, string> = {
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.npy': 'application/octet-stream',
  '.onnx': 'application/octet-stream',
};

const ENV_MODULE = 'virtual:sorovan-env';

/**
 * The packaged configuration file as a module exporting its text. A plugin rather than `?raw`,
 * because the dev server rightly refuses to serve ".env" files by URL; this one is public anyway
 * (it ships inside the app). A missing file fails the build.
 */
export function packagedEnv(): Plugin {
  const file = join(appDir, '.env');
  return {
    name: 'sorovan-packaged-env',
    resolveId(id) {
      return id === ENV_MODULE ? `\0${ENV_MODULE}` : undefined;
    },
    async load(id) {
      if (id !== `\0${ENV_MODULE}`) return undefined;
      this.addWatchFile(file);
      const text = await readFile(file, 'utf8').catch(() => {
        throw new Error(`The configuration file ${file} is missing.`);
      });
      return `export default ${JSON.stringify(text)};`;
    },
  };
}

/**
 * Engine files the app itself loads (the reference data, the search text and index): the build
 * gives them content-hashed names, so a browser may keep them for good and a new build is still
 * seen at once. The recognizer's model and token list are opened by fixed names inside its worker.
 */
export const HASHED_ENGINE_FILES = [
  'ordered_quran_phonemes.json',
  'ref_norm_ph.txt',
  'ph_index.npy',
];

const ENGINE_ASSETS_MODULE = 'virtual:sorovan-engine-assets';

/** "name.ext" with the first 8 hex digits of the bytes' SHA-256: "name-0123abcd.ext". */
export function hashedName(name: string, bytes: Uint8Array): string {
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 8);
  const dot = name.lastIndexOf('.');
  return `${name.slice(0, dot)}-${hash}${name.slice(dot)}`;
}

/**
 * The engine's packaged files: served by the dev server, emitted into the build (the reference
 * files under content-hashed names), and named for the app by the module
 * "virtual:sorovan-engine-assets", which maps each asset path ("assets/model/ph_index.npy") to
 * the path it is served at.
 */
export function engineAssets(): Plugin {
  let config: ResolvedConfig;
  let served: Promise<Record<string, string>> | null = null;
  /** Every engine file with the name it gets in the build. */
  async function buildNames(): Promise<Record<string, string>> {
    const names: Record<string, string> = {};
    if (!existsSync(engineModelDir)) return names;
    for (const entry of await readdir(engineModelDir, { withFileTypes: true })) {
      // The checksum list is the asset builder's own record, not something the engine reads.
      if (!entry.isFile() || entry.name.startsWith('.') || entry.name.endsWith('.sha256')) continue;
      names[entry.name] = HASHED_ENGINE_FILES.includes(entry.name)
        ? hashedName(entry.name, await readFile(join(engineModelDir, entry.name)))
        : entry.name;
    }
    return names;
  }
  return {
    name: 'sorovan-engine-assets',
    configResolved(resolved) {
      config = resolved;
    },
    resolveId(id) {
      return id === ENGINE_ASSETS_MODULE ? `\0${ENGINE_ASSETS_MODULE}` : undefined;
    },
    async load(id) {
      if (id !== `\0${ENGINE_ASSETS_MODULE}`) return undefined;
      const map: Record<string, string> = {};
      // The dev server serves the files under their own names.
      if (config.command === 'build') {
        served ??= buildNames();
        for (const [name, builtName] of Object.entries(await served)) {
          map[`assets/model/${name}`] = `assets/model/${builtName}`;
        }
      }
      return `export default ${JSON.stringify(map)};`;
    },
    configureServer(server) {
      // Connect does not await a handler: a failure is handed on to `next`, not left to float.
      server.middlewares.use((req, res, next) => void serveModelFile(req, res, next).catch(next));
      async function serveModelFile(
        req: IncomingMessage,
        res: ServerResponse,
        next: (error?: unknown) => void,
      ): Promise<void> {
        const path = (req.url ?? '').split('?')[0];
        // Like the built app, answer a repository path with a 404 rather than the dev server's
        // page fallback, which would be read as the asset.
        if (path.startsWith('/packages/')) {
          res.statusCode = 404;
          res.end('Not found');
          return;
        }
        if (!path.startsWith(MODEL_PREFIX)) return next();
        const name = decodeURIComponent(path.slice(MODEL_PREFIX.length));
        // Names only: no directories, so a request can never leave the model directory.
        if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) return next();
        const file = join(engineModelDir, name);
        try {
          const body = await readFile(file);
          res.setHeader(
            'Content-Type',
            contentTypes[name.slice(name.lastIndexOf('.'))] ?? 'application/octet-stream',
          );
          res.end(body);
        } catch {
          res.statusCode = 404;
          res.end('Not found');
        }
      }
    },
    // Emitted with the bundle, so every file is on disk before the service worker lists them.
    async generateBundle() {
      if (!existsSync(engineModelDir)) {
        config.logger.warn(`engine assets missing: no ${engineModelDir}`);
        return;
      }
      served ??= buildNames();
      const names = await served;
      for (const [name, builtName] of Object.entries(names)) {
        this.emitFile({
          type: 'asset',
          fileName: `assets/model/${builtName}`,
          source: await readFile(join(engineModelDir, name)),
        });
      }
      const copied = Object.keys(names).sort();
      config.logger.info(`engine assets: ${copied.length ? copied.join(', ') : 'none yet'}`);
      const missing = ENGINE_FILES.filter((name) => !copied.includes(name));
      if (missing.length > 0) {
        config.logger.warn(`engine assets missing from this build: ${missing.join(', ')}`);
      }
    },
  };
}

/**
 * What the service worker precaches: every file of the build except the worker itself, source maps
 * and the compressed copies (the server's business; the cache keeps the originals). Vite's
 * content-hashed names need no revision; the rest (the page, the manifest, the model and its token
 * list, which keep their names) are revisioned by their bytes.
 */
export const PRECACHE_FILES = {
  globPatterns: ['**/*'],
  globIgnores: ['sw.js', '**/*.map', '**/*.br', '**/*.gz'],
  dontCacheBustURLsMatching: /^assets\/(?:.+\/)?[^/]+-[\w-]{8}\.\w+$/,
  // The recognizer's WASM is 15 MB; a file over the limit fails the build rather than going missing.
  maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
};

/**
 * The service worker (src/sw.ts, built to sw.js) with Workbox: vite-plugin-pwa builds it after the
 * app and injects the precache list. The app registers it itself (src/core/offline.ts) and keeps
 * its own web manifest.
 */
export function serviceWorker(): PluginOption {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      ...PRECACHE_FILES,
      // A classic script: registered without { type: "module" }, as every browser takes it.
      rollupFormat: 'iife',
      // The worker reads the packaged configuration for the API's address.
      buildPlugins: { vite: [packagedEnv()] },
    },
  });
}
