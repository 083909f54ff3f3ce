/*
 * Checks the decoding graphs at two levels. The first group writes a passage graph to a temporary
 * file, decodes real audio with the shipped model and compares the led transcript with the
 * reference phonemes or with the free transcript. The second group needs no audio: it reads back
 * the bytes of a tiny graph and looks at states, arcs and token ids directly. The surahs must be
 * loaded before `words` is called, which is why the tables hold functions instead of ready values.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeWav, resampleTo16k } from '../cli/wav.ts';
import { QuranMetadataService, QuranRepository } from '../data/quran-data.ts';
import { nodeAssets } from '../platform/node.ts';
import { fixtureSamples } from '../../test/recognizer-fixtures.ts';
import { CtcGraph, parseTokenList, passageGraph, wordTokenIds } from './ctc-graph.ts';
import { nativeRecognizerBackend } from './recognizer-backend.native.ts';
import { recognizerConfig, type RecognizerBackend } from './recognizer-backend.ts';
import { nodeWasmRecognizerBackend } from './recognizer-backend.wasm-node.ts';

const MODEL = new URL('../../assets/model/zipformer_p_arabic_v3.int8.onnx', import.meta.url)
  .pathname;
const TOKENS = new URL('../../assets/model/tokens.txt', import.meta.url).pathname;
// Surah 112 verses 1 and 2, spoken by espeak-ng from the reference phonemes.
const IKHLAS = new URL(
  '../../../../tools/asr-model/fixtures/ikhlas-1-2-espeak.wav',
  import.meta.url,
);

const ids = parseTokenList(readFileSync(TOKENS, 'utf8'));
const repository = new QuranRepository(new QuranMetadataService(nodeAssets));
let dir = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tilvar-graph-'));
  await repository.loadSurahAsync(1);
  await repository.loadSurahAsync(112);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Phoneme strings of the words in verses `from` to `to`, both included. It needs the surah loaded
 * by `beforeAll`, so it must not be called while the test tables are being built.
 */
const words = (surah: number, from: number, to: number) =>
  repository
    .getSurahWords(surah)
    .filter((w) => w.ayah >= from && w.ayah <= to)
    .map((w) => w.phonemes);

/** The whole utterance through the shipped model: freely, or led by a graph of `expected`. */
async function decode(
  samples: Float32Array,
  expected?: string[],
  backend: RecognizerBackend = nativeRecognizerBackend,
): Promise<string> {
  let graph = '';
  if (expected) {
    // Each call overwrites this one file, so decodes with a graph are awaited one after another.
    graph = join(dir, 'expected.fst');
    writeFileSync(graph, passageGraph(wordTokenIds(expected, ids), ids.size).toBytes());
  }
  const r = await backend.createRecognizer(recognizerConfig(MODEL, TOKENS, 'cpu', graph));
  const s = r.createStream();
  // At 16 kHz this puts 0.48 s of silence before the speech and 1 s after it. The stream is never
  // marked as finished, so the silence at the end supplies the frames that carry the last sounds
  // through the decoder.
  for (const x of [new Float32Array(7680), samples, new Float32Array(16000)]) {
    s.acceptWaveform(x);
    while (r.isReady(s)) r.decode(s);
  }
  const text = r.getResult(s).text;
  r.destroy();
  return text;
}

/**
 * Edit distance, keeping one row at a time: `row[j]` is the distance between the part of `a`
 * handled so far and the first j characters of `b`. For 'ab' and 'b' the rows are [0, 1], [1, 1]
 * and [2, 1], so the result is 1.
 */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      // The three candidates drop a character of `a`, add one of `b`, or pair the two at cost 1 if
      // they differ.
      next.push(
        Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1)),
      );
    }
    row = next;
  }
  return row[b.length]!;
}

function ikhlas(): Float32Array {
  const wav = decodeWav(new Uint8Array(readFileSync(IKHLAS)));
  return resampleTo16k(wav.samples, wav.sampleRate);
}

