/*
 * Drives a PlayerController through its public methods and its media-session buttons, then checks
 * what the fake element, store, fetch and session recorded. The setup before each test builds a
 * player with makePlayer, which also rebinds the shared variables the tests inspect. A test that
 * needs other downloads or a storage limit disposes that player and calls makePlayer again.
 * Playback depends on the URLs registered in element.sources, and the cached copy depends on the
 * table given to the fake fetch, so the two can succeed or fail separately. Cache checks wait for
 * settle(), because the copy is stored beside playback.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { PostListItem } from '../api/models.ts';
import { AudioCache, MemoryAudioFileStore } from './audio-cache.ts';
import type { MediaAction, MediaSessionPort } from './media-session.ts';
import { PlayerController, type Quality } from './player-controller.ts';
import { FakePlayerElement, settle } from './testing/fake-player-element.ts';

const BASE = 'http://audio.test';

/**
 * Both audio paths derive from the id, so post('a') plays /audio/a.m4a, or /audio/a-low.m4a at low
 * quality. The given fields are spread last and override these defaults.
 */
function post(id: string, fields: Partial<PostListItem> = {}): PostListItem {
  return {
    id,
    author: { id: 'u1', name: 'Reciter One', avatarUrl: null },
    categoryId: 1,
    categoryName: 'Tarteel',
    categoryNameAr: null,
    categoryNameEn: null,
    surahNumber: null,
    verseStart: 1,
    verseEnd: 7,
    verseLabel: 'Al-Fatiha 1-7',
    audioUrl: `/audio/${id}.m4a`,
    audioUrlLow: `/audio/${id}-low.m4a`,
    durationSeconds: 95,
    status: 'published',
    playCount: 0,
    likesCount: 0,
    commentsCount: 0,
    likedByMe: null,
    bookmarkedByMe: null,
    createdAt: '',
    ...fields,
  };
}

/** Answers downloads from a table of URL -> bytes; anything else is a lost connection. */
function fakeFetch(files: Record<string, string>) {
  const seen: string[] = [];
  let offline = false;
  const fn = (url: string) => {
    // Recorded before the outcome is known, so a failed attempt counts too. A test that finds no
    // new entry has shown that no request was even tried.
    seen.push(url);
    // A real fetch rejects with a TypeError when the network fails, while an HTTP error such as
    // 404 still resolves; this takes the first path.
    if (offline || !(url in files)) return Promise.reject(new TypeError('Failed to fetch'));
    // A Response body can be read only once, so each request gets a new one.
    return Promise.resolve(new Response(files[url]!, { status: 200 }));
  };
  return {
    fn,
    seen,
    goOffline: () => {
      offline = true;
    },
  };
}

function fakeSession() {
  const handlers = new Map<MediaAction, ((t?: number) => void) | null>();
  const metadata: unknown[] = [];
  const port: MediaSessionPort = {
    configurePlayback: vi.fn(),
    // Null is recorded as well, so the last element is what the platform would show now, and null
    // there means nothing is shown.
    setMetadata: (m) => metadata.push(m),
    setPlaybackState: vi.fn(),
    setPositionState: vi.fn(),
    setActionHandler: (a, h) => handlers.set(a, h),
  };
  return { port, handlers, metadata };
}

let element: FakePlayerElement;
let store: MemoryAudioFileStore;
let downloads: ReturnType<typeof fakeFetch>;
let getPost: Mock<(id: string) => Promise<unknown>>;
let session: ReturnType<typeof fakeSession>;
let player: PlayerController;
let objectUrls = 0;
/** Replaces the object URL the next stored files get. */
let storedUrl: string | null = null;

/**
 * Builds a player and replaces element, store, downloads, session and getPost together, so they
 * belong to the newest player. The caller disposes the previous player first and registers its
 * sources afterwards, since the new element does not carry over the old one's. With no files
 * given, every copy for the cache fails as if offline while playback still works.
 */
