/*
 * Drives a voice search through its states with fakes in place of the microphone, recognizer,
 * index and permissions, and checks what a listener of the search would see. Transcripts enter
 * through the recognizer's `say`, audio and loudness through the callbacks the search gave the
 * microphone, and matches from a table in the index keyed by tolerance. Live searches run as
 * promises nobody awaits, so a test must let them finish before it relies on live hits. Tests that
 * depend on the wait for late results swap in a fake clock and move it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VoiceAyahHit, VoiceAyahSearch, VoiceSearchStatus } from './voice-ayah-search.ts';
import {
  FakeIndex,
  FakeMic,
  FakePermissions,
  FakeRecognizer,
  match,
  settle,
} from './testing/fakes.ts';

/**
 * The recognizer and index are one instance per setup, while each opened microphone is a new fake
 * kept in `mics`, so the length of that list shows how often listening really began.
 */
function setup(permissions = new FakePermissions()) {
  const recognizer = new FakeRecognizer();
  const index = new FakeIndex();
  const mics: FakeMic[] = [];
  let recognizers = 0;
  let indexes = 0;
  const search = new VoiceAyahSearch({
    permissions,
    // The comma expression counts the call and then returns the shared fake, so a test can prove
    // that a refused start never got as far as building it.
    createRecognizer: () => (recognizers++, recognizer),
    createIndex: () => (indexes++, index),
    createMicStreamer: () => {
      const m = new FakeMic();
      mics.push(m);
      return m;
    },
  });
  return {
    search,
    recognizer,
    index,
    mics,
    permissions,
    // A function rather than a value: the counters are plain numbers, and copying them here would
    // freeze both at 0.
    created: () => [recognizers, indexes],
    mic: () => mics[mics.length - 1],
  };
}

/**
 * `start` resolves only after the microphone's own start has been awaited, so callers can use the
 * microphone's callbacks right away.
 */
async function listening() {
  const s = setup();
  await s.search.start();
  expect(s.search.status).toBe(VoiceSearchStatus.listening);
  return s;
}

