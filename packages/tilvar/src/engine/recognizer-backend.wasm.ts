// The sherpa-onnx WASM build as a recognizer backend. The same wrapper serves the browser worker
// (glue evaluated behind the Node stand-in) and Node (glue loaded by require, for comparisons).
import {
  toRecognizerOutput,
  type OnlineRecognizerConfig,
  type OnlineRecognizerHandle,
  type OnlineStreamHandle,
  type RecognizerBackend,
} from './recognizer-backend.ts';

interface WasmStream {
  handle: number;
  acceptWaveform(sampleRate: number, samples: Float32Array): void;
  inputFinished(): void;
  free(): void;
}

interface WasmRecognizer {
  handle: number;
  createStream(): WasmStream;
  isReady(stream: WasmStream): boolean;
  decode(stream: WasmStream): void;
  getResult(stream: WasmStream): unknown;
  isEndpoint(stream: WasmStream): boolean;
  reset(stream: WasmStream): void;
  free(): void;
}

/** A loaded WASM build: the Emscripten module and the ASR glue that drives it. */
export interface SherpaWasmRuntime {
  readonly module: object;
  readonly asr: {
    createOnlineRecognizer(module: object, config: OnlineRecognizerConfig): WasmRecognizer;
  };
  /** Makes a file of the private store readable by the WASM file system under the same path. */
  stageFile(path: string): Promise<void>;
  /** The library's latest stderr lines, when the host captures them (they say why a load failed). */
  recentErrors?(): string[];
}

/** What the WASM build throws is a C++ exception pointer (a number) or an exit status object. */
function describeThrown(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'number') return 'the library raised an exception';
  const status = (e as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? `the library exited with status ${status}` : String(e);
}

class WasmStreamHandle implements OnlineStreamHandle {
  constructor(readonly inner: WasmStream) {}
  acceptWaveform(samples: Float32Array): void {
    this.inner.acceptWaveform(16000, samples);
  }
  inputFinished(): void {
    this.inner.inputFinished();
  }
}

const inner = (s: OnlineStreamHandle) => (s as WasmStreamHandle).inner;

class WasmRecognizerHandle implements OnlineRecognizerHandle {
  constructor(private readonly r: WasmRecognizer) {}
  createStream(): OnlineStreamHandle {
    return new WasmStreamHandle(this.r.createStream());
  }
  isReady(s: OnlineStreamHandle): boolean {
    return this.r.isReady(inner(s));
  }
  decode(s: OnlineStreamHandle): void {
    this.r.decode(inner(s));
  }
  getResult(s: OnlineStreamHandle) {
    return toRecognizerOutput(this.r.getResult(inner(s)));
  }
  isEndpoint(s: OnlineStreamHandle): boolean {
    return this.r.isEndpoint(inner(s));
  }
  reset(s: OnlineStreamHandle): void {
    this.r.reset(inner(s));
  }
  destroyStream(s: OnlineStreamHandle): void {
    inner(s).free();
  }
  destroy(): void {
    this.r.free();
  }
}

export function wasmRecognizerBackend(
  loadRuntime: () => Promise<SherpaWasmRuntime>,
): RecognizerBackend {
  let runtime: Promise<SherpaWasmRuntime> | null = null;
  return {
    name: 'wasm',
    async createRecognizer(config) {
      runtime ??= loadRuntime();
      const rt = await runtime;
      await rt.stageFile(config.modelConfig.zipformer2Ctc.model);
      await rt.stageFile(config.modelConfig.tokens);
      if (config.ctcFstDecoderConfig.graph) await rt.stageFile(config.ctcFstDecoderConfig.graph);
      const fail = (why: string) => {
        const reasons = (rt.recentErrors?.() ?? []).slice(-2).join(' ');
        return new Error(
          `sherpa-onnx could not create a recognizer from ${config.modelConfig.zipformer2Ctc.model} ` +
            `(corrupt, or not a streaming zipformer2 CTC model): ${why}${reasons ? `. ${reasons}` : ''}`,
        );
      };
      let recognizer: WasmRecognizer;
      try {
        // The glue fills missing sections into the object it is given: hand it a copy.
        recognizer = rt.asr.createOnlineRecognizer(rt.module, structuredClone(config));
      } catch (e) {
        throw fail(describeThrown(e));
      }
      if (!recognizer.handle) throw fail('no recognizer was created');
      return new WasmRecognizerHandle(recognizer);
    },
  };
}
