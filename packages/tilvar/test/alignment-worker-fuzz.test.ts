// Property: whatever the alignment worker is sent, it keeps running, and a correct session after
// it is still tracked. Random and malformed messages (and well-formed ones with hostile values) go
// to one real worker thread; each run then ends with the session the facade would open and a
// correct recitation of every word, which must all come back green.
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { MessageEndpoint } from '../src/platform/index.ts';
import { nodePlatform } from '../src/platform/node.ts';
import { DebugLogger } from '../src/utils/debug-logger.ts';
import { TRACKER_CONFIG_DEFAULTS, TrackerConfig } from '../src/tracking/tracker-config.ts';
import { PhonemeAlignmentIsolate } from '../src/tracking/word/phoneme-alignment-isolate-io.ts';
import {
  SetSurahReferenceCommand,
  SetTajweedModeCommand,
  SyncStreamCommand,
  UpdateTrackerConfigCommand,
  type MessageMap,
} from '../src/tracking/word/phoneme-alignment-isolate-protocol.ts';
import { tappedAlignmentStarter } from './tapped-worker.ts';

interface FixtureSurah {
  words: { phonemes: string; rules: Record<string, unknown>[] }[];
}
const surah = JSON.parse(
  readFileSync(new URL('./fixtures/alignment-surah.json', import.meta.url), 'utf8'),
) as FixtureSurah;
const words = surah.words.map((w) => w.phonemes);
const text = words.join('');
const boundaries = words.reduce((b, w) => [...b, b[b.length - 1]! + w.length], [0]);
/** The correct session's surah number: no fuzzed message uses it, so its log line marks its start. */
const SESSION_SURAH = 4242;

// ---- Messages

const glyphs = [...new Set(text)];
const unit = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...glyphs) },
  { weight: 1, arbitrary: fc.string({ minLength: 1, maxLength: 1 }) },
);
const phonemeText = fc.array(unit, { maxLength: 120 }).map((u) => u.join(''));
const anyInt = fc.oneof(
  fc.integer({ min: -3, max: 12 }),
  fc.constantFrom(1e8, 1e9, 1e12, -1e9, 2 ** 31, Number.MAX_SAFE_INTEGER),
);
const anyNumber = fc.oneof(anyInt, fc.double(), fc.constantFrom(0, -0, 1e308, -1, 0.5));
const ruleMap = fc.record(
  { ruleId: anyInt, nameAr: fc.string(), nameEn: fc.string(), goldenLen: anyNumber },
  { requiredKeys: [] },
);

const setSurah = fc.record(
  {
    command: fc.constant('set_surah_reference'),
    phonemes: fc.oneof(phonemeText, fc.constant(text)),
    boundaries: fc.oneof(
      fc.array(anyInt, { maxLength: 12 }),
      fc.constant(boundaries),
      // Spans far past the text, which once sized a word's alignment by the gigabyte.
      fc.constantFrom([0, 1e8], [0, 1e9], [0, 4, 2 ** 31]),
      // Sorted, so most get past the order check and test the end of the text.
      fc
        .array(fc.nat(text.length + 3), { maxLength: 12 })
        .map((b) => [0, ...b.sort((x, y) => x - y)]),
    ),
    surahNumber: anyInt,
    isTajweed: fc.boolean(),
    forceClear: fc.boolean(),
    startGlobalWord: anyInt,
    wordRules: fc.oneof(
      fc.constant(null),
      fc.array(fc.oneof(fc.constant(null), fc.array(ruleMap, { maxLength: 3 })), { maxLength: 10 }),
    ),
  },
  { requiredKeys: ['command'] },
);
const syncStream = fc.record(
  {
    command: fc.constant('sync_stream'),
    text: phonemeText,
    tokens: fc.array(fc.oneof(unit, fc.string()), { maxLength: 40 }),
    timestamps: fc.array(fc.oneof(anyNumber, fc.constant(0.1)), { maxLength: 130 }),
    is_new_segment: fc.boolean(),
    ayah_number: fc.anything(),
  },
  { requiredKeys: ['command'] },
);
const jump = fc.record({ command: fc.constant('jump_to_word'), global_word_index: anyInt });
const tajweed = fc.record({ command: fc.constant('set_tajweed_mode'), is_tajweed: fc.boolean() });
const config = fc
  .record(
    Object.fromEntries(
      Object.keys(TRACKER_CONFIG_DEFAULTS).map((k) => [
        k,
        k === 'hideExpectedAsrNoise' ? fc.boolean() : k === 'maxSkipWords' ? anyInt : anyNumber,
      ]),
    ),
    { requiredKeys: [] },
  )
  .map((fields) => ({ command: 'update_config', ...fields }));
