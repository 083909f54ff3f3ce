// Build steps that keep the first load light: the surah list as a small module of its own (so the
// Practice tab shows its 114 surahs without the 5 MB reference data), and brotli and gzip copies of
// every compressible file next to the original, for a server that answers with Content-Encoding.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { packageDir } from './app-build-plugins.ts';

const SURAH_LIST_MODULE = 'virtual:sorovan-surah-list';

/** One surah as the list shows it: [number, Arabic name, Latin name, verse count, Medinan?]. */
export type SurahListEntry = [number, string, string, number, 0 | 1];

interface QuranJsonChapter {
  id: number;
  name: string;
  transliteration: string;
  type: string;
  total_verses: number;
}

/** The 114 surahs from the `quran-json` chapter files, the same text the reference data is built from. */
export async function readSurahList(chaptersDir: string): Promise<SurahListEntry[]> {
  const list: SurahListEntry[] = [];
  for (let surah = 1; surah <= 114; surah++) {
    const chapter = JSON.parse(
      await readFile(join(chaptersDir, `${surah}.json`), 'utf8'),
    ) as QuranJsonChapter;
    if (chapter.id !== surah || !(chapter.total_verses > 0) || !chapter.name) {
      throw new Error(`quran-json chapter ${surah} is not a surah record.`);
    }
    if (chapter.type !== 'meccan' && chapter.type !== 'medinan') {
      throw new Error(`quran-json chapter ${surah} has an unknown place "${chapter.type}".`);
    }
    list.push([
      surah,
      chapter.name,
      chapter.transliteration,
      chapter.total_verses,
      chapter.type === 'medinan' ? 1 : 0,
    ]);
  }
  return list;
}

/** "virtual:sorovan-surah-list": the surah list as a default-exported array of entries. */
export function surahList(): Plugin {
  return {
    name: 'sorovan-surah-list',
    resolveId(id) {
      return id === SURAH_LIST_MODULE ? `\0${SURAH_LIST_MODULE}` : undefined;
    },
    async load(id) {
      if (id !== `\0${SURAH_LIST_MODULE}`) return undefined;
      const list = await readSurahList(join(packageDir('quran-json'), 'dist', 'chapters'));
      return `export default ${JSON.stringify(list)};`;
    },
  };
}

/** Files worth compressing: text, and the recognizer's WASM and the search index, which shrink well. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|txt|svg|wasm|npy|otf|ttf)$/;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** Writes FILE.br and FILE.gz beside FILE; answers the compressed sizes. */
export async function compressFile(path: string): Promise<{ br: number; gz: number }> {
  const data = await readFile(path);
  const [b, g] = await Promise.all([
    brotli(data, {
      params: {
        // The top quality is slow on the multi-megabyte files; a notch lower loses little there.
        [zlib.BROTLI_PARAM_QUALITY]: data.length > 2_000_000 ? 9 : 11,
        [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
        [zlib.BROTLI_PARAM_MODE]: /\.(wasm|npy)$/.test(path)
          ? zlib.BROTLI_MODE_GENERIC
          : zlib.BROTLI_MODE_TEXT,
      },
    }),
    gz(data, { level: 9 }),
  ]);
  await Promise.all([writeFile(`${path}.br`, b), writeFile(`${path}.gz`, g)]);
  return { br: b.length, gz: g.length };
}

/**
 * After the build (service worker included) is on disk: FILE.br and FILE.gz for every
 * compressible FILE. The service worker's list leaves them out.
 */
export function compressedCopies(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'sorovan-compressed-copies',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const files: string[] = [];
      // Every one, the page included: the server can then answer any text request compressed.
      for (const path of await listFiles(outDir)) if (COMPRESSIBLE.test(path)) files.push(path);
      let before = 0;
      let after = 0;
      // A few at a time: zlib's thread pool is shared with the rest of the machine.
      const queue = [...files];
      await Promise.all(
        Array.from({ length: 3 }, async () => {
          for (let path = queue.shift(); path; path = queue.shift()) {
            before += (await stat(path)).size;
            after += (await compressFile(path)).br;
          }
        }),
      );
      config.logger.info(
        `compressed copies: ${files.length} files, ${(before / 1e6).toFixed(1)} MB -> ` +
          `${(after / 1e6).toFixed(1)} MB brotli`,
      );
    },
  };
}
