// What leading the recognizer by the expected words costs: the real-time factor of greedy decoding
// and of the graph search over the expected words, on the same audio in one run, for both
// sherpa-onnx builds, and their ratio. The packaged model is used (the graph needs a model that
// hears words); the audio is surah 112 verses 1-2 repeated, and the graph expects those words
// that many times over, as Practice would for a reciter repeating them. A recitation of one's own
// can be given instead, with the surah and verse it starts at; the graph then expects the words
// from there on, as Practice does.
//
//   node --import tsx bench/expected-words.bench.ts [FILE.wav --surah N --ayah A]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { decodeWav, resampleTo16k } from '../src/cli/wav.ts';
import { QuranMetadataService, QuranRepository } from '../src/data/quran-data.ts';
import { parseTokenList, passageGraph, wordTokenIds } from '../src/engine/ctc-graph.ts';
import { nativeRecognizerBackend } from '../src/engine/recognizer-backend.native.ts';
import { recognizerConfig, type RecognizerBackend } from '../src/engine/recognizer-backend.ts';
import { nodeWasmRecognizerBackend } from '../src/engine/recognizer-backend.wasm-node.ts';
import { nodeAssets } from '../src/platform/node.ts';
import { EXPECTED_WORDS_AHEAD } from '../src/tilvar.ts';

const CHUNK = 7680;
const ROUNDS = 5;
const REPEATS = 8;

const asset = (p: string) => fileURLToPath(new URL(`../${p}`, import.meta.url));
const model = asset('assets/model/zipformer_p_arabic_v3.int8.onnx');
const tokens = asset('assets/model/tokens.txt');
const { values: opts, positionals } = parseArgs({
  allowPositionals: true,
  options: { surah: { type: 'string' }, ayah: { type: 'string', default: '1' } },
});
const own = positionals[0];
if (own && !opts.surah) throw new Error('A recitation of your own needs --surah (and --ayah).');
const fixture = new URL('../../../tools/asr-model/fixtures/ikhlas-1-2-espeak.wav', import.meta.url);
const wav = decodeWav(new Uint8Array(readFileSync(own ?? fixture)));
const once = resampleTo16k(wav.samples, wav.sampleRate);
const pause = 8000;
const repeats = own ? 1 : REPEATS;
const audio = new Float32Array((once.length + pause) * repeats);
for (let i = 0; i < repeats; i++) audio.set(once, i * (once.length + pause));
const audioSeconds = audio.length / 16000;

const repository = new QuranRepository(new QuranMetadataService(nodeAssets));
const surah = own ? Number(opts.surah) : 112;
await repository.loadSurahAsync(surah);
const surahWords = repository.getSurahWords(surah);
const expected = own
  ? surahWords.slice(repository.getAyahStartGlobalIndex(surah, Number(opts.ayah)))
  : Array.from({ length: REPEATS }, () => surahWords.filter((w) => w.ayah <= 2)).flat();
const ids = parseTokenList(readFileSync(tokens, 'utf8'));
const dir = mkdtempSync(join(tmpdir(), 'tilvar-bench-'));
const graph = join(dir, 'expected.fst');
const expectedIds = wordTokenIds(
  expected.slice(0, EXPECTED_WORDS_AHEAD).map((w) => w.phonemes),
  ids,
);
writeFileSync(graph, passageGraph(expectedIds, ids.size).toBytes());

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
console.log(
  `audio: ${audioSeconds.toFixed(1)} s (${own ?? `surah 112:1-2 x${REPEATS}`}), ${ROUNDS} rounds`,
);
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
