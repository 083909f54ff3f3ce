// Loads a model with the native recognizer and decodes a second of audio, in a process of its own:
// a malformed model can end the whole process (missing metadata, wrong cache shapes), and the tool
// must be able to say so instead of vanishing. Prints "ok" on success.
import { createRequire } from 'node:module';

const { OnlineRecognizer } = createRequire(import.meta.url)('sherpa-onnx-node');

try {
  const recognizer = new OnlineRecognizer(JSON.parse(process.argv[2]));
  const stream = recognizer.createStream();
  const samples = new Float32Array(16000);
  for (let i = 0; i < samples.length; i++)
    samples[i] = 0.1 * Math.sin(i * 0.07) * Math.sin(i * 0.0011);
  stream.acceptWaveform({ samples, sampleRate: 16000 });
  stream.inputFinished();
  while (recognizer.isReady(stream)) recognizer.decode(stream);
  recognizer.getResult(stream);
  process.stdout.write('ok');
} catch (e) {
  process.stderr.write(`error: ${e && e.message ? e.message : String(e)}\n`);
  process.exitCode = 1;
}
