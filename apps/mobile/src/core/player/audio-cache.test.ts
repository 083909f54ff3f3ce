// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AudioCache, cacheFileName, MemoryAudioFileStore, PLAYED_LOG } from './audio-cache.ts';

/**
 * One ASCII character is one byte in a Blob, so `n` is exactly what the memory store counts
 * against its capacity.
 */
const bytes = (n: number) => new Blob(['x'.repeat(n)]);

describe('making room when storage is full', () => {
  // Files of 100 bytes are stored in the order given (the last played last), then `replay` is
  // played again, then `incoming` is stored with `keep` protected. The log takes a few bytes too.
  const cases: {
    name: string;
    /**
     * At 380, three files plus their 19-byte log {"a":1,"b":2,"c":3} use 319. A `d` of 100 would
     * need 419, so one file goes and it fits at 319; a `d` of 250 needs 569, then 469, and fits at
     * 369 after two removals.
     */
    capacity: number;
    stored: string[];
    replay?: string;
    keep?: string[];
    incoming: [string, number];
    /**
     * False can still cost files: for the 500-byte `d`, `a` is removed before only the protected
     * `b` remains and store() gives up.
     */
    result: boolean;
    left: string[];
  }[] = [
    {
      name: 'room to spare: nothing is removed',
      capacity: 1000,
      stored: ['a', 'b'],
      incoming: ['c', 100],
      result: true,
      left: ['a', 'b', 'c'],
    },
    {
      name: 'the file played longest ago goes first',
      capacity: 380,
      stored: ['a', 'b', 'c'],
      incoming: ['d', 100],
      result: true,
      left: ['b', 'c', 'd'],
    },
    {
      name: 'playing a file again makes it recent',
      capacity: 380,
      stored: ['a', 'b', 'c'],
      replay: 'a',
      incoming: ['d', 100],
      result: true,
      left: ['a', 'c', 'd'],
    },
    {
      name: 'as many go as a large file needs',
      capacity: 380,
      stored: ['a', 'b', 'c'],
      incoming: ['d', 250],
      result: true,
      left: ['c', 'd'],
    },
    {
      name: 'the file playing now is never removed',
      capacity: 380,
      stored: ['a', 'b', 'c'],
      keep: ['a'],
      incoming: ['d', 100],
      result: true,
      left: ['a', 'c', 'd'],
    },
    {
      name: 'a file larger than the whole store is not kept',
      capacity: 380,
      stored: ['a', 'b'],
      keep: ['b'],
      incoming: ['d', 500],
      result: false,
      left: ['b'],
    },
  ];

  it.each(cases)(
    '$name',
    async ({ capacity, stored, replay, keep = [], incoming, result, left }) => {
      const store = new MemoryAudioFileStore(capacity);
      const cache = new AudioCache(store);
      for (const name of stored) expect(await cache.store(name, bytes(100))).toBe(true);
      // The lookup raises a from 1 to 4, which leaves b, at 2, as the oldest.
      if (replay) expect(await cache.lookup(replay)).not.toBeNull();
      expect(await cache.store(incoming[0], bytes(incoming[1]), new Set(keep))).toBe(result);
      const names = (await store.list()).filter((n) => n !== PLAYED_LOG).sort();
      expect(names).toEqual(left);
    },
  );

  it('remembers the play order across restarts', async () => {
    const store = new MemoryAudioFileStore(380);
    const first = new AudioCache(store);
    for (const name of ['a', 'b', 'c']) await first.store(name, bytes(100));
    await first.lookup('a');
    // The second cache has an empty map of its own and must read the order from the log in the
    // shared store. Without it all three files would tie at -1, and the name order would remove a
    // instead of b.
    const second = new AudioCache(store);
    await second.store('d', bytes(100));
    expect((await store.list()).filter((n) => n !== PLAYED_LOG).sort()).toEqual(['a', 'c', 'd']);
  });

  it('passes on failures that are not a full store', async () => {
    const store = new MemoryAudioFileStore();
    store.write = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    await expect(new AudioCache(store).store('a', bytes(1))).rejects.toThrow('denied');
  });
});

describe('cache file names', () => {
  // The pattern admits letters, digits, "_" and "-", so a dot or slash yields null, and so does an
  // empty id, since at least one character is required.
  it.each([
    ['42', 'high', '42-high.m4a'],
    ['c1f9-aa_b', 'low', 'c1f9-aa_b-low.m4a'],
    ['../etc', 'high', null],
    ['a/b', 'low', null],
    ['', 'high', null],
  ] as const)('%s (%s) -> %s', (id, q, name) => {
    expect(cacheFileName(id, q)).toBe(name);
  });
});