function makePlayer(files: Record<string, string> = {}, capacity?: number): PlayerController {
  element = new FakePlayerElement();
  store = new MemoryAudioFileStore(capacity);
  downloads = fakeFetch(files);
  session = fakeSession();
  const p = new PlayerController({
    element,
    cache: new AudioCache(store),
    fetch: downloads.fn,
    mediaSession: session.port,
    objectUrls: { create: () => storedUrl ?? `blob:${++objectUrls}`, revoke: () => {} },
    audioBaseUrl: () => BASE,
    downloads: null,
    preferences: null,
  });
  // A new mock for each player starts the play count at zero. The cast is needed because the
  // object has only the one method these tests observe.
  getPost = vi.fn(() => Promise.resolve({}));
  p.setApi({ getPost } as never);
  return p;
}

beforeEach(() => {
  player = makePlayer();
  for (const id of ['a', 'b'])
    for (const file of [`${id}.m4a`, `${id}-low.m4a`])
      element.sources.set(`${BASE}/audio/${file}`, { duration: 120 });
});

afterEach(() => {
  player.dispose();
  // Without this reset, an unreadable object URL set by one test would be handed to the stored
  // files of the next.
  storedUrl = null;
});

describe('the file chosen for a post', () => {
  // [audioUrl, audioUrlLow, quality, expected URL, expected cache file]
  const cases: [string, string, Quality, string, string][] = [
    ['/audio/h.m4a', '/audio/l.m4a', 'auto', `${BASE}/audio/h.m4a`, 'p-high.m4a'],
    ['/audio/h.m4a', '/audio/l.m4a', 'high', `${BASE}/audio/h.m4a`, 'p-high.m4a'],
    ['/audio/h.m4a', '/audio/l.m4a', 'low', `${BASE}/audio/l.m4a`, 'p-low.m4a'],
    ['/audio/h.m4a', '', 'low', `${BASE}/audio/h.m4a`, 'p-low.m4a'],
    ['', '/audio/l.m4a', 'auto', `${BASE}/audio/l.m4a`, 'p-high.m4a'],
    ['', '/audio/l.m4a', 'high', `${BASE}/audio/l.m4a`, 'p-high.m4a'],
    ['', '/audio/l.m4a', 'low', `${BASE}/audio/l.m4a`, 'p-low.m4a'],
    ['https://cdn.test/x.m4a', '', 'auto', 'https://cdn.test/x.m4a', 'p-high.m4a'],
  ];
  it.each(cases)('%s | %s under %s', async (audioUrl, audioUrlLow, quality, url, file) => {
    player.dispose();
    // Only the expected URL can be downloaded or played, so choosing the other file fails the
    // case. In the fourth row low is asked for but there is no low file: the high URL plays, yet
    // the copy is named p-low.m4a.
    player = makePlayer({ [url]: 'bytes' });
    element.sources.set(url, { duration: 30 });
    await player.setQuality(quality);
    await player.open(post('p', { audioUrl, audioUrlLow }));
    expect(element.src).toBe(url);
    await settle();
    // The copy for the cache comes from the same URL and is named by the quality class.
    expect(downloads.seen).toEqual([url]);
    expect([...store.files.keys()]).toContain(file);
  });

  it('joins the audio base and a path with one slash, however many the base ends with', async () => {
    const { Env } = await import('../env.ts');
    // The loaded values stay in Env after this test. The other players here are given their own
    // audioBaseUrl, so they do not depend on them.
    await Env.load(() =>
      Promise.resolve('API_BASE_URL=http://api.test/api/v1\nAUDIO_BASE_URL=http://cdn.test///\n'),
    );
    // No audioBaseUrl is passed, so the base comes from Env. The API and audio hosts differ, which
    // lets the result show which one was used.
    const p = new PlayerController({
      element: new FakePlayerElement(),
      cache: null,
      mediaSession: null,
    });
    expect(p._url(post('x', { audioUrl: '/audio/x.m4a' }))).toBe('http://cdn.test/audio/x.m4a');
    p.dispose();
  });
});