/** A known kind whose keys hold values of any type. */
const mistyped = fc
  .tuple(
    fc.constantFrom('set_surah_reference', 'sync_stream', 'jump_to_word', 'update_config'),
    fc.dictionary(
      fc.constantFrom(
        'phonemes',
        'boundaries',
        'text',
        'tokens',
        'timestamps',
        'wordRules',
        'global_word_index',
        'maxSkipWords',
        'defaultMaxPathCost',
        'startGlobalWord',
      ),
      fc.anything(),
    ),
  )
  .map(([command, fields]) => ({ ...fields, command }));
/** Never the stop command itself: that one rightly ends the worker. */
const junk = fc.oneof(
  fc.anything(),
  fc.record({ command: fc.constantFrom('pause', 'STOP', 'stop ', '', 'highlight') }),
  fc.record({ event: fc.constantFrom('highlight', 'debug'), word_id: anyInt }),
);
const message = fc.oneof(setSurah, syncStream, jump, tajweed, config, mistyped, junk);

// ---- The worker

const fromWorker: MessageMap[] = [];
let toWorker: MessageEndpoint | null = null;
let iso: PhonemeAlignmentIsolate;

beforeAll(async () => {
  DebugLogger.setSink(() => {}); // the worker's debug events are many and expected
  const starter = tappedAlignmentStarter(
    nodePlatform,
    (port) => (toWorker ??= port),
    (m) => fromWorker.push(m as MessageMap),
  );
  iso = new PhonemeAlignmentIsolate({ starter });
  await iso.start();
});
afterAll(() => iso.stop());

async function waitFor(ok: () => boolean, what: string, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The session the facade opens, then a correct recitation growing word by word. */
async function correctSession(): Promise<MessageMap[]> {
  const send = (m: MessageMap) => toWorker!.postMessage(m);
  send(new UpdateTrackerConfigCommand(TrackerConfig.defaults).toMap());
  send(new SetTajweedModeCommand(true).toMap());
  send(new SetSurahReferenceCommand(text, boundaries, SESSION_SURAH, true, true, 0, null).toMap());
  const start = fromWorker.length;
  await waitFor(
    () =>
      fromWorker
        .slice(start)
        .some((m) => String(m.message).startsWith(`📖 Surah ${SESSION_SURAH} `)),
    'the session to open',
  );
  const from = fromWorker.findIndex(
    (m, i) => i >= start && String(m.message).startsWith(`📖 Surah ${SESSION_SURAH} `),
  );
  const highlights = () => fromWorker.slice(from).filter((m) => m.event === 'highlight');
  let heard = '';
  for (let w = 0; w < words.length; w++) {
    heard += words[w]!;
    send(
      new SyncStreamCommand(
        heard,
        [...heard].map(() => 0.2),
      ).toMap(),
    );
    await waitFor(() => highlights().some((h) => h.word_id === w), `word ${w}`);
  }
  return highlights();
}

it('keeps tracking a correct recitation whatever it was sent before', async () => {
  expect(iso.isConnected).toBe(true);
  await fc.assert(
    fc.asyncProperty(fc.array(message, { minLength: 1, maxLength: 25 }), async (messages) => {
      for (const m of messages) toWorker!.postMessage(m);
      const verdicts = await correctSession();
      expect(verdicts.map((v) => [v.word_id, v.is_red])).toEqual(words.map((_, w) => [w, false]));
    }),
    { seed: 20261220, numRuns: 60, interruptAfterTimeLimit: 60_000 },
  );
}, 120_000);
