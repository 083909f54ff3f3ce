// What leading the recognizer by the expected words costs: the real-time factor of greedy decoding
// and of the graph search over the expected words, on the same audio in one run, for both
// sherpa-onnx builds, and their ratio. The packaged model is used (the graph needs a model that
// hears words); the audio is surah 112 verses 1-2 repeated, and the graph expects those words
// that many times over, as Practice would for a reciter repeating them.
//
//   node --import tsx bench/expected-words.bench.ts
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeWav, resampleTo16k } from '../src/cli/wav.ts';
import { QuranMetadataService, QuranRepository } from '../src/data/quran-data.ts';
import { parseTokenList, passageGraph, wordTokenIds } from '../src/engine/ctc-graph.ts';
import { nativeRecognizerBackend } from '../src/engine/recognizer-backend.native.ts';
import { recognizerConfig, type RecognizerBackend } from '../src/engine/recognizer-backend.ts';
import { nodeWasmRecognizerBackend } from '../src/engine/recognizer-backend.wasm-node.ts';
import { nodeAssets } from '../src/platform/node.ts';

const CHUNK = 7680;
const ROUNDS = 5;
const REPEATS = 8;

const asset = (p: string) => fileURLToPath(new URL(`../${p}`, import.meta.url));
const model = asset('assets/model/zipformer_p_arabic_v3.int8.onnx');
const tokens = asset('assets/model/tokens.txt');
const wav = decodeWav(
  new Uint8Array(
    readFileSync(
      new URL('../../../tools/asr-model/fixtures/ikhlas-1-2-espeak.wav', import.meta.url),
    ),
  ),
);
const once = resampleTo16k(wav.samples, wav.sampleRate);
const pause = 8000;
const audio = new Float32Array((once.length + pause) * REPEATS);
for (let i = 0; i < REPEATS; i++) audio.set(once, i * (once.length + pause));
const audioSeconds = audio.length / 16000;

const repository = new QuranRepository(new QuranMetadataService(nodeAssets));
await repository.loadSurahAsync(112);
const verseWords = repository
  .getSurahWords(112)
  .filter((w) => w.ayah <= 2)
  .map((w) => w.phonemes);
const ids = parseTokenList(readFileSync(tokens, 'utf8'));
const dir = mkdtempSync(join(tmpdir(), 'tilvar-bench-'));
const graph = join(dir, 'expected.fst');
writeFileSync(
  graph,
  passageGraph(wordTokenIds(Array(REPEATS).fill(verseWords).flat(), ids), ids.size).toBytes(),
);

async function decodeAll(backend: RecognizerBackend, graphPath: string) {
  const recognizer = await backend.createRecognizer(
    recognizerConfig(model, tokens, 'cpu', graphPath),
  );
  const stream = recognizer.createStream();
  const started = performance.now();
  for (let i = 0; i < audio.length; i += CHUNK) {
    stream.acceptWaveform(audio.subarray(i, i + CHUNK));
    while (recognizer.isReady(stream)) recognizer.decode(stream);
    recognizer.getResult(stream); // the worker reads a result after every chunk
  }
  const ms = performance.now() - started;
  recognizer.destroyStream(stream);
  recognizer.destroy();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
console.log(`audio: ${audioSeconds.toFixed(1)} s (surah 112:1-2 x${REPEATS}), ${ROUNDS} rounds`);
for (const backend of [nativeRecognizerBackend, nodeWasmRecognizerBackend]) {
  const times = { free: [] as number[], graph: [] as number[] };
  await decodeAll(backend, ''); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate the order so that neither decoding always runs on a warmer machine.
    const order: ('free' | 'graph')[] = round % 2 ? ['graph', 'free'] : ['free', 'graph'];
    for (const kind of order)
      times[kind].push(await decodeAll(backend, kind === 'graph' ? graph : ''));
  }
  const free = median(times.free) / 1000 / audioSeconds;
  const led = median(times.graph) / 1000 / audioSeconds;
  console.log(
    `${backend.name.padEnd(6)}: greedy ${free.toFixed(4)}, graph-led ${led.toFixed(4)} real-time factor; ` +
      `ratio graph-led/greedy ${(led / free).toFixed(2)}x`,
  );
}
rmSync(dir, { recursive: true, force: true });
