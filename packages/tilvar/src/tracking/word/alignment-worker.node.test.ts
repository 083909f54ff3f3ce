// The real alignment worker in a real worker thread, driven through the main-side handle.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WordTajweedRule, type WordTajweedRuleMap } from '../../data/quran-data.ts';
import { endpointFromPort, type MessageEndpoint } from '../../platform/index.ts';
import { endpointFromNodeWorker, newNodeWorker, nodePlatform } from '../../platform/node.ts';
import { DebugLogger } from '../../utils/debug-logger.ts';
import { tappedAlignmentStarter } from '../../../test/tapped-worker.ts';
import { PhonemeAlignmentIsolate } from './phoneme-alignment-isolate-io.ts';
import type { MessageMap, WordMatchedEvent } from './phoneme-alignment-isolate-protocol.ts';

interface FixtureSurah {
  surahNumber: number;
  words: { phonemes: string; rules: WordTajweedRuleMap[] }[];
}
const surah = JSON.parse(
  readFileSync(new URL('../../../test/fixtures/alignment-surah.json', import.meta.url), 'utf8'),
) as FixtureSurah;
const words = surah.words.map((w) => w.phonemes);
const text = words.join('');
/**
 * Running offsets, one more than there are words: word i covers boundaries[i] up to boundaries[i +
 * 1]. Lengths 3 and 5 would give [0, 3, 8].
 */
const boundaries = words.reduce((b, w) => [...b, b[b.length - 1]! + w.length], [0]);
const rules = surah.words.map((w) => w.rules.map((r) => WordTajweedRule.fromMap({ ...r })));

/**
 * Polls every 10 ms. Only undefined means "not yet", so null or false from the callback would end
 * the wait. The value is read before the deadline is checked, so it is read at least once.
 */
