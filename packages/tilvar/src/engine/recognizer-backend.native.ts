// The native sherpa-onnx addon (sherpa-onnx-node) as a recognizer backend, for Node hosts.
import { createRequire } from 'node:module';
import {
  toRecognizerOutput,
  type OnlineRecognizerConfig,
  type OnlineRecognizerHandle,
  type OnlineStreamHandle,
  type RecognizerBackend,
} from './recognizer-backend.ts';

/**
 * Only the calls this backend makes are described; the addon itself is loaded untyped and cast.
 * Here a chunk travels as one object with its rate, whereas the WASM glue takes the rate and
 * samples as two arguments.
 */
interface NativeStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
  inputFinished(): void;
}

interface NativeRecognizer {
  createStream(): NativeStream;
  isReady(stream: NativeStream): boolean;
  decode(stream: NativeStream): void;
  getResult(stream: NativeStream): unknown;
  isEndpoint(stream: NativeStream): boolean;
  reset(stream: NativeStream): void;
}

interface NativeAddon {
  OnlineRecognizer: new (config: OnlineRecognizerConfig) => NativeRecognizer;
}

/**
 * Carries the addon's stream through the backend-neutral interface. The recognizer handle casts
 * back to this class unchecked, so a stream must come from this same backend.
 */
class NativeStreamHandle implements OnlineStreamHandle {
  constructor(readonly inner: NativeStream) {}
  acceptWaveform(samples: Float32Array): void {
    // The rate must agree with `featConfig.sampleRate` in `recognizerConfig`.
    this.inner.acceptWaveform({ samples, sampleRate: 16000 });
  }
  inputFinished(): void {
    this.inner.inputFinished();
  }
}

class NativeRecognizerHandle implements OnlineRecognizerHandle {
  constructor(private inner: NativeRecognizer | null) {}

  /**
   * Decoding calls reach the addon through this getter, so using the handle after `destroy` throws
   * a readable error instead of a null dereference.
   */
  private get r(): NativeRecognizer {
    if (!this.inner) throw new Error('Recognizer already destroyed');
    return this.inner;
  }
  createStream(): OnlineStreamHandle {
    return new NativeStreamHandle(this.r.createStream());
  }
  isReady(stream: OnlineStreamHandle): boolean {
    return this.r.isReady((stream as NativeStreamHandle).inner);
  }
  decode(stream: OnlineStreamHandle): void {
    this.r.decode((stream as NativeStreamHandle).inner);
  }
  getResult(stream: OnlineStreamHandle) {
    return toRecognizerOutput(this.r.getResult((stream as NativeStreamHandle).inner));
  }
  isEndpoint(stream: OnlineStreamHandle): boolean {
    return this.r.isEndpoint((stream as NativeStreamHandle).inner);
  }
  reset(stream: OnlineStreamHandle): void {
    this.r.reset((stream as NativeStreamHandle).inner);
  }
  // The addon frees native objects when they are garbage-collected; dropping them is enough.
  destroyStream(): void {}
  destroy(): void {
    this.inner = null;
  }
}

let addon: NativeAddon | null = null;

/** Loads the addon once per thread (each worker thread loads its own copy). */
export function loadNativeAddon(): NativeAddon {
  // The require waits for the first recognizer, so importing this module does not need the addon.
  // A require that throws leaves `addon` null, and the next call tries again.
  addon ??= createRequire(import.meta.url)('sherpa-onnx-node') as NativeAddon;
  return addon;
}

export const nativeRecognizerBackend: RecognizerBackend = {
  name: 'native',
  createRecognizer(config) {
    // Loading and construction are synchronous; a throw becomes a rejection, so callers handle one
    // kind of failure.
    try {
      const { OnlineRecognizer } = loadNativeAddon();
      return Promise.resolve(new NativeRecognizerHandle(new OnlineRecognizer(config)));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  },
};
