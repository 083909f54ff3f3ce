// Real-time factor of the two sherpa-onnx builds on the same audio in one run: the native addon
// (what Node hosts use) and the WASM build (what browsers use), their ratio, and the ratio of each
// candidate model to the baseline measured in the same rounds.
//
//   node --import tsx bench/recognizer.bench.ts [--model FILE]... [--baseline FILE] [FILE.wav]
//
// The baseline is the packaged model when it is present, otherwise the tiny test model (whose
// figures then measure the runtime's overhead more than the network). Each --model is a candidate
// judged against it: on a shared machine only such ratios are comparable between runs, since the
// load moves every absolute figure by a factor of two or more.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { decodeWav, resampleTo16k } from '../src/cli/wav.ts';
import { nativeRecognizerBackend } from '../src/engine/recognizer-backend.native.ts';
import { recognizerConfig, type RecognizerBackend } from '../src/engine/recognizer-backend.ts';
import { nodeWasmRecognizerBackend } from '../src/engine/recognizer-backend.wasm-node.ts';

const CHUNK = 7680;
const ROUNDS = 5;
const MIN_AUDIO_SECONDS = 30;

const { values: opts, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    model: { type: 'string', multiple: true, default: [] },
    baseline: { type: 'string' },
    tokens: { type: 'string' },
  },
});

const asset = (p: string) => fileURLToPath(new URL(`../${p}`, import.meta.url));
const realModel = asset('assets/model/zipformer_p_arabic_v3.int8.onnx');
const [packaged, packagedTokens] = existsSync(realModel)
  ? [realModel, asset('assets/model/tokens.txt')]
  : [asset('test/fixtures/tiny-model/tiny-ctc.onnx'), asset('test/fixtures/tiny-model/tokens.txt')];
const tokens = opts.tokens ?? packagedTokens;
const models = [opts.baseline ?? packaged, ...opts.model!];
for (const m of models) if (!existsSync(m)) throw new Error(`no model file at ${m}`);

const wavPath = positionals[0] ?? asset('test/fixtures/bismillah-22k.wav');
const wav = decodeWav(new Uint8Array(readFileSync(wavPath)));
const once = resampleTo16k(wav.samples, wav.sampleRate);
// Repeat short recordings so that each round decodes a realistic stretch of audio.
const repeats = Math.max(1, Math.ceil((MIN_AUDIO_SECONDS * 16000) / once.length));
const audio = new Float32Array(once.length * repeats);
for (let i = 0; i < repeats; i++) audio.set(once, i * once.length);
const audioSeconds = audio.length / 16000;

async function decodeAll(
  backend: RecognizerBackend,
  model: string,
): Promise<{ ms: number; tokens: string[] }> {
  const recognizer = await backend.createRecognizer(recognizerConfig(model, tokens, 'cpu'));
  const stream = recognizer.createStream();
  const started = performance.now();
  for (let i = 0; i < audio.length; i += CHUNK) {
    stream.acceptWaveform(audio.subarray(i, i + CHUNK));
    while (recognizer.isReady(stream)) recognizer.decode(stream);
    recognizer.getResult(stream); // the worker reads a result after every chunk
  }
  const ms = performance.now() - started;
  const result = recognizer.getResult(stream);
  recognizer.destroyStream(stream);
  recognizer.destroy();
  return { ms, tokens: result.tokens };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function editDistance(a: string[], b: string[]): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++)
      next[j] = Math.min(
        row[j]! + 1,
        next[j - 1]! + 1,
        row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    row = next;
  }
  return row[b.length]!;
}
const backends = [nativeRecognizerBackend, nodeWasmRecognizerBackend];
const runs = models.flatMap((model) => backends.map((backend) => ({ model, backend })));

console.log(`models: ${models.join(', ')} (the first is the baseline)`);
console.log(
  `audio: ${audioSeconds.toFixed(1)} s (${wavPath}, x${repeats}), ${CHUNK}-sample chunks, ${ROUNDS} rounds`,
);
const times = new Map(runs.map((r) => [r, [] as number[]]));
const outputs = new Map<(typeof runs)[number], string[]>();
for (const r of runs) await decodeAll(r.backend, r.model); // warm-up
for (let round = 0; round < ROUNDS; round++) {
  // Alternate the order so that no build or model always runs on a warmer machine.
  for (const r of round % 2 ? [...runs].reverse() : runs) {
    const out = await decodeAll(r.backend, r.model);
    times.get(r)!.push(out.ms);
    outputs.set(r, out.tokens);
  }
}
const rtf = (model: string, name: string) =>
  median(times.get(runs.find((r) => r.model === model && r.backend.name === name)!)!) /
  1000 /
  audioSeconds;
// The two builds round differently, so over half a minute a near tie may fall either way in a
// token or two; more than one in a hundred means the builds no longer compute the same network.
let mismatch = false;
for (const model of models) {
  const [native, wasm] = backends.map((b) => rtf(model, b.name)) as [number, number];
  const [a, b] = runs.filter((r) => r.model === model).map((r) => outputs.get(r)!);
  const differ = editDistance(a!, b!);
  mismatch ||= differ > 0.01 * Math.max(a!.length, 1);
  console.log(`\n${model}`);
  console.log(`  native: real-time factor ${native.toFixed(4)} (two threads)`);
  console.log(`  wasm:   real-time factor ${wasm.toFixed(4)} (one thread)`);
  console.log(`  ratio wasm/native: ${(wasm / native).toFixed(2)}x`);
  if (model !== models[0]) {
    const ratio = (name: string) => (rtf(model, name) / rtf(models[0]!, name)).toFixed(2);
    console.log(`  against the baseline: native ${ratio('native')}x, wasm ${ratio('wasm')}x`);
  }
  console.log(`  tokens that differ between the builds: ${differ} of ${a!.length}`);
}
if (mismatch) process.exitCode = 1;
