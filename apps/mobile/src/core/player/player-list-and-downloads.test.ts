// @vitest-environment node
// The post player playing on through a list, the speed kept across restarts, and the downloads kept
// for offline listening (and played before anything else).
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PostListItem } from '../api/models.ts';
import { AudioCache, MemoryAudioFileStore } from './audio-cache.ts';
import { Downloads, DOWNLOADS_INDEX, type StorageInfo } from './downloads.ts';
import type { MediaAction, MediaSessionPort } from './media-session.ts';
import { PlayerController, SPEED_PREFERENCE } from './player-controller.ts';
import { FakePlayerElement, settle } from './testing/fake-player-element.ts';
import { samplePost } from './testing/sample-post.ts';

const BASE = 'http://audio.test';
const post = (id: string): PostListItem =>
  samplePost({ id, audioUrl: `/audio/${id}.m4a`, audioUrlLow: `/audio/${id}-low.m4a` });

/**
 * `setInt` writes before it returns, so a test can read `values` straight after `setSpeed`.
 * `getInt` answers through a promise, which leaves a new player at speed 1 until `settle` has run.
 * A key never written reads as null, which the player takes as no kept speed.
 */
class MemoryPreferences {
  readonly values = new Map<string, number>();
  getInt = (key: string) => Promise.resolve(this.values.get(key) ?? null);
  setInt = (key: string, value: number) => {
    this.values.set(key, value);
    return Promise.resolve();
  };
}

function fakeSession() {
  // Holds the latest handler per action. The player withdraws an action by setting null, so null
  // here means withdrawn, while undefined would mean never set.
  const handlers = new Map<MediaAction, ((t?: number) => void) | null>();
  const port: MediaSessionPort = {
    configurePlayback: () => {},
    setMetadata: () => {},
    setPlaybackState: () => {},
    setPositionState: () => {},
    setActionHandler: (a, h) => handlers.set(a, h),
  };
  return { port, handlers };
}

/** Serves files of the given sizes in chunks, the way a real body streams. */
function fileServer(sizes: Record<string, number>) {
  // Read at each call, so `offline()` fails the later requests of a server that has already served
  // files.
  let online = true;
  const fn = (url: string, init?: RequestInit) => {
    if (!online || !(url in sizes)) return Promise.reject(new TypeError('Failed to fetch'));
    const size = sizes[url]!;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // A size of 5500 goes out as five chunks of 1000 and a last one of 500, which gives a
        // download intermediate progress to report.
        for (let sent = 0; sent < size; sent += 1000) {
          controller.enqueue(new Uint8Array(Math.min(1000, size - sent)));
        }
        controller.close();
      },
    });
    // The signal is looked at only here: a request already aborted throws at once, while a later
    // abort does not stop the body.
    init?.signal?.throwIfAborted();
    return Promise.resolve(
      new Response(body, { status: 200, headers: { 'content-length': String(size) } }),
    );
  };
  return { fn, offline: () => (online = false) };
}

/**
 * The quota is the fixed usage plus `free`, so quota minus usage gives exactly `free`, whatever
 * the store holds by then.
 */
const storage = (free: number): StorageInfo => ({
  estimate: () => Promise.resolve({ usage: 1000, quota: 1000 + free }),
  persist: vi.fn(() => Promise.resolve(true)),
});

/**
 * Holds only the latest player, so a test that makes two disposes of the first itself. Disposing
 * twice does no harm, because the controller returns early once disposed.
 */
let player: PlayerController | null = null;
afterEach(() => player?.dispose());

function makePlayer(
  options: {
    preferences?: MemoryPreferences;
    downloads?: Downloads | null;
    cache?: AudioCache | null;
  } = {},
) {
  const element = new FakePlayerElement();
  // Only the high files are registered. That is enough because a new player starts at `auto`,
  // which picks the same file as `high`.
  for (const id of ['a', 'b', 'c'])
    element.sources.set(`${BASE}/audio/${id}.m4a`, { duration: 60 });
  const session = fakeSession();
  player = new PlayerController({
    element,
    cache: options.cache ?? null,
    // The controller fetches only to fill its cache, so this is not called while `cache` is null.
    // The null defaults matter: the controller takes undefined as a request for its own cache,
    // downloads or preferences.
    fetch: () => Promise.reject(new TypeError('offline')),
    mediaSession: session.port,
    audioBaseUrl: () => BASE,
    downloads: options.downloads ?? null,
    preferences: options.preferences ?? null,
  });
  return { player, element, session };
}

