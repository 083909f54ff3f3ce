// The parts of the two sherpa-onnx builds that the decode check uses (neither ships types).
declare module 'sherpa-onnx-node' {
  export interface OnlineStream {
    acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
    inputFinished(): void;
  }
  // Created with new and declared without a free method, so the native session's close has nothing
  // to release.
  export class OnlineRecognizer {
    constructor(config: object);
    createStream(): OnlineStream;
    isReady(stream: OnlineStream): boolean;
    decode(stream: OnlineStream): void;
    getResult(stream: OnlineStream): { text: string; tokens: string[]; timestamps: number[] };
  }
}

declare module 'sherpa-onnx' {
  export interface WasmOnlineStream {
    /**
     * Takes the rate first and the samples second, as separate arguments, where the native build
     * takes one object.
     */
    acceptWaveform(sampleRate: number, samples: Float32Array): void;
    inputFinished(): void;
    free(): void;
  }
  export interface WasmOnlineRecognizer {
    createStream(): WasmOnlineStream;
    isReady(stream: WasmOnlineStream): boolean;
    decode(stream: WasmOnlineStream): void;
    getResult(stream: WasmOnlineStream): { text: string; tokens: string[]; timestamps: number[] };
    /**
     * The stream and the recognizer are released separately; the caller in sherpa-decode.ts frees
     * the stream first.
     */
    free(): void;
  }
  export function createOnlineRecognizer(config: object): WasmOnlineRecognizer;
}