describe('play count', () => {
  it('counts once per opening: not for pause, resume, seek, speed or quality', async () => {
    const a = post('a');
    await player.open(a);
    expect(player.playing).toBe(true);
    await player.open(a); // the card's play button again: pause
    expect(player.playing).toBe(false);
    await player.open(a); // and resume
    expect(player.playing).toBe(true);
    player.seek(30);
    player.setSpeed(1.5);
    await player.setQuality('low');
    await player.toggle();
    // Three calls to open, a seek, a speed change, a quality change and a toggle add up to one
    // count, the one from the first opening.
    expect(getPost).toHaveBeenCalledTimes(1);
    expect(getPost).toHaveBeenCalledWith('a', { play: true });

    // Closing and opening again starts from the beginning and counts again; so does another post.
    player.clear();
    expect(player.current).toBeNull();
    expect(element.paused).toBe(true);
    await player.open(a);
    // The earlier seek to 30 must not survive clear(), otherwise the second opening would resume
    // instead of starting over.
    expect(element.currentTime).toBe(0);
    await player.open(post('b'));
    expect(getPost.mock.calls.map((c) => c[0])).toEqual(['a', 'a', 'b']);
  });

  it('after a failed load the post stays shown, and opening it again loads it and counts again', async () => {
    const broken = post('gone', { audioUrl: '/audio/missing.m4a', audioUrlLow: '' });
    await expect(player.open(broken)).rejects.toThrow(/media error|Format error/);
    expect(player.current?.id).toBe('gone');
    expect(player.playing).toBe(false);
    // The same URL becomes playable only now, so the next open succeeds only if it really loads
    // again instead of toggling the post still shown.
    element.sources.set(`${BASE}/audio/missing.m4a`, { duration: 10 });
    await player.open(broken);
    expect(player.playing).toBe(true);
    expect(getPost).toHaveBeenCalledTimes(2);
  });

  it('a failing or absent client never holds up playback', async () => {
    getPost.mockImplementation(() => Promise.reject(new Error('offline')));
    await player.open(post('a'));
    expect(player.playing).toBe(true);
    player.setApi(null);
    await player.open(post('b'));
    expect(player.playing).toBe(true);
    // The one call is the rejected one for a; with the client set to null, opening b makes none.
    expect(getPost).toHaveBeenCalledTimes(1);
  });
});

describe('speed, seek and quality', () => {
  it('applies the speed now and to every post opened later; refuses a rate that is not positive', async () => {
    await player.open(post('a'));
    player.setSpeed(1.75);
    expect(element.playbackRate).toBe(1.75);
    await player.open(post('b'));
    expect(element.playbackRate).toBe(1.75);
    // NaN needs its own case because NaN <= 0 is false, so a plain comparison with zero would let
    // it through.
    for (const bad of [0, -1, Number.NaN]) expect(() => player.setSpeed(bad)).toThrow(RangeError);
    expect(player.speed).toBe(1.75);
  });

  it('changing quality at 1:10 into a playing post continues at 1:10 from the other file', async () => {
    await player.open(post('a'));
    player.setSpeed(1.25);
    element.advance(70);
    await player.setQuality('low');
    expect(element.src).toBe(`${BASE}/audio/a-low.m4a`);
    expect(element.currentTime).toBe(70);
    expect(player.playing).toBe(true);
    // A media element goes back to its default rate when it loads a new source, so the chosen
    // speed has to be applied again after the switch.
    expect(element.playbackRate).toBe(1.25);

    // Paused, it stays paused; auto and high are the same file and reload nothing.
    await player.toggle();
    await player.setQuality('high');
    expect(player.playing).toBe(false);
    // Counted after the switch to high, which does load another file, so only a load caused by
    // auto would change the number.
    const loads = element.loaded.length;
    await player.setQuality('auto');
    expect(element.loaded.length).toBe(loads);
  });

  it("seeks within the audio and reports the known length, else the post's own", async () => {
    // Not awaited on purpose: until the element knows its length, the post's 95 seconds is
    // reported, and after loading the element's 120 takes over.
    const opening = player.open(post('a', { durationSeconds: 95 }));
    expect(player.duration).toBe(95);
    await opening;
    expect(player.duration).toBe(120);
    player.seek(500);
    expect(player.position).toBe(120);
    player.seek(-3);
    expect(player.position).toBe(0);
    player.clear();
    expect(player.duration).toBeNull();
  });

  it('a quality chosen while the post is still loading plays the other file from the start', async () => {
    const opening = player.open(post('a'));
    const switching = player.setQuality('low');
    await Promise.all([opening, switching]);
    expect(element.src).toBe(`${BASE}/audio/a-low.m4a`);
    expect(player.playing).toBe(true);
    expect(element.currentTime).toBe(0);
  });

  it('the post opened last is the one loaded when an earlier one is still loading', async () => {
    const first = player.open(post('a'));
    const second = player.open(post('b'));
    // Promise.all rejects if either call does, so this also checks that the overtaken opening of a
    // ends without an error.
    await Promise.all([first, second]);
    expect(player.current?.id).toBe('b');
    expect(element.src).toBe(`${BASE}/audio/b.m4a`);
    expect(player.playing).toBe(true);
  });
});

