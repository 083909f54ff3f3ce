// What the recognizer worker needs from a sherpa-onnx build. The native addon (Node) and the WASM
// build (browsers, and Node for comparison) both implement it, so the worker logic is written once.

export type AsrProvider = 'xnnpack' | 'cpu';

/** Paths kept alive per frame by the graph search. */
export const GRAPH_MAX_ACTIVE = 500;

/** The streaming recognizer configuration, with the key names both sherpa-onnx builds read. */
export interface OnlineRecognizerConfig {
  featConfig: { sampleRate: number; featureDim: number };
  modelConfig: {
    transducer: { encoder: string; decoder: string; joiner: string };
    paraformer: { encoder: string; decoder: string };
    zipformer2Ctc: { model: string };
    tokens: string;
    numThreads: number;
    provider: string;
    debug: number;
    modelType: string;
    modelingUnit: string;
    bpeVocab: string;
  };
  decodingMethod: string;
  maxActivePaths: number;
  enableEndpoint: number;
  rule1MinTrailingSilence: number;
  rule2MinTrailingSilence: number;
  rule3MinUtteranceLength: number;
  hotwordsFile: string;
  hotwordsScore: number;
  ctcFstDecoderConfig: { graph: string; maxActive: number };
  ruleFsts: string;
  ruleFars: string;
  blankPenalty: number;
  hr: { lexicon: string; ruleFsts: string };
}

/**
 * The one configuration every launch uses; only the provider differs, and `graphPath` when the
 * search is led by a decoding graph of the expected words (greedy search otherwise).
 */
export function recognizerConfig(
  modelPath: string,
  tokensPath: string,
  provider: AsrProvider,
  graphPath = '',
): OnlineRecognizerConfig {
  return {
    featConfig: { sampleRate: 16000, featureDim: 80 },
    modelConfig: {
      transducer: { encoder: '', decoder: '', joiner: '' },
      paraformer: { encoder: '', decoder: '' },
      zipformer2Ctc: { model: modelPath },
      tokens: tokensPath,
      numThreads: 2,
      provider,
      debug: 0,
      modelType: 'zipformer2_ctc',
      modelingUnit: '',
      bpeVocab: '',
    },
    decodingMethod: 'greedy_search',
    maxActivePaths: 4,
    enableEndpoint: 1,
    rule1MinTrailingSilence: 10.0,
    rule2MinTrailingSilence: 4.0,
    rule3MinUtteranceLength: 9999,
    hotwordsFile: '',
    hotwordsScore: 1.5,
    ctcFstDecoderConfig: { graph: graphPath, maxActive: GRAPH_MAX_ACTIVE },
    ruleFsts: '',
    ruleFars: '',
    blankPenalty: 0,
    hr: { lexicon: '', ruleFsts: '' },
  };
}

/** The part of a sherpa-onnx result the engine reads. */
export interface RecognizerOutput {
  text: string;
  tokens: string[];
  timestamps: number[];
  /** A graph-led search's output labels along its best path, one per frame (`frameLabel`). */
  labels?: number[];
}

export interface OnlineStreamHandle {
  /** Always 16,000 Hz mono floats. */
  acceptWaveform(samples: Float32Array): void;
  /** Marks the end of the audio so the tail is decoded (files only; live streams never end). */
  inputFinished(): void;
}

export interface OnlineRecognizerHandle {
  createStream(): OnlineStreamHandle;
  isReady(stream: OnlineStreamHandle): boolean;
  decode(stream: OnlineStreamHandle): void;
  getResult(stream: OnlineStreamHandle): RecognizerOutput;
  isEndpoint(stream: OnlineStreamHandle): boolean;
  reset(stream: OnlineStreamHandle): void;
  destroyStream(stream: OnlineStreamHandle): void;
  destroy(): void;
}

export interface RecognizerBackend {
  /** "native" or "wasm", for logs and benchmarks. */
  readonly name: string;
  /** Creates a recognizer; fails (throws or rejects) when the model cannot be loaded. */
  createRecognizer(config: OnlineRecognizerConfig): Promise<OnlineRecognizerHandle>;
}

/** Reads a sherpa-onnx result object defensively: a missing list becomes empty. */
export function toRecognizerOutput(raw: unknown): RecognizerOutput {
  const r = (raw ?? {}) as {
    text?: unknown;
    tokens?: unknown;
    timestamps?: unknown;
    words?: unknown;
  };
  return {
    text: typeof r.text === 'string' ? r.text : '',
    tokens: Array.isArray(r.tokens) ? r.tokens.map(String) : [],
    timestamps: Array.isArray(r.timestamps) ? r.timestamps.map(Number) : [],
    ...(Array.isArray(r.words) && r.words.length > 0 ? { labels: r.words.map(Number) } : {}),
  };
}