async function waitFor<T>(read: () => T | undefined, what: string, ms = 15_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = read();
    if (v !== undefined) return v;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('alignment worker in a worker thread', () => {
  const fromWorker: MessageMap[] = [];
  const highlights: WordMatchedEvent[] = [];
  let toWorker: MessageEndpoint | null = null;
  let iso: PhonemeAlignmentIsolate;

  // The Node platform's worker, with the traffic from the worker copied for the test, and the
  // worker's command port kept so the test can also send what the handle never would.
  const starter = tappedAlignmentStarter(
    nodePlatform,
    (port) => (toWorker ??= port),
    (m) => fromWorker.push(m as MessageMap),
  );

  /** Posts a message and waits until the worker has handled it and everything sent before it. */
  async function roundTrip(message: unknown): Promise<MessageMap[]> {
    // Taken before posting, so the slices below hold only messages that arrive after this call
    // began. Calls must therefore run one at a time.
    const mark = fromWorker.length;
    toWorker!.postMessage(message);
    // Serves as a fence: messages on one port arrive in order, so once this jump is answered, the
    // message before it has been received too.
    toWorker!.postMessage({ command: 'jump_to_word', global_word_index: 99 }); // answers with a log
    await waitFor(
      () =>
        fromWorker.slice(mark).some((m) => String(m.message).startsWith('🎯 Jumped to word'))
          ? true
          : undefined,
      'the jump answer',
    );
    // Drops the last entry, the fence's own log line, which leaves what the tested message caused.
    // An empty list means it was not answered.
    return fromWorker.slice(mark, -1);
  }

  // Gives one duration per character. Only alefs take the madd value, so a test can shorten or
  // stretch a long vowel without touching other units.
  const durationsFor = (t: string, madd = 0.1) => [...t].map((u) => (u === 'ا' ? madd : 0.1));

  const logLines: string[] = [];
  beforeAll(async () => {
    DebugLogger.setSink((l) => logLines.push(l));
    iso = new PhonemeAlignmentIsolate({ starter });
    // Subscribed before the start so that no highlight can be missed. The array is never cleared,
    // so later tests index from its current length.
    iso.wordStream.listen((e) => highlights.push(e));
    await iso.start();
  });
  afterAll(() => iso.stop());

  it('hands over its port within the time-out', () => {
    expect(iso.isConnected).toBe(true);
    expect(toWorker).not.toBeNull();
  });

  it('tracks growing text word by word: green words with tajweed errors, then skipped words in red', async () => {
    iso.updateConfig();
    iso.setTajweedMode();
    iso.setSurahReference(text, boundaries, 0, surah.surahNumber, rules);
    await waitFor(
      () => fromWorker.find((m) => m.message === '📖 Surah 1 | 8 words | cursor=0 | tajweed=true'),
      'the surah log line',
    );

    // The text is cumulative: each sync sends everything heard so far, not just the new word.
    let heard = words[0]!;
    iso.syncStream(heard, durationsFor(heard));
    const first = await waitFor(() => highlights[0], 'word 0');
    expect(first).toMatchObject({
      wordId: 0,
      score: 1,
      cleanAsr: words[0],
      isRed: false,
      tajweedErrors: null,
    });

    // Word 1's two-unit madd heard for 0.02 s: far shorter than the 0.24 s of a normal madd.
    heard += words[1]!;
    // Two alefs at 0.01 s make the 0.02 s checked below. The expected 0.24 s equals goldenLen 1.2
    // times the default harakatDurationSeconds of 0.2.
    iso.syncStream(heard, durationsFor(heard, 0.01));
    const second = await waitFor(() => highlights[1], 'word 1');
    // A tajweed error leaves the word green; red is kept for skipped words.
    expect(second).toMatchObject({ wordId: 1, isRed: false, cleanAsr: words[1] });
    expect(second.tajweedErrors).toEqual([
      expect.objectContaining({
        expectedPh: 'اا',
        expectedRule: {
          type: 'NormalMaddRule',
          nameAr: 'المد الطبيعي',
          nameEn: 'Normal Madd',
          goldenLen: 1.2,
        },
        expectedDuration: expect.closeTo(0.24, 9),
        actualDuration: expect.closeTo(0.02, 9),
      }),
    ]);

    // Words 2 and 3 skipped; word 4 heard.
    heard += words[4]!;
    iso.syncStream(heard, durationsFor(heard));
    // Waiting for the fifth highlight is enough, since the two red ones come before it. Two
    // skipped words is also the default maxSkipWords.
    await waitFor(() => highlights[4], 'words 2 to 4');
    expect(highlights.slice(2).map((e) => [e.wordId, e.isRed, e.score])).toEqual([
      [2, true, 0],
      [3, true, 0],
      [4, false, 1],
    ]);
  });

  it('drops bad messages without an answer and keeps answering', async () => {
    // These go straight to the worker's port, since the handle's typed methods would not send
    // them. They cover unknown or absent commands, absent or wrongly typed fields, and values that
    // are not plain objects.
    const bad: unknown[] = [
      { command: 'pause' },
      { text: 'بِ' },
      { command: 'set_surah_reference', phonemes: text }, // no boundaries
      { command: 'sync_stream', text: 5 },
      { command: 'sync_stream', text: 'بِ', timestamps: ['x'] },
      { command: 'jump_to_word', global_word_index: '3' },
      { command: 'update_config', maxSkipWords: 'many' },
      'sync_stream',
      42,
      null,
      [{ command: 'stop' }],
    ];
    for (const m of bad) expect(await roundTrip(m)).toEqual([]);
  });

  it('reports a reference whose boundaries leave its text as a debug event and keeps the surah it had', async () => {
    // The round trip after this collects the surah's own log line, which would otherwise be
    // counted in the first bad reference's answer.
    iso.setSurahReference(text, boundaries, 0, surah.surahNumber, rules);
    await roundTrip({ command: 'pause' }); // its answer is in
    // Taken as given, these would size one word's alignment by the whole span (gigabytes).
    const bad = [
      [0, 1e8],
      [0, 1e9],
      [0, 3, text.length + 1],
      [0, 5, 3],
      [0, -2],
    ];
    for (const b of bad) {
      const answer = await roundTrip({
        command: 'set_surah_reference',
        phonemes: text,
        boundaries: b,
      });
      // Exactly one message means that no surah log line came with the error, so the bad reference
      // was not announced as loaded.
      expect(answer).toHaveLength(1);
      expect(answer[0]).toMatchObject({ event: 'debug', asr_buffer: '' });
      // The s flag lets the dot cross line breaks, so the second RangeError may stand on any later
      // line of the message.
      expect(answer[0]!.message).toMatch(
        /^⚠️ \[ISOLATE ERROR\] Handled exception: RangeError: Word boundar.*\n.*RangeError/s,
      );
    }
    // The surah loaded before still tracks from where the last jump left its cursor.
    const before = highlights.length;
    // After the jump the text holds word 5 alone, without the words before it. A match at score 1
    // shows that the earlier reference is still in use.
    iso.jumpToWord(5);
    iso.syncStream(words[5]!, durationsFor(words[5]!, 0.2));
    const next = await waitFor(() => highlights[before], 'word 5');
    expect(next).toMatchObject({ wordId: 5, isRed: false, score: 1 });
  });
});

describe('alignment worker host', () => {
  it('ends its thread on the stop command', async () => {
    // Starts the thread without the handle, so the test does the handshake itself: the worker's
    // first message is its command port.
    const worker = newNodeWorker(new URL('./alignment-worker.node.ts', import.meta.url));
    // Registered before the stop is sent, so the exit event cannot be missed.
    const exited = new Promise<number>((resolve) => worker.on('exit', resolve));
    const scope = endpointFromNodeWorker(worker);
    const port = await new Promise<unknown>((resolve) => scope.setListener(resolve));
    endpointFromPort(port).postMessage({ command: 'stop' });
    // Code 0 means the thread ended by itself; a thread ended with terminate() reports 1.
    expect(await exited).toBe(0);
  });
});