describe('the audio cache', () => {
  const url = `${BASE}/audio/a.m4a`;

  it('streams the first play while storing the file, then plays the stored file, also offline', async () => {
    player.dispose();
    player = makePlayer({ [url]: 'recitation bytes' });
    element.sources.set(url, { duration: 120 });
    await player.open(post('a'));
    expect(element.src).toBe(url);
    await settle();
    expect(await store.files.get('a-high.m4a')?.text()).toBe('recitation bytes');

    // Clearing first makes the next open a fresh load; opening the post already loaded would only
    // pause it.
    player.clear();
    downloads.goOffline();
    element.sources.delete(url); // the server is out of reach too
    await player.open(post('a'));
    expect(element.src).toMatch(/^blob:/);
    expect(player.playing).toBe(true);
    // Still the single request of the first play: the second one took the stored file without
    // trying the network.
    expect(downloads.seen).toEqual([url]);
  });

  it('a stored file the element cannot read plays from the network and is stored again', async () => {
    player.dispose();
    player = makePlayer({ [url]: 'good bytes' });
    element.sources.set(url, { duration: 120 });
    element.sources.set('blob:unreadable', 'fail');
    // Written straight to the store under the name a's high-quality copy has, so the player finds
    // it as if it had been cached earlier.
    await store.write('a-high.m4a', new Blob(['damaged']));
    storedUrl = 'blob:unreadable';
    await player.open(post('a'));
    expect(element.src).toBe(url);
    expect(player.playing).toBe(true);
    await settle();
    expect(await store.files.get('a-high.m4a')?.text()).toBe('good bytes');
  });

  it('keeps nothing of a download that is not the whole file', async () => {
    // Two ways to be incomplete: here the status is 206, with 4 bytes of 99, while the next
    // response has status 200 but carries 3 bytes where its header promises 10. Looking at the
    // status alone would accept the second.
    const partial = vi.fn(() =>
      Promise.resolve(
        new Response('part', { status: 206, headers: { 'content-range': 'bytes 0-3/99' } }),
      ),
    );
    const short = vi.fn(() =>
      Promise.resolve(new Response('abc', { status: 200, headers: { 'content-length': '10' } })),
    );
    for (const fetchFn of [partial, short]) {
      const s = new MemoryAudioFileStore();
      const e = new FakePlayerElement();
      e.sources.set(url, { duration: 5 });
      const p = new PlayerController({
        element: e,
        cache: new AudioCache(s),
        fetch: fetchFn,
        mediaSession: null,
        audioBaseUrl: () => BASE,
      });
      await p.open(post('a'));
      await settle();
      expect(s.files.has('a-high.m4a')).toBe(false);
      p.dispose();
    }
  });

  it('when storage is full, the oldest played files make room; when nothing fits, playback goes on', async () => {
    const files = Object.fromEntries(
      ['a', 'b', 'c', 'd'].map((id) => [`${BASE}/audio/${id}.m4a`, id.repeat(100)]),
    );
    player.dispose();
    // The limit of 350 holds three files of 100 bytes but not a fourth, and big, at 1000, cannot
    // fit even in an empty store.
    player = makePlayer({ ...files, [`${BASE}/audio/big.m4a`]: 'x'.repeat(1000) }, 350);
    for (const id of ['a', 'b', 'c', 'd', 'big'])
      element.sources.set(`${BASE}/audio/${id}.m4a`, { duration: 60 });
    for (const id of ['a', 'b', 'c']) {
      await player.open(post(id));
      // Each copy is finished before the next post opens, which fixes the order in which the files
      // were stored and played.
      await settle();
    }
    // a is played again, so b is now the one played longest ago.
    player.clear();
    await player.open(post('a'));
    await player.open(post('d'));
    await settle();
    // Storing d would need 400 bytes, so one file has to go. Dropping b leaves 300, and a survives
    // because its replay made it more recent than b. Names are filtered to audio files, so
    // anything else in the store is left out of the comparison.
    expect([...store.files.keys()].filter((n) => n.endsWith('.m4a')).sort()).toEqual([
      'a-high.m4a',
      'c-high.m4a',
      'd-high.m4a',
    ]);

    await player.open(post('big'));
    await settle();
    expect(player.playing).toBe(true);
    expect(element.src).toBe(`${BASE}/audio/big.m4a`);
    expect(store.files.has('big-high.m4a')).toBe(false);
  });

  it('a post id that is not a plain name is streamed and never becomes a file name', async () => {
    // The audio path is overridden because the default would be built from the odd id and has no
    // registered source; this way only the id is unusual.
    const odd = post('../x', { audioUrl: '/audio/a.m4a' });
    await player.open(odd);
    await settle();
    expect(player.playing).toBe(true);
    expect(store.files.size).toBe(0);
  });
});

