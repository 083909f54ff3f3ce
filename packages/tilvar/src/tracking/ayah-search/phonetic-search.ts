// The phonetic verse index: one normalised phoneme text of the whole Quran plus a parallel index
// (7 columns of uint16 per text unit: surah, verse, word, char start/end, ph start/end) that maps
// every unit back to its place. Queries are normalised the same way, searched approximately in a
// short-lived worker (the scan covers the whole text), and turned back into Quran positions.
import {
  currentPlatform,
  type AssetSource,
  type WorkerHandle,
  type WorkerKind,
} from '../../platform/index.ts';
import { findNearMatches, type FuzzyMatch } from './fuzzy-search.ts';
import { readNpyUint16 } from './npy-reader.ts';
import { normalizePhonemes } from './phoneme-normalize.ts';
import { capQuery, isSearchReply, type _SearchArgs, type SearchReply } from './search-protocol.ts';

export const REF_TEXT_ASSET = 'assets/model/ref_norm_ph.txt';
export const INDEX_ASSET = 'assets/model/ph_index.npy';
/** Assets are looked up under the package path first, then bare (an app serving them at its root). */
const PACKAGE_PREFIX = 'packages/tilvar/';

/** Columns per index row. */
export const INDEX_COLUMNS = 7;

export interface PhonemesSearchSpan {
  surah: number;
  ayah: number;
  word: number;
  char: number;
  ph: number;
}

export interface PhonemesSearchResult {
  start: PhonemesSearchSpan;
  mid: PhonemesSearchSpan;
  end: PhonemesSearchSpan;
  dist: number;
}

export interface PhoneticSearchOptions {
  /** Where the two asset files come from; the installed platform's assets by default. */
  assets?: AssetSource;
  /** Starts the search worker; the installed platform's `startWorker` by default. */
  startWorker?: (kind: WorkerKind) => WorkerHandle;
  /**
   * How long a search waits for its worker before failing. The scan itself takes milliseconds; this
   * only ends a wait on a worker that died without a word.
   */
  workerTimeoutMs?: number;
}

export const DEFAULT_SEARCH_WORKER_TIMEOUT_MS = 30_000;

export class PhoneticSearch {
  private _refPhNorm = '';
  private _indexArray: Uint16Array = new Uint16Array(0);
  private _loaded = false;
  private _loading: Promise<void> | null = null;

  constructor(private readonly options: PhoneticSearchOptions = {}) {}

  get isLoaded(): boolean {
    return this._loaded;
  }

  /** Length of the reference text in units (0 until loaded). */
  get referenceLength(): number {
    return this._refPhNorm.length;
  }

  /** The normalised reference text (empty until loaded). */
  get referenceText(): string {
    return this._refPhNorm;
  }

  /** The index rows, `INDEX_COLUMNS` integers per unit of the text (empty until loaded). */
  get indexRows(): Uint16Array {
    return this._indexArray;
  }

  /** Loads the text and the index; a failure leaves the instance unloaded so a later call retries. */
  load(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    // Concurrent callers share one attempt; a failed attempt is forgotten.
    this._loading ??= this._load().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  private async _load(): Promise<void> {
    const assets = this.options.assets ?? currentPlatform().assets;
    const text = (await loadWithFallback((p) => assets.loadText(p), REF_TEXT_ASSET)).trim();
    const bytes = await loadWithFallback((p) => assets.loadBytes(p), INDEX_ASSET);
    const index = readNpyUint16(bytes);
    const rows = Math.floor(index.length / INDEX_COLUMNS);
    if (rows !== text.length) {
      throw new Error(
        'Reference length (' + text.length + ') does not match index length (' + rows + ')',
      );
    }
    this._refPhNorm = text;
    this._indexArray = index;
    this._loaded = true;
  }

  _normalizeQuery(query: string): string {
    return normalizePhonemes(query);
  }

  /**
   * Verses where the query occurs within `ratio` edits per normalised unit, closest first. The scan
   * runs in a worker started for this search alone, with its own copy of the arguments.
   */
  async searchIsolated(query: string, ratio: number): Promise<PhonemesSearchResult[]> {
    const args = this._prepare(query, ratio);
    if (!args) return [];
    const matches = await this._runInWorker(args);
    return this._toResults(matches);
  }

  /** The same search on the calling thread (command-line tools, benchmarks). */
  searchHere(query: string, ratio: number): PhonemesSearchResult[] {
    const args = this._prepare(query, ratio);
    if (!args) return [];
    return this._toResults(findNearMatches(args.query, args.text, args.maxDist));
  }

  private _prepare(query: string, ratio: number): _SearchArgs | null {
    if (!this._loaded) throw new Error('PhoneticSearch must be loaded before searching');
    const q = capQuery(this._normalizeQuery(query));
    if (q.length === 0) return null;
    return { query: q, text: this._refPhNorm, maxDist: Math.trunc(q.length * ratio) };
  }

  private _runInWorker(args: _SearchArgs): Promise<FuzzyMatch[]> {
    const start = this.options.startWorker ?? ((kind) => currentPlatform().startWorker(kind));
    const worker = start('search');
    const timeoutMs = this.options.workerTimeoutMs ?? DEFAULT_SEARCH_WORKER_TIMEOUT_MS;
    return new Promise<FuzzyMatch[]>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(
        () => finish(new Error(`Search worker did not answer within ${timeoutMs} ms`)),
        timeoutMs,
      );
      const finish = (error: Error | null, matches?: FuzzyMatch[]): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        worker.endpoint.setListener(null);
        worker.setErrorListener?.(null);
        worker.kill();
        if (error) reject(error);
        else resolve(matches ?? []);
      };
      worker.endpoint.setListener((message: unknown) => {
        if (!isSearchReply(message)) {
          finish(new Error('Search worker sent an unexpected reply'));
          return;
        }
        const reply: SearchReply = message;
        if ('error' in reply) finish(new Error('Search worker failed: ' + reply.error));
        else finish(null, reply.matches);
      });
      worker.setErrorListener?.((error) =>
        finish(new Error('Search worker failed: ' + error.message)),
      );
      try {
        worker.endpoint.postMessage(args);
      } catch (error) {
        finish(new Error('Search worker failed: ' + String((error as Error)?.message ?? error)));
      }
    });
  }

  private _toResults(matches: readonly FuzzyMatch[]): PhonemesSearchResult[] {
    const results = matches.map((match) => ({
      start: this._span(match.start, false),
      mid: this._span(Math.floor((match.start + match.end - 1) / 2), false),
      end: this._span(match.end - 1, true),
      dist: match.dist,
    }));
    // Stable, so equally close matches stay in text order.
    return results.sort((a, b) => a.dist - b.dist);
  }

  /** The span of reference unit `index`, from the start columns (3, 5) or the end columns (4, 6). */
  private _span(index: number, endColumns: boolean): PhonemesSearchSpan {
    if (!Number.isInteger(index) || index < 0 || index >= this._refPhNorm.length) {
      throw new Error('Reference index ' + index + ' out of range');
    }
    const row = index * INDEX_COLUMNS;
    const ix = this._indexArray;
    return {
      surah: ix[row],
      ayah: ix[row + 1],
      word: ix[row + 2],
      char: ix[row + (endColumns ? 4 : 3)],
      ph: ix[row + (endColumns ? 6 : 5)],
    };
  }
}

async function loadWithFallback<T>(load: (path: string) => Promise<T>, path: string): Promise<T> {
  try {
    return await load(PACKAGE_PREFIX + path);
  } catch {
    return load(path);
  }
}
