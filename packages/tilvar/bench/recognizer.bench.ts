// Real-time factor of the two sherpa-onnx builds on the same audio in one run: the native addon
// (what Node hosts use) and the WASM build (what browsers use), and their ratio.
//
//   node --import tsx bench/recognizer.bench.ts [FILE.wav]
//
// The packaged model is used when it is present, otherwise the tiny test model (whose figures
// then measure the runtime's overhead more than the network).
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { decodeWav, resampleTo16k } from '../src/cli/wav.ts';
import { nativeRecognizerBackend } from '../src/engine/recognizer-backend.native.ts';
import { recognizerConfig, type RecognizerBackend } from '../src/engine/recognizer-backend.ts';
import { nodeWasmRecognizerBackend } from '../src/engine/recognizer-backend.wasm-node.ts';

const CHUNK = 7680;
const ROUNDS = 5;
const MIN_AUDIO_SECONDS = 30;

const asset = (p: string) => fileURLToPath(new URL(`../${p}`, import.meta.url));
const realModel = asset('assets/model/zipformer_p_arabic_v3.int8.onnx');
const [model, tokens] = existsSync(realModel)
  ? [realModel, asset('assets/model/tokens.txt')]
  : [asset('test/fixtures/tiny-model/tiny-ctc.onnx'), asset('test/fixtures/tiny-model/tokens.txt')];

const wavPath = process.argv[2] ?? asset('test/fixtures/bismillah-22k.wav');
const wav = decodeWav(new Uint8Array(readFileSync(wavPath)));
const once = resampleTo16k(wav.samples, wav.sampleRate);
// Repeat short recordings so that each round decodes a realistic stretch of audio.
const repeats = Math.max(1, Math.ceil((MIN_AUDIO_SECONDS * 16000) / once.length));
const audio = new Float32Array(once.length * repeats);
for (let i = 0; i < repeats; i++) audio.set(once, i * once.length);
const audioSeconds = audio.length / 16000;

async function decodeAll(backend: RecognizerBackend): Promise<{ ms: number; tokens: string[] }> {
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

console.log(`model: ${model}`);
console.log(
  `audio: ${audioSeconds.toFixed(1)} s (${wavPath}, x${repeats}), ${CHUNK}-sample chunks, ${ROUNDS} rounds`,
);
const times: Record<string, number[]> = { native: [], wasm: [] };
const outputs: Record<string, string[]> = {};
for (const backend of [nativeRecognizerBackend, nodeWasmRecognizerBackend])
  await decodeAll(backend); // warm-up
for (let round = 0; round < ROUNDS; round++) {
  // Alternate the order so that neither build always runs on a warmer machine.
  const order =
    round % 2
      ? [nodeWasmRecognizerBackend, nativeRecognizerBackend]
      : [nativeRecognizerBackend, nodeWasmRecognizerBackend];
  for (const backend of order) {
    const r = await decodeAll(backend);
    times[backend.name]!.push(r.ms);
    outputs[backend.name] = r.tokens;
  }
}
const rtf = (name: string) => median(times[name]!) / 1000 / audioSeconds;
const same = JSON.stringify(outputs.native) === JSON.stringify(outputs.wasm);
console.log(
  `native: real-time factor ${rtf('native').toFixed(4)} (median ${median(times.native!).toFixed(0)} ms)`,
);
console.log(
  `wasm:   real-time factor ${rtf('wasm').toFixed(4)} (median ${median(times.wasm!).toFixed(0)} ms, one thread)`,
);
console.log(`ratio wasm/native: ${(rtf('wasm') / rtf('native')).toFixed(2)}x`);
console.log(`same tokens from both builds: ${same ? 'yes' : 'NO'}`);
if (!same) process.exitCode = 1;
