// Test page: drives the alignment Web Worker through the main-side handle, also with messages the
// handle never sends, and hands the word events back to the test.
import {
  PhonemeAlignmentIsolate,
  WordTajweedRule,
  webPlatform,
  type MessageEndpoint,
  type MessageMap,
  type WordTajweedRuleMap,
} from '../../src/web.ts';
import { tappedAlignmentStarter } from '../tapped-worker.ts';

/**
 * Input of one run: `rules[i]` belongs to `words[i]`, and at least five words are needed because
 * the run reads `words[4]`.
 */
export interface AlignmentRun {
  words: string[];
  rules: WordTajweedRuleMap[][];
}

/**
 * Polls every 10 ms and gives up after 15 s with an error naming what was awaited.
 */
async function until(ok: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 15_000;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function run({ words, rules }: AlignmentRun) {
  let port: MessageEndpoint | null = null;
  const debugLines: string[] = [];
  // Keeps the first port it is handed, so raw messages can later bypass the handle.
  const starter = tappedAlignmentStarter(
    webPlatform,
    (p) => (port ??= p),
    (m) => {
      if ((m as MessageMap).event === 'debug') debugLines.push(String((m as MessageMap).message));
    },
  );
  const iso = new PhonemeAlignmentIsolate({ starter });
  const highlights: [number, boolean, number][] = [];
  iso.wordStream.listen((e) => highlights.push([e.wordId, e.isRed, e.tajweedErrors?.length ?? 0]));
  await iso.start();
  const connected = iso.isConnected;

  const text = words.join('');
  // Running offsets, one more than there are words: lengths 3 and 4 give [0, 3, 7].
  const boundaries = words.reduce((b, w) => [...b, b[b.length - 1]! + w.length], [0]);
  iso.updateConfig();
  iso.setTajweedMode();
  iso.setSurahReference(
    text,
    boundaries,
    0,
    1,
    rules.map((list) => list.map((r) => WordTajweedRule.fromMap({ ...r }))),
  );
  // One duration per character; two alefs add up to only 0.02 s, which makes a madd too short.
  const durations = (t: string) => [...t].map((u) => (u === 'ا' ? 0.01 : 0.1));
  let heard = words[0]! + words[1]!;
  iso.syncStream(heard, durations(heard));
  await until(() => highlights.length >= 2, 'words 0 and 1');

  // Sent between two valid syncs, so the later highlights show that the worker still processes
  // input.
  for (const bad of [
    { command: 'pause' },
    { command: 'sync_stream', text: 5 },
    'x',
    42,
    null,
    [1],
  ]) {
    port!.postMessage(bad);
  }
  // The text is cumulative and jumps from word 1 to word 4, leaving words 2 and 3 unheard.
  heard += words[4]!;
  iso.syncStream(heard, durations(heard));
  await until(() => highlights.length >= 5, 'words 2 to 4');
  iso.stop();
  return { connected, highlights, debugLines };
}

(globalThis as unknown as { runAlignment: typeof run }).runAlignment = run;