describe('playing on through a list', () => {
  it('plays the next post of the list when one ends, and stops after the last', async () => {
    const { player, element } = makePlayer();
    const list = [post('a'), post('b'), post('c')];
    await player.open(list[1]!, { list: () => list });
    expect(player.upNext?.id).toBe('c');
    // The `ended` event starts `next()` without anyone awaiting it, so the state can be checked
    // only after `settle`.
    element.finish();
    await settle();
    expect([player.current?.id, player.playing]).toEqual(['c', true]);
    expect(player.upNext).toBeNull();
    // With nothing after "c", `next()` resolves with false: the post stays loaded and `playing` is
    // false because the element has ended.
    element.finish();
    await settle();
    expect([player.current?.id, player.playing]).toEqual(['c', false]);
  });

  it('follows the list as it is now: a page loaded since, a post taken out', async () => {
    const { player, element } = makePlayer();
    let list = [post('a')];
    await player.open(list[0]!, { list: () => list });
    expect(player.upNext).toBeNull();
    list = [post('a'), post('b')];
    expect(player.upNext?.id).toBe('b');
    // "a" is loaded but no longer in the list, so it has no successor and its end starts nothing,
    // although "b" is still there.
    list = [post('b')];
    element.finish();
    await settle();
    expect(player.current?.id).toBe('a');
  });

  it('a post opened on its own (the detail screen) plays alone', async () => {
    const { player, element } = makePlayer();
    const list = [post('a'), post('b')];
    await player.open(list[0]!, { list: () => list });
    // A different post opened without a list clears the one before, so "b" no longer follows.
    await player.open(post('c'));
    expect(player.upNext).toBeNull();
    element.finish();
    await settle();
    expect(player.current?.id).toBe('c');
  });

  it('previous restarts a post a few seconds in, else goes to the one before', async () => {
    const { player, element } = makePlayer();
    const list = [post('a'), post('b')];
    await player.open(list[1]!, { list: () => list });
    // Ten seconds is past the three-second limit, so the first `previous()` seeks to 0. The second
    // finds position 0 and opens "a" with the same list, which is why "b" is next again.
    element.advance(10);
    await player.previous();
    expect([player.current?.id, player.position]).toEqual(['b', 0]);
    await player.previous();
    expect(player.current?.id).toBe('a');
    expect(player.upNext?.id).toBe('b');
  });

  it('offers the lock screen "next" only while there is a next post', async () => {
    const { player, session } = makePlayer();
    const list = [post('a'), post('b')];
    await player.open(list[0]!, { list: () => list });
    expect(session.handlers.get('nexttrack')).toBeTypeOf('function');
    session.handlers.get('nexttrack')!();
    await settle();
    expect(player.current?.id).toBe('b');
    expect(session.handlers.get('nexttrack')).toBeNull();
    session.handlers.get('previoustrack')!();
    await settle();
    expect(player.current?.id).toBe('a');
    player.clear();
    expect([session.handlers.get('nexttrack'), session.handlers.get('previoustrack')]).toEqual([
      null,
      null,
    ]);
  });
});

describe('the chosen speed', () => {
  it('is kept for the next start of the app and applies to every post', async () => {
    const preferences = new MemoryPreferences();
    const first = makePlayer({ preferences });
    first.player.setSpeed(1.25);
    // 1.25 is kept as the integer 125 and divided by 100 when read back.
    expect(preferences.values.get(SPEED_PREFERENCE)).toBe(125);
    first.player.dispose();

    const { player, element } = makePlayer({ preferences });
    await settle();
    expect(player.speed).toBe(1.25);
    await player.open(post('a'));
    expect(element.playbackRate).toBe(1.25);
  });

  it('a speed chosen before the kept one is read wins; an unreadable one is ignored', async () => {
    const preferences = new MemoryPreferences();
    preferences.values.set(SPEED_PREFERENCE, 150);
    const { player } = makePlayer({ preferences });
    // Runs before the promise for the kept 150 is handled, so the restore finds a speed already
    // chosen and drops 1.5.
    player.setSpeed(0.75);
    await settle();
    expect(player.speed).toBe(0.75);
    player.dispose();
    // Replaces the 75 that `setSpeed` stored. Read back as -0.03, it falls outside the accepted
    // range of above 0 up to 4, so the speed stays 1.
    preferences.values.set(SPEED_PREFERENCE, -3);
    const again = makePlayer({ preferences });
    await settle();
    expect(again.player.speed).toBe(1);
  });
});

