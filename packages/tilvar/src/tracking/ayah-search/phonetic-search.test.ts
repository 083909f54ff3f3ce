import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AssetSource, MessageEndpoint, WorkerHandle } from '../../platform/index.ts';
import { startNodeWorker } from '../../platform/node.ts';
import {
  SEARCH_FIXTURE_VERSES,
  buildSearchIndex,
  writeNpyUint16,
  type NpyOptions,
} from '../../../test/fixtures/search-npy.ts';
import type { FuzzyMatch } from './fuzzy-search.ts';
import { INDEX_ASSET, PhoneticSearch, REF_TEXT_ASSET } from './phonetic-search.ts';
import { MAX_QUERY_UNITS, isSearchReply, type _SearchArgs } from './search-protocol.ts';
import { handleSearchRequest } from './search-worker-entry.ts';

/**
 * Seven numbers per text unit, in a flat array, so row r starts at r * 7.
 */
const fixture = buildSearchIndex(SEARCH_FIXTURE_VERSES);
const goodNpy = writeNpyUint16(fixture.rows, [fixture.text.length, 7]);

/** Assets from memory, under the package path like the shipped ones. */
function memoryAssets(
  files: Record<string, string | Uint8Array>,
): AssetSource & { reads: string[] } {
  const reads: string[] = [];
  const get = (path: string): string | Uint8Array => {
    // Recorded before the lookup, so a path that does not exist shows up too. The retry test
    // relies on this to see both steps of the path fallback.
    reads.push(path);
    const file = files[path];
    // Throwing is what sends the loader on to the bare path; returning undefined would count as a
    // successful read.
    if (file === undefined) throw new Error(`no asset ${path}`);
    return file;
  };
  return {
    reads,
    loadText: async (path) => get(path) as string,
    loadBytes: async (path) => get(path) as Uint8Array,
  };
}

/**
 * The text is padded with blanks and line breaks. If loading did not trim it, its length would no
 * longer equal the number of index rows and every load here would fail.
 */
function fixtureAssets(npy: Uint8Array = goodNpy, text = fixture.text): AssetSource {
  return memoryAssets({
    ['packages/tilvar/' + REF_TEXT_ASSET]: `\n ${text} \n`,
    ['packages/tilvar/' + INDEX_ASSET]: npy,
  });
}

/**
 * A search worker stand-in that answers with fixed matches (or not at all), or fails outside its
 * message handling, and records its life.
 */
function scriptedWorker(reply: ((args: _SearchArgs) => unknown) | null, crash?: string) {
  const log = { posted: [] as _SearchArgs[], killed: 0 };
  let listener: ((message: unknown) => void) | null = null;
  let onError: ((error: Error) => void) | null = null;
  const endpoint: MessageEndpoint = {
    postMessage: (message) => {
      log.posted.push(message as _SearchArgs);
      // A crash reaches the error listener and never the message listener, and it takes precedence
      // over a scripted reply. With neither crash nor reply the worker stays silent and only the
      // timeout ends the search.
      if (crash) queueMicrotask(() => onError?.(new Error(crash)));
      else if (reply) {
        const answer = reply(message as _SearchArgs);
        // Delivered in a microtask, after `postMessage` has returned, as with a real worker. The
        // listener is looked up at delivery, so an answer arriving after the search cleared it
        // goes nowhere.
        queueMicrotask(() => listener?.(answer));
      }
    },
    setListener: (l) => {
      listener = l;
    },
    close: () => {},
  };
  const handle: WorkerHandle = {
    endpoint,
    // Counted rather than flagged, so that a second kill would show as 2.
    kill: () => void log.killed++,
    setErrorListener: (l) => {
      onError = l;
    },
  };
  return { log, startWorker: () => handle };
}

async function loaded(
  options: ConstructorParameters<typeof PhoneticSearch>[0],
): Promise<PhoneticSearch> {
  const search = new PhoneticSearch(options);
  await search.load();
  return search;
}

