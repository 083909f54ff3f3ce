// Property: whatever the recognizer worker is sent, it keeps running, and a correct session after it
// still transcribes the fixture exactly as the recognizer does on this thread. Random and malformed
// messages, and well-formed ones with hostile audio (NaN, infinities, odd byte counts, unaligned
// views), go to one real worker thread with the native recognizer.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  SherpaInitCommand,
  SherpaRecognizeCommand,
  decodeSherpaEvent,
  type SherpaEvent,
} from '../src/engine/models/sherpa-protocol.ts';
import { nativeRecognizerBackend } from '../src/engine/recognizer-backend.native.ts';
import {
  createChannel,
  endpointFromPort,
  isPortLike,
  type MessageEndpoint,
  type WorkerHandle,
} from '../src/platform/index.ts';
import { nodePlatform } from '../src/platform/node.ts';
import { DebugLogger } from '../src/utils/debug-logger.ts';
import {
  TINY_MODEL_ASSET,
  TINY_TOKENS_ASSET,
  decodeLikeTheWorker,
  fixtureSamples,
  scratchDir,
} from './recognizer-fixtures.ts';

const CHUNK = 7680;
const scratch = scratchDir();
const modelPath = join(scratch.dir, 'model.onnx');
const tokensPath = join(scratch.dir, 'tokens.txt');
copyFileSync(TINY_MODEL_ASSET, modelPath);
copyFileSync(TINY_TOKENS_ASSET, tokensPath);

// ---- Messages

const badValue = fc.constantFrom(NaN, Infinity, -Infinity, 3.5, -1e30, 1e38);
/** A chunk of quiet noise of any length with a few bad samples in it. */
const chunk = fc
  .tuple(
    fc.integer({ min: 0, max: 9000 }),
    fc.array(fc.tuple(fc.nat(), badValue), { maxLength: 4 }),
  )
  .map(([length, bad]) => {
    const floats = Float32Array.from({ length }, (_, i) => 0.01 * Math.sin(i * 0.37));
    for (const [at, v] of bad) if (length > 0) floats[at % length] = v;
    return floats;
  });
/** Audio bytes as the worker may get them: any length, aligned or not, as a view or a buffer. */
const audio = fc
  .tuple(chunk, fc.nat(3), fc.nat(3), fc.boolean())
  .map(([floats, lead, trail, asBuffer]) => {
    const bytes = new Uint8Array(lead + floats.byteLength + trail);
    bytes.set(new Uint8Array(floats.buffer), lead);
    const view = bytes.subarray(lead, lead + floats.byteLength + trail);
    return asBuffer ? view.slice().buffer : view;
  });
const command = fc.oneof(
  fc.record({ type: fc.constant('sherpa.recognize'), samples: audio }),
  fc.record({ type: fc.constant('sherpa.recognize'), samples: fc.anything() }),
  fc.constant({ type: 'sherpa.reset' }),
  fc.constant({ type: 'sherpa.destroy' }),
  // Never a file that exists but is no model: the native library ends the process on that.
  fc.record({
    type: fc.constant('sherpa.init'),
    modelPath: fc.oneof(
      fc.string().map((s) => join(scratch.dir, 'missing', s)),
      fc.constant(''),
      fc.anything(),
    ),
    tokensPath: fc.oneof(fc.constant(tokensPath), fc.anything()),
  }),
  fc.record({ type: fc.constantFrom('sherpa.initSuccess', 'sherpa.transcription', 'sherpa.') }),
  fc.anything(),
);

// ---- The worker

let worker: WorkerHandle;
let toWorker: MessageEndpoint;
const events: SherpaEvent[] = [];

beforeAll(async () => {
  DebugLogger.setSink(() => {});
  worker = nodePlatform.startWorker('recognizer');
  const { local, remotePort } = createChannel();
  const port = new Promise<MessageEndpoint>((resolve) =>
    local.setListener((m) => {
      if (isPortLike(m)) resolve(endpointFromPort(m));
      else {
        const e = decodeSherpaEvent(m);
        if (e) events.push(e);
      }
    }),
  );
  worker.endpoint.postMessage(remotePort, [remotePort]);
  toWorker = await port;
});
afterAll(() => {
  worker.kill();
  scratch.cleanup();
});

async function waitFor(ok: () => boolean, what: string, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

it('still transcribes the fixture correctly whatever it was sent before', async () => {
  const samples = fixtureSamples().slice(0, 5 * CHUNK);
  const expected = await decodeLikeTheWorker(
    nativeRecognizerBackend,
    modelPath,
    tokensPath,
    samples,
  );
  expect(expected.at(-1)!.tokens.length).toBeGreaterThan(0);

  await fc.assert(
    fc.asyncProperty(fc.array(command, { minLength: 1, maxLength: 12 }), async (messages) => {
      for (const m of messages) toWorker.postMessage(m);
      // The session the engine opens: init, then the fixture in microphone-sized chunks.
      const start = events.length;
      toWorker.postMessage(new SherpaInitCommand(modelPath, tokensPath));
      await waitFor(
        () => events.slice(start).some((e) => e.type === 'sherpa.initSuccess'),
        'the recognizer to start',
      );
      const from = events.length;
      for (let i = 0; i < samples.length; i += CHUNK) {
        const c = SherpaRecognizeCommand.fromSamples(samples.subarray(i, i + CHUNK));
        toWorker.postMessage(c, [c.samples.buffer]);
      }
      await waitFor(() => events.length - from >= expected.length, 'the transcripts');
      const results = events.slice(from).map((e) => {
        if (e.type !== 'sherpa.transcription') throw new Error(`unexpected ${e.type}`);
        return { text: e.text, tokens: [...e.tokens], timestamps: [...e.timestamps] };
      });
      expect(results).toEqual(expected);
    }),
    { seed: 20261220, numRuns: 100 },
  );
}, 120_000);