describe('the media session', () => {
  it('shows the verse label and reciter, and its buttons control playback', async () => {
    expect(session.port.configurePlayback).toHaveBeenCalled();
    await player.open(post('a'));
    expect(session.metadata.at(-1)).toEqual({
      title: 'Al-Fatiha 1-7',
      artist: 'Reciter One',
      album: 'Tarteel',
      artwork: [{ src: '/icon.svg', sizes: 'any', type: 'image/svg+xml' }],
    });
    session.handlers.get('pause')!();
    expect(player.playing).toBe(false);
    session.handlers.get('play')!();
    // The handler returns nothing to await, so the test lets the pending work finish before it
    // looks at the state.
    await settle();
    expect(player.playing).toBe(true);
    session.handlers.get('seekto')!(42);
    expect(player.position).toBe(42);
    session.handlers.get('seekbackward')!();
    // Called without a time, the button steps back ten seconds: 42 becomes 32.
    expect(player.position).toBe(32);
    session.handlers.get('stop')!();
    expect(player.current).toBeNull();
    expect(session.metadata.at(-1)).toBeNull();
  });

  it("names a surah's post in the reader's language, and again when the language changes", async () => {
    const surah = post('b', {
      categoryName: 'آل عمران',
      categoryNameEn: 'Ali Imran',
      surahNumber: 3,
      verseStart: 1,
      verseEnd: 4,
      verseLabel: "Ali 'Imran 1–4",
    });
    player.setLanguage('fa');
    await player.open(surah);
    // Reads the newest metadata on each call, so the second check sees what setLanguage sent
    // without the post being opened again.
    const named = () => {
      const m = session.metadata.at(-1) as { title: string; album: string };
      return [m.title, m.album];
    };
    expect(named()).toEqual(['آل عمران 1 تا 4', 'آل عمران']);
    player.setLanguage('en');
    // In English both texts use the spelling of verseLabel, with its apostrophe, and not
    // categoryNameEn, which has none. In Persian the title is built from categoryName and the
    // verse range.
    expect(named()).toEqual(["Ali 'Imran 1–4", "Ali 'Imran"]);
  });
});