describe('PhoneticSearch.load', () => {
  it('reads the text and the index, trimming the text', async () => {
    const search = await loaded({ assets: fixtureAssets() });
    expect(search.isLoaded).toBe(true);
    expect(search.referenceText).toBe(fixture.text);
  });

  it.each<[string, NpyOptions]>([
    ['version 2 with a 118-byte header (data from byte 130)', { version: 2, headerLength: 118 }],
    ['version 3', { version: 3 }],
    ['an odd data start', { version: 1, headerLength: 119 }],
  ])('reads %s', async (_name, options) => {
    const npy = writeNpyUint16(fixture.rows, [fixture.text.length, 7], options);
    // A version 2 file has 6 magic bytes, 2 version bytes and a 4-byte header length, so a
    // 118-byte header puts the data at 12 + 118 = 130. Each index value takes 2 bytes, hence the
    // subtraction. In the version 1 case the preamble is 10 bytes and 10 + 119 = 129 is odd, where
    // a Uint16Array view cannot start.
    if (options.headerLength === 118) expect(npy.length - fixture.rows.length * 2).toBe(130);
    const search = await loaded({ assets: fixtureAssets(npy) });
    // Ratio 0 allows no edits, so the hit proves that the rows were decoded from the right offset.
    // The query normalises to three units, which is why the end columns read 3.
    const [hit] = search.searchHere('بِسْمِ', 0);
    expect(hit).toMatchObject({
      start: { surah: 1, ayah: 1, word: 1, char: 0, ph: 0 },
      end: { surah: 1, ayah: 1, word: 1, char: 3, ph: 3 },
      dist: 0,
    });
  });

  // A well-formed file whose header agrees with its data; only the comparison with the text length
  // can reject it.
  const rowsShort = writeNpyUint16(fixture.rows.subarray(0, 7 * 3), [3, 7]);
  const withVersion = (v: number): Uint8Array => {
    // A copy, because `goodNpy` is shared by the other tests. Byte 6 follows the six magic bytes
    // and holds the major version.
    const copy = goodNpy.slice();
    copy[6] = v;
    return copy;
  };
  // Truncation inside the header or data is not reported by the reader itself but by the row
  // count. Cutting 20 bytes removes 10 values, one whole row and three values of the next, and the
  // incomplete row is rounded away, leaving two rows fewer than the text has units.
  it.each([
    [
      'a foreign file',
      new TextEncoder().encode('PK\u0003\u0004 not an array'),
      'Invalid NPY file: bad magic number',
    ],
    ['a file cut inside the magic', goodNpy.subarray(0, 4), 'Invalid NPY file: bad magic number'],
    ['version 4', withVersion(4), 'Unsupported NPY version: 4'],
    ['version 0', withVersion(0), 'Unsupported NPY version: 0'],
    [
      'a file cut inside its data',
      goodNpy.subarray(0, goodNpy.length - 20),
      `Reference length (${fixture.text.length}) does not match index length (${fixture.text.length - 2})`,
    ],
    [
      'a file cut inside its header',
      goodNpy.subarray(0, 9),
      `Reference length (${fixture.text.length}) does not match index length (0)`,
    ],
    [
      'too few rows',
      rowsShort,
      `Reference length (${fixture.text.length}) does not match index length (3)`,
    ],
  ])('fails on %s and stays unloaded', async (_name, npy, message) => {
    const search = new PhoneticSearch({ assets: fixtureAssets(npy) });
    await expect(search.load()).rejects.toThrow(message);
    expect(search.isLoaded).toBe(false);
    // Nothing may be kept from the failed attempt, not even the text, which had been read
    // successfully before the index was rejected.
    expect(() => search.searchHere('بسم', 0.4)).toThrow(
      'PhoneticSearch must be loaded before searching',
    );
  });

  it('tries again after a failed load, and falls back to the bare asset path', async () => {
    let indexReads = 0;
    const assets = memoryAssets({ [REF_TEXT_ASSET]: fixture.text, [INDEX_ASSET]: goodNpy });
    const search = new PhoneticSearch({
      assets: {
        loadText: assets.loadText,
        loadBytes: async (path) => {
          // Counts only reads of the bare path, so the prefixed attempt must fail first. The three
          // bytes it returns once are a successful read, so the failure comes from parsing and not
          // from the fallback.
          if (path === INDEX_ASSET && ++indexReads === 1) return new Uint8Array([1, 2, 3]);
          return assets.loadBytes(path);
        },
      },
    });
    await expect(search.load()).rejects.toThrow('Invalid NPY file: bad magic number');
    await Promise.all([search.load(), search.load()]); // one shared attempt
    expect(search.isLoaded).toBe(true);
    await search.load(); // loaded: nothing more is read
    // The first attempt leaves three entries, since the spoilt index read never reaches `assets`.
    // The two concurrent calls together leave four; without the shared promise those four would
    // appear twice.
    expect(assets.reads).toEqual([
      'packages/tilvar/' + REF_TEXT_ASSET,
      REF_TEXT_ASSET,
      'packages/tilvar/' + INDEX_ASSET,
      'packages/tilvar/' + REF_TEXT_ASSET,
      REF_TEXT_ASSET,
      'packages/tilvar/' + INDEX_ASSET,
      INDEX_ASSET,
    ]);
  });

  it('rejects a search before loading', async () => {
    // The same check throws directly from `searchHere`, but here it arrives as a rejection because
    // the method is async.
    await expect(
      new PhoneticSearch({ assets: fixtureAssets() }).searchIsolated('بسم', 0.4),
    ).rejects.toThrow('PhoneticSearch must be loaded before searching');
  });
});