// The failure paths log through `console.error`; this keeps expected errors out of the test
// output.
beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('VoiceAyahSearch', () => {
  it('loads the recognizer and index, resets the recognizer and streams the microphone into it', async () => {
    const s = setup();
    const statuses: VoiceSearchStatus[] = [];
    s.search.addListener(() => statuses.push(s.search.status));
    await s.search.start();
    // The listener is added before `start`, or the loading step would be missed. Opening the
    // microphone comes after the listening notification and sends none of its own.
    expect(statuses).toEqual([VoiceSearchStatus.loading, VoiceSearchStatus.listening]);
    expect(s.recognizer.initialized).toBe(true);
    expect(s.index.loads).toBe(1);
    expect(s.recognizer.resets).toBe(1);
    s.mic().onChunk!(new Float32Array(7680));
    expect(s.recognizer.chunks).toBe(1);
  });

  it('refuses without asking when the microphone is permanently denied', async () => {
    const s = setup(new FakePermissions('permanentlyDenied'));
    await s.search.start();
    // A refusal returns to idle, not error, and happens before either factory is called, which the
    // zero counts below confirm.
    expect(s.search.status).toBe(VoiceSearchStatus.idle);
    expect(s.search.errorKey).toBe('practiceMicDenied');
    expect(s.permissions.requests).toBe(0);
    expect(s.created()).toEqual([0, 0]);
  });

  it('keeps the longest transcript of the listening period and ignores start meanwhile', async () => {
    const s = await listening();
    s.recognizer.say('بسم');
    s.recognizer.say('بسم الله');
    // An empty result is dropped before the length comparison, and the 2 characters that follow
    // cannot replace the 8 already held. Only a text at least as long as the current one takes its
    // place.
    s.recognizer.say('');
    s.recognizer.say('بس');
    expect(s.search.transcript).toBe('بسم الله');
    // The guard at the top of `start` returns before the transcript is cleared, so a second call
    // neither loses the words nor opens another microphone.
    await s.search.start();
    expect(s.search.transcript).toBe('بسم الله');
    expect(s.mics).toHaveLength(1);
  });

  it('a transcript of fewer than 4 characters gives no search', async () => {
    const s = await listening();
    // Six characters as given but three once trimmed, so this fails if the length is ever checked
    // on the raw text.
    s.recognizer.say('  بسم ');
    await s.search.stopAndSearch();
    expect(s.mics[0].stopped).toBe(true);
    expect(s.index.searches).toEqual([]);
    expect(s.search.status).toBe(VoiceSearchStatus.done);
    expect(s.search.hitCount).toBe(0);
  });

  it('widens the tolerance only when the first pass finds nothing', async () => {
    const s = await listening();
    s.index.byRatio.set(0.4, [match(1, 1, 2)]);
    // A decoy: it would appear in the results if the wider pass ran although the first had found
    // something.
    s.index.byRatio.set(0.6, [match(2, 2, 1)]);
    s.recognizer.say('بِسمِ اللَّه');
    await s.search.stopAndSearch();
    // One entry, although the transcript is searched both live and on stopping: the same query
    // shares one promise.
    expect(s.index.searches.map(([, r]) => r)).toEqual([0.4]);
    expect(s.search.results.map((h) => [h.surah, h.ayah])).toEqual([[1, 1]]);

    const t = await listening();
    t.index.byRatio.set(0.6, [match(27, 30, 6)]);
    t.recognizer.say('بِسمِ اللَّه');
    await t.search.stopAndSearch();
    expect(t.index.searches.map(([q, r]) => [q, r])).toEqual([
      ['بِسمِ اللَّه', 0.4],
      ['بِسمِ اللَّه', 0.6],
    ]);
    expect(t.search.results[0].distance).toBe(6);
  });

  it('keeps the best match per verse and at most the 8 best verses', async () => {
    const s = await listening();
    const matches = [match(1, 2, 5), match(1, 2, 3), match(1, 2, 3)];
    // Distances run from 20 down to 9, worst first, so the order must come from sorting. With
    // verse 1:2 that makes 13 verses, of which those at 16 to 20 are cut.
    for (let i = 0; i < 12; i++) matches.push(match(3, 10 + i, 20 - i));
    s.index.byRatio.set(0.4, matches);
    s.recognizer.say('الحمد لله رب');
    await s.search.stopAndSearch();
    const hits = s.search.results;
    expect(hits).toHaveLength(8);
    expect(hits[0]).toMatchObject({ surah: 1, ayah: 2, distance: 3 });
    expect(hits.map((h) => h.distance)).toEqual([3, 9, 10, 11, 12, 13, 14, 15]);
    expect(hits[0].equals(new VoiceAyahHit(1, 2, 99))).toBe(true);
  });

  it('a failed search ends done without hits', async () => {
    const s = await listening();
    // Both the live search and the final one meet this error. The live one swallows it; the final
    // one logs it and finishes with an empty list, so the status is done rather than error.
    s.index.searchError = new Error('worker died');
    s.recognizer.say('الحمد لله رب');
    await s.search.stopAndSearch();
    expect(s.search.status).toBe(VoiceSearchStatus.done);
    expect(s.search.hitCount).toBe(0);
  });

  it('a failed index load is an error and is remembered until the sheet closes', async () => {
    const s = setup();
    s.index.loadError = new Error('Invalid NPY file: bad magic number');
    await s.search.start();
    expect(s.search.status).toBe(VoiceSearchStatus.error);
    expect(s.search.errorKey).toBe('practiceMicFailed');
    // An error status does not block `start`, so this goes through the steps again. It awaits the
    // stored, already rejected load promise, which fails again without a second load and before a
    // microphone is made.
    await s.search.start();
    expect(s.index.loads).toBe(1);
    expect(s.search.status).toBe(VoiceSearchStatus.error);
    expect(s.mics).toHaveLength(0);
  });

  it('a microphone error while listening is an error; a refusal text maps to the denied key', async () => {
    const s = await listening();
    s.mic().onError!(new Error('NotAllowedError: Permission denied'));
    expect(s.search.status).toBe(VoiceSearchStatus.error);
    expect(s.search.errorKey).toBe('practiceMicDenied');
    // No await is needed: the failure handler calls the microphone's stop before it returns.
    expect(s.mics[0].stopped).toBe(true);
  });

  it('dispose while listening stops the microphone and ends the recognizer', async () => {
    const s = await listening();
    s.search.dispose();
    expect(s.mics[0].stopped).toBe(true);
    expect(s.recognizer.destroyed).toBe(true);
    expect(s.recognizer.transcriptionStream.count).toBe(0);
  });

  it('shows the matching verses while listening, and the final search of the same text is instant', async () => {
    const s = await listening();
    s.index.byRatio.set(0.4, [match(2, 255, 4), match(3, 2, 6)]);
    s.recognizer.say('ءَللااهُ لاااا');
    await settle();
    expect(s.search.status).toBe(VoiceSearchStatus.listening);
    expect(s.search.liveHits.map((h) => `${h.surah}:${h.ayah}`)).toEqual(['2:255', '3:2']);
    // Four edits would need a transcript of 20 units to count as strong (0.2 × 20), so no early
    // list is made here and the final search reuses the live search's promise.
    await s.search.stopAndSearch();
    expect(s.search.results.map((h) => `${h.surah}:${h.ayah}`)).toEqual(['2:255', '3:2']);
    expect(s.index.searches).toEqual([['ءَللااهُ لاااا', 0.4]]);
    expect(s.search.liveHits).toEqual([]);
  });

  it('searches the newest transcript next when it grows during a search', async () => {
    const s = await listening();
    s.index.byRatio.set(0.4, [match(2, 255, 4)]);
    s.recognizer.say('ءَللااهُ');
    // The first text starts a search at once; this one and the next only mark that another is
    // wanted. When the first ends, the transcript is read afresh, so the middle text is never
    // searched.
    s.recognizer.say('ءَللااهُ لاا');
    s.recognizer.say('ءَللااهُ لاااا');
    await settle();
    expect(s.index.searches.map(([q]) => q)).toEqual(['ءَللااهُ', 'ءَللااهُ لاااا']);
  });

  it('meters the input, says it hears nothing after four seconds of silence, and stops saying so at a voice', async () => {
    const s = await listening();
    s.mic().sound(0, 3900);
    expect(s.search.cantHear).toBe(false);
    // Silence adds up over calls: 3900 ms is short of the four seconds, 4100 ms is past them.
    s.mic().sound(0, 200);
    expect(s.search.cantHear).toBe(true);
    expect(s.search.level).toBe(0);
    s.mic().sound(0.2, 64);
    expect(s.search.cantHear).toBe(false);
    expect(s.search.level).toBeGreaterThan(0.7);
    // A steady background is not a voice, however long it lasts.
    const t = await listening();
    t.mic().sound(0.02, 6000);
    expect(t.search.cantHear).toBe(true);
    expect(t.search.status).toBe(VoiceSearchStatus.listening);
  });

  // With no pauses between words the limit is 1200 ms, so 1300 stops and 1000 does not. Pauses of
  // 1100 ms raise it to about 1.3 × 1100 = 1430, so 1300 no longer stops but 1500 does. The index
  // has no matches here, so the shorter limit for strong hits never applies.
  it.each([
    ['after a pause that follows a searchable transcript', 'الحمد لله رب', [], 1300, true],
    ['not before the pause is long enough', 'الحمد لله رب', [], 1000, false],
    ['not when nothing searchable was recognised', 'بس', [], 2000, false],
    // A slow reciter's pauses between words: the end is a pause longer than those.
    [
      'not on a pause no longer than the reciter made between words',
      'الحمد لله رب',
      [1100, 1100],
      1300,
      false,
    ],
    ["after a pause well past the reciter's own", 'الحمد لله رب', [1100, 1100], 1500, true],
  ])('stops by itself %s', async (_, said, pausesBetweenWords, pauseMs, stops) => {
    const s = await listening();
    // The transcript must be there before the closing pause, because a pause ends listening only
    // if the text is already long enough to search.
    s.recognizer.say(said);
    s.mic().recite(0.15, 1500);
    for (const gap of pausesBetweenWords) {
      s.mic().sound(0, gap);
      // A gap is recorded only when voice returns after it, so each needs recitation behind it.
      // The closing pause is never recorded and cannot raise its own limit.
      s.mic().recite(0.15, 700);
    }
    s.mic().sound(0, pauseMs);
    // The automatic stop starts `stopAndSearch` without awaiting it, so its search needs time to
    // finish before the status is read.
    await settle();
    expect(s.search.status).toBe(stops ? VoiceSearchStatus.done : VoiceSearchStatus.listening);
    expect(s.search.stoppedByItself).toBe(stops);
    expect(s.mics[0].stopped).toBe(stops);
  });

  // 15 units once normalised; a distance of 3 is a strong hit, 4 is not.
  const AYAT_AL_KURSI = 'ءَللااهُ لاااا ءِلااهَ ءِللاا هُوَ';

  // Strong means at most 0.2 × 15 = 3 edits, so 3 stops on the 400 ms limit and 4 falls back to
  // 1200 ms. The short transcript matches exactly and fails on its length alone.
  it.each([
    ['a strong hit after a short pause', AYAT_AL_KURSI, 3, 500, true],
    ['no weaker hit after the same pause', AYAT_AL_KURSI, 4, 500, false],
    ['no strong hit in a transcript too short to be sure', 'ءَللااهُ', 0, 500, false],
    ['no strong hit before the short pause is over', AYAT_AL_KURSI, 0, 300, false],
  ])('stops by itself on %s', async (_, said, distance, pauseMs, stops) => {
    const s = await listening();
    s.index.byRatio.set(0.4, [match(2, 255, distance)]);
    s.recognizer.say(said);
    // The live hits must have arrived before the pause is judged; without them the 1200 ms limit
    // would apply and the first case would not stop.
    await settle();
    expect(s.search.liveHits).toHaveLength(1);
    s.mic().recite(0.15, 1500);
    s.mic().sound(0, pauseMs);
    await settle();
    expect(s.search.status).toBe(stops ? VoiceSearchStatus.done : VoiceSearchStatus.listening);
    expect(s.search.stoppedByItself).toBe(stops);
  });

  it('lists the live hits at once on stopping, then the hits of the words the last audio adds', async () => {
    vi.useFakeTimers();
    try {
      const s = await listening();
      s.index.byRatio.set(0.4, [match(2, 255, 1), match(3, 2, 4)]);
      s.recognizer.say(AYAT_AL_KURSI);
      await vi.advanceTimersByTimeAsync(0);
      s.mic().onChunk!(new Float32Array(7680));
      // Not awaited: everything up to the microphone's stop runs synchronously, so the early list
      // can be checked before any late words come in.
      const stopped = s.search.stopAndSearch();
      // Before the microphone has stopped and the recognizer answered the last chunk.
      expect(s.search.status).toBe(VoiceSearchStatus.done);
      expect(s.search.results.map((h) => `${h.surah}:${h.ayah}`)).toEqual(['2:255', '3:2']);
      expect(s.search.liveHits).toEqual([]);
      // Changed after the early list was taken, so the final results show which search they came
      // from. Verse 3:2 then disappears because the new hits replace the list instead of being
      // merged into it.
      s.index.byRatio.set(0.4, [match(2, 255, 0)]);
      s.recognizer.say(`${AYAT_AL_KURSI} ٱلحَيُّ`);
      await stopped;
      expect(s.index.searches.at(-1)).toEqual([`${AYAT_AL_KURSI} ٱلحَيُّ`, 0.4]);
      expect(s.search.results.map((h) => [h.surah, h.ayah, h.distance])).toEqual([[2, 255, 0]]);

      // A longer text that matches nothing keeps the verses already listed.
      const t = await listening();
      t.index.byRatio.set(0.4, [match(112, 1, 1)]);
      t.recognizer.say(AYAT_AL_KURSI);
      await vi.advanceTimersByTimeAsync(0);
      t.mic().onChunk!(new Float32Array(7680));
      const late = t.search.stopAndSearch();
      // Empties both tolerance passes, so the longer text finds nothing and the refinement leaves
      // the early list as it is.
      t.index.byRatio.clear();
      t.recognizer.say(`${AYAT_AL_KURSI} بَبَبَ`);
      await late;
      expect(t.search.results.map((h) => `${h.surah}:${h.ayah}`)).toEqual(['112:1']);

      // A weak live hit is no answer: the whole transcript's search decides, and finds nothing.
      const u = await listening();
      // Thirty edits against a limit of 3: the hit is shown live but gives no early list.
      u.index.byRatio.set(0.4, [match(2, 26, 30)]);
      u.recognizer.say(AYAT_AL_KURSI);
      await vi.advanceTimersByTimeAsync(0);
      expect(u.search.liveHits).toHaveLength(1);
      const weak = u.search.stopAndSearch();
      expect(u.search.status).not.toBe(VoiceSearchStatus.done);
      u.index.byRatio.clear();
      // The status is still listening here, so this text also starts a live search, and the final
      // search of the same text shares it.
      u.recognizer.say(`${AYAT_AL_KURSI} بَبَبَ`);
      await vi.advanceTimersByTimeAsync(1000);
      await weak;
      expect([u.search.status, u.search.results]).toEqual([VoiceSearchStatus.done, []]);
    } finally {
      // Restoring mocks does not bring back the real clock, so this must run even when an
      // assertion fails, or later tests would inherit the fake one.
      vi.useRealTimers();
    }
  });

  it('waits for the result of audio already sent before searching, but not for ever', async () => {
    vi.useFakeTimers();
    try {
      const s = await listening();
      s.mic().onChunk!(new Float32Array(7680));
      s.mic().onChunk!(new Float32Array(7680));
      // One result for two chunks leaves one outstanding, so the stop below has to wait.
      s.recognizer.say('الحمد');
      const stopped = s.search.stopAndSearch();
      await vi.advanceTimersByTimeAsync(50);
      // The second chunk's result arrives after the stop, with the last word.
      s.recognizer.say('الحمد لله رب');
      await stopped;
      expect(s.index.searches.at(-1)?.[0]).toBe('الحمد لله رب');

      const t = await listening();
      t.mic().onChunk!(new Float32Array(7680));
      const late = t.search.stopAndSearch();
      // No result ever comes for this chunk; passing 400 ms releases the wait, and the empty
      // transcript finishes without a search.
      await vi.advanceTimersByTimeAsync(450);
      await late;
      expect(t.search.status).toBe(VoiceSearchStatus.done);
    } finally {
      vi.useRealTimers();
    }
  });
});