describe('downloads for offline listening', () => {
  const url = `${BASE}/audio/a.m4a`;
  const downloadsOn = (
    store: MemoryAudioFileStore,
    server: ReturnType<typeof fileServer>,
    options: { free?: number; makeRoom?: () => Promise<boolean> } = {},
  ) =>
    new Downloads({
      store,
      urlOf: (p) => `${BASE}${p.audioUrl}`,
      fetch: server.fn,
      storage: storage(options.free ?? 10_000_000),
      makeRoom: options.makeRoom,
      now: () => 1_700_000_000_000,
    });

  it('keeps a post with its progress, lists it after a restart, and plays it with no network', async () => {
    const store = new MemoryAudioFileStore();
    const server = fileServer({ [url]: 5500 });
    const downloads = downloadsOn(store, server);
    const seen: (number | null)[] = [];
    // Records the bytes received at each notification, or null when no download is in progress.
    // The 3000 expected below is the total after the third chunk.
    downloads.addListener(() => seen.push(downloads.progress('a')?.received ?? null));
    expect(await downloads.download(post('a'))).toBe('saved');
    expect(seen).toContain(3000);
    expect(downloads.isSaved('a')).toBe(true);
    expect([downloads.usedBytes, await downloads.freeBytes()]).toEqual([5500, 10_000_000]);

    // Another start of the app: the list is read back from the store.
    server.offline();
    const later = downloadsOn(store, server);
    // The saved list is read from the store asynchronously, so `entries` is checked only after
    // this.
    await later.ready();
    expect(later.entries.map((e) => [e.post.id, e.size, e.savedAt])).toEqual([
      ['a', 5500, 1_700_000_000_000],
    ]);
    const { player, element } = makePlayer({ downloads: later });
    await player.open(post('a'));
    // The fake element could also play the network URL of "a", so `playing` alone would not prove
    // that the kept file was used; the blob URL does.
    expect(element.src).toMatch(/^blob:/);
    expect(player.playing).toBe(true);

    await later.remove('a');
    expect([later.entries, [...store.files.keys()]]).toEqual([[], [DOWNLOADS_INDEX]]);
  });

  it('takes the room of cached files when the device is full, and says so when none is left', async () => {
    // The store has room for 6000 bytes: the cached 3000 and the new 4000 do not fit together, but
    // 4000 alone does. The 9000 of "b" exceeds the whole store, so evicting cached files cannot
    // help, and the saved "a" is left in place.
    const store = new MemoryAudioFileStore(6000);
    const cache = new AudioCache(store);
    await cache.store('old-high.m4a', new Blob([new Uint8Array(3000)]));
    const server = fileServer({ [url]: 4000, [`${BASE}/audio/b.m4a`]: 9000 });
    const downloads = downloadsOn(store, server, { makeRoom: () => cache.makeRoom() });
    expect(await downloads.download(post('a'))).toBe('saved');
    expect(store.files.has('old-high.m4a')).toBe(false);
    expect(await downloads.download(post('b'))).toBe('full');
    expect(downloads.isSaved('b')).toBe(false);
    expect(downloads.isSaved('a')).toBe(true);
  });

  it('a lost connection, a cut-short file or a cancel keeps nothing', async () => {
    const store = new MemoryAudioFileStore();
    // "a" answers 200 with 10 bytes while its header announces 99, and any other URL answers 404,
    // so the two downloads fail for different reasons.
    const short = (u: string) =>
      Promise.resolve(
        u === url
          ? new Response(new Uint8Array(10), { status: 200, headers: { 'content-length': '99' } })
          : new Response('gone', { status: 404 }),
      );
    const downloads = new Downloads({
      store,
      urlOf: (p) => `${BASE}${p.audioUrl}`,
      fetch: short,
      storage: storage(1e9),
    });
    expect(await downloads.download(post('a'))).toBe('failed');
    expect(await downloads.download(post('b'))).toBe('failed');
    const offline = downloadsOn(store, { fn: () => Promise.reject(new TypeError('x')) } as never);
    expect(await offline.download(post('a'))).toBe('failed');

    const slow = downloadsOn(store, fileServer({ [url]: 5000 }));
    // Not awaited, so that the cancel arrives while the download is still under way.
    const running = slow.download(post('a'));
    slow.cancel('a');
    expect(await running).toBe('cancelled');
    // The index is left out of the check, since only audio files must be absent.
    expect([...store.files.keys()].filter((n) => n !== DOWNLOADS_INDEX)).toEqual([]);
  });

  it('a file left without its entry (a write cut short) is removed at start', async () => {
    const store = new MemoryAudioFileStore();
    await store.write('stray.m4a', new Blob(['x']));
    // An index that cannot be parsed yields no entries, which leaves `stray.m4a` without an owner;
    // an index file is still present after the clean-up.
    await store.write(DOWNLOADS_INDEX, new Blob(['not json']));
    const downloads = downloadsOn(store, fileServer({}));
    await downloads.ready();
    expect([downloads.entries, [...store.files.keys()]]).toEqual([[], [DOWNLOADS_INDEX]]);
  });
});