describe('PhoneticSearch.searchIsolated', () => {
  // The allowance is units times ratio, truncated: 10 * 0.45 = 4.5 becomes 4, never 5.
  it.each([
    [0.4, 4],
    [0.6, 6],
    [0.45, 4],
  ])('a 10-unit query with ratio %d allows distance %i', async (ratio, maxDist) => {
    const { log, startWorker } = scriptedWorker(() => ({ matches: [] }));
    const search = await loaded({ assets: fixtureAssets(), startWorker });
    await search.searchIsolated('ا ب ت ث ج ح خ د ذ ر', ratio);
    // The spaces are gone, so the worker gets a query that is already normalised and measures its
    // distance in the same units as the text.
    expect(log.posted).toEqual([{ query: 'ابتثجحخدذر', text: fixture.text, maxDist }]);
    expect(log.killed).toBe(1);
  });

  it('cuts a query far longer than any recitation to its first 256 units before the worker sees it', async () => {
    const { log, startWorker } = scriptedWorker(() => ({ matches: [] }));
    const search = await loaded({ assets: fixtureAssets(), startWorker });
    // Each repeat normalises to two units, 10,000 in all. The allowance is taken after the cut:
    // 256 * 0.4 = 102.4, truncated to 102. Taken before it, it would be 4000 and nearly anything
    // would match.
    await search.searchIsolated('بِت'.repeat(5000), 0.4);
    expect(log.posted).toEqual([
      { query: 'بت'.repeat(MAX_QUERY_UNITS / 2), text: fixture.text, maxDist: 102 },
    ]);
  });

  it('gives nothing for a query without letters, without starting a worker', async () => {
    const { log, startWorker } = scriptedWorker(() => ({ matches: [] }));
    const search = await loaded({ assets: fixtureAssets(), startWorker });
    // Without this early exit an empty query would be sent with distance 0.
    expect(await search.searchIsolated('  hello, world ', 0.6)).toEqual([]);
    expect(log.posted).toEqual([]);
  });

  it('maps matches to spans and sorts them by distance', async () => {
    // Ends are exclusive. For 0 to 4 the last unit is row 3 and the middle is floor((0 + 4 - 1) /
    // 2) = 1. The nearer match is listed second, so the expected order comes from sorting.
    const matches: FuzzyMatch[] = [
      { start: 0, end: 4, dist: 2 }, // from row 0
      { start: 7, end: 8, dist: 0 }, // one unit: start, mid and end from the same row
    ];
    const { startWorker } = scriptedWorker(() => ({ matches }));
    const search = await loaded({ assets: fixtureAssets(), startWorker });
    const results = await search.searchIsolated('بسم', 0.4);
    const row = (r: number) => Array.from(fixture.rows.subarray(r * 7, r * 7 + 7));
    const span = (r: number, end: boolean) => {
      // Start and middle read the start columns c0 and p0; only the end reads c1 and p1.
      const [surah, ayah, word, c0, c1, p0, p1] = row(r);
      return { surah, ayah, word, char: end ? c1 : c0, ph: end ? p1 : p0 };
    };
    expect(results).toEqual([
      { start: span(7, false), mid: span(7, false), end: span(7, true), dist: 0 },
      { start: span(0, false), mid: span(1, false), end: span(3, true), dist: 2 },
    ]);
  });

  // An end one past the text length makes the last unit equal to the length, the first invalid
  // index. Unchecked, it would produce a span of undefined values.
  it('fails on a match outside the reference', async () => {
    const { startWorker } = scriptedWorker(() => ({
      matches: [{ start: 0, end: fixture.text.length + 1, dist: 0 }],
    }));
    const search = await loaded({ assets: fixtureAssets(), startWorker });
    await expect(search.searchIsolated('بسم', 0.4)).rejects.toThrow(
      `Reference index ${fixture.text.length} out of range`,
    );
  });

  it.each([
    ['an error reply', () => ({ error: 'out of memory' }), 'Search worker failed: out of memory'],
    ['a reply of another kind', () => ({ hello: 1 }), 'Search worker sent an unexpected reply'],
    ['silence', null, 'Search worker did not answer within 50 ms'],
    ['a crash', null, 'Search worker failed: search worker stopped (exit code 1)'],
  ])('fails the search on %s and ends the worker', async (name, reply, message) => {
    // Silence and the crash both have a null reply, so the case name tells them apart.
    const crash = name === 'a crash' ? 'search worker stopped (exit code 1)' : undefined;
    const { log, startWorker } = scriptedWorker(reply, crash);
    const search = await loaded({ assets: fixtureAssets(), startWorker, workerTimeoutMs: 50 });
    await expect(search.searchIsolated('بسم', 0.4)).rejects.toThrow(message);
    // Every way of failing must release the worker exactly once, the timeout included.
    expect(log.killed).toBe(1);
  });

  it('finds verses through a real worker thread', async () => {
    const search = await loaded({ assets: fixtureAssets(), startWorker: startNodeWorker });
    // "maliki yawmi d-din" with one letter wrong.
    const results = await search.searchIsolated('مَالِكِ يَوْمِ الزِّينِ', 0.4);
    expect(results.length).toBeGreaterThan(0);
    expect(results[0]).toMatchObject({ dist: 1, mid: { surah: 1, ayah: 4 } });
    // Both calls prepare the query and map the matches with the same code, so a difference could
    // only come from the scan or from passing its data between threads.
    expect(results).toEqual(search.searchHere('مَالِكِ يَوْمِ الزِّينِ', 0.4));
  });
});