describe('graph-led decoding through sherpa-onnx', () => {
  it('finds the expected words where the free transcript loses a phoneme', async () => {
    // A fixed, reproducible hiss: enough for the free transcript to drop a glyph.
    const noisy = ikhlas().map(
      (v, i) => v + (0.08 * Math.sin(i * 12.9898) * (((i * 7919) % 13) - 6)) / 6,
    );
    const reference = words(112, 1, 2).join('');
    const free = await decode(noisy);
    const led = await decode(noisy, words(112, 1, 2));
    expect(led).toBe(reference);
    expect(distance(free, reference)).toBeGreaterThanOrEqual(distance(led, reference));
    // Browsers run the WASM build: its graph search must hear the same.
    expect(await decode(noisy, words(112, 1, 2), nodeWasmRecognizerBackend)).toBe(led);
  });

  it.each([
    {
      // The reciter leaves out a word the graph expects: it must not be heard.
      name: 'a word expected but not said',
      audio: ikhlas,
      expected: () => [...words(112, 1, 1), words(1, 1, 1)[1]!, ...words(112, 2, 2)],
    },
    {
      // A whole passage left out (the six verses after the first of surah 1), a skip of 25 words.
      name: 'a passage expected but not said',
      audio: ikhlas,
      // Skipping 25 words one by one would cost 25 × 4 = 100. Strides of 16 and 8 plus one single
      // skip cost 10 + 8 + 4 = 22, which keeps the right path within the search's reach.
      expected: () => [...words(112, 1, 1), ...words(1, 2, 7), ...words(112, 2, 2)],
    },
    {
      // The speaker says other words than expected (with glottal stops the reference does not
      // have): the transcript stays what was said.
      name: 'other words than expected',
      audio: fixtureSamples,
      expected: () => words(112, 1, 1),
    },
  ])('keeps the free transcript for $name', async ({ audio, expected }) => {
    const samples = audio();
    // The led result is compared with what the model hears freely, not with the reference, so the
    // model's own mistakes do not matter here.
    expect(await decode(samples, expected())).toBe(await decode(samples));
  });
});

describe('passage graph', () => {
  it('writes the OpenFst vector layout: header, then each state with its final cost and arcs', () => {
    const g = new CtcGraph();
    const a = g.addState(0);
    const b = g.addState();
    g.addArc(a, 3, b, 1.5);
    g.addArc(b, null, a);
    const bytes = g.toBytes();
    const view = new DataView(bytes.buffer);
    expect(view.getInt32(0, true)).toBe(2125659606);
    // Magic number, length and text of 'vector', length and text of 'standard', version, flags and
    // properties: 42 bytes before the three 64-bit counts.
    const header = 4 + 4 + 6 + 4 + 8 + 4 + 4 + 8;
    expect(view.getBigInt64(header, true)).toBe(0n); // start
    expect(view.getBigInt64(header + 8, true)).toBe(2n); // states
    expect(view.getBigInt64(header + 16, true)).toBe(2n); // arcs
    const first = header + 24;
    expect(view.getFloat32(first, true)).toBe(0);
    expect(view.getBigInt64(first + 4, true)).toBe(1n);
    // Token 3 is input label 4; epsilon stays 0.
    expect([view.getInt32(first + 12, true), view.getFloat32(first + 20, true)]).toEqual([4, 1.5]);
    expect(view.getFloat32(first + 28, true)).toBe(Infinity);
    // A state takes 12 bytes (final cost and arc count) and an arc 16, so the second state begins
    // at `first + 28` and the whole is 66 + 24 + 32 = 122 bytes.
    expect(bytes.length).toBe(first + 2 * 12 + 2 * 16);
  });

  it('every state may end a live stream, and every token may be heard freely between words', () => {
    const g = passageGraph([[4, 4, 5], [6]], 8);
    expect(g.finals.every((f) => f === 0)).toBe(true);
    // Arcs from the start junction back to itself are its free loops. With a vocabulary of 8, the
    // blank has label 1 and tokens 1 to 7 have labels 2 to 8.
    const free = g.arcs[g.start]!.filter((a) => a.next === g.start).map((a) => a.ilabel);
    expect(free.sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it.each([
    { words: ['ابا'], expected: [[3, 4, 3]] },
    { words: ['اxب', ''], expected: [[3, 4], []] },
  ])('token ids of $words (a glyph without a token is left out)', ({ words: w, expected }) => {
    // An empty word keeps its place as an empty list, so the ids still line up with the words.
    expect(wordTokenIds(w, ids)).toEqual(expected);
  });
});