describe('search worker requests', () => {
  const query = 'ملكيومٱلدين';
  it.each([
    {
      label: 'a 10,000-unit query is searched by its first 256 units',
      args: { query: query + 'ب'.repeat(10_000), text: fixture.text, maxDist: 4 },
      same: { query: (query + 'ب'.repeat(10_000)).slice(0, MAX_QUERY_UNITS), maxDist: 4 },
    },
    {
      label: 'a distance beyond the query length is held to it',
      args: { query, text: fixture.text, maxDist: 1e9 },
      same: { query, maxDist: query.length },
    },
  ])('$label', ({ args, same }) => {
    // Compared with a request already inside the limits, so the handler must apply the limits
    // itself, without relying on the caller.
    expect(handleSearchRequest(args)).toEqual(handleSearchRequest({ ...same, text: fixture.text }));
  });

  it('answers every request, however malformed, with matches or a reason', () => {
    // Drawn from the reference itself, so that some random queries come close enough to match and
    // the length check below has something to check.
    const letters = fc.constantFrom(...new Set(fixture.text));
    const request = fc.oneof(
      fc.anything(),
      fc.record(
        {
          query: fc.oneof(
            fc.array(letters, { maxLength: 2000 }).map((l) => l.join('')),
            fc.anything(),
          ),
          text: fc.oneof(fc.constant(fixture.text), fc.string()),
          maxDist: fc.oneof(fc.integer({ min: -5, max: 5000 }), fc.double(), fc.anything()),
        },
        { requiredKeys: [] },
      ),
    );
    // The fixed seed repeats the same 300 requests on each run. Requests may lack any of the
    // fields or be no object at all.
    fc.assert(
      fc.property(request, (r) => {
        const reply = handleSearchRequest(r);
        expect(isSearchReply(reply)).toBe(true);
        if ('matches' in reply) {
          // At most 256 query units with at most as many edits: even if each edit adds a text
          // unit, a match spans no more than 512.
          for (const m of reply.matches)
            expect(m.end - m.start).toBeLessThanOrEqual(2 * MAX_QUERY_UNITS);
        }
      }),
      { seed: 11, numRuns: 300 },
    );
  });

  // Both values have type number and pass the shape check, so a separate finiteness test has to
  // stop them before the scan.
  it.each([NaN, Infinity])('answers a distance of %d with an error', (maxDist) => {
    expect(handleSearchRequest({ query, text: fixture.text, maxDist })).toEqual({
      error: 'bad search request: maxDist',
    });
  });
});
