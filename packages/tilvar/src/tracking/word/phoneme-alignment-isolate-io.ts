// The alignment worker and its main-side handle. The word tracker runs in a worker of its own so its
// dynamic programmes never stall the screen or the microphone. The worker's first message is the
// port it listens on for commands; its events come back over its own scope. Everything else on the
// wire is a plain map (see the protocol file).

import {
  createChannel,
  currentPlatform,
  endpointFromPort,
  isPortLike,
  type AssetSource,
  type MessageEndpoint,
  type WorkerHandle,
  type WorkerKind,
} from '../../platform/index.ts';
import { PhoneticSearch } from '../ayah-search/phonetic-search.ts';
import type { WordTajweedRule } from '../../data/quran-data.ts';
import { BroadcastStream } from '../../utils/broadcast-stream.ts';
import { DebugLogger } from '../../utils/debug-logger.ts';
import { TrackerConfig } from '../tracker-config.ts';
import { DictationSequencer } from './dictation-sequencer.ts';
import {
  DebugLogEvent,
  IsolateCommand,
  IsolateEvent,
  JumpToWordCommand,
  SetQuranIndexCommand,
  SetSurahReferenceCommand,
  SetTajweedModeCommand,
  SpeechJudgedEvent,
  StopIsolateCommand,
  SyncStreamCommand,
  UpdateTrackerConfigCommand,
  WordMatchedEvent,
  isMessageMap,
  type MessageMap,
} from './phoneme-alignment-isolate-protocol.ts';
import { QuranIndex } from './quran-index.ts';

/** What the worker drives: the dictation sequencer. */
export interface AlignmentTracker {
  config: TrackerConfig;
  isTajweed: boolean;
  readonly asrBuffer: string;
  setSurahReference(command: SetSurahReferenceCommand): void;
  syncStream(command: SyncStreamCommand): void;
  jumpToWord(command: JumpToWordCommand): void;
  setQuranIndex?(index: QuranIndex): void;
}

export type AlignmentTrackerFactory = (emit: (map: MessageMap) => void) => AlignmentTracker;

const defaultTrackerFactory: AlignmentTrackerFactory = (emit) => new DictationSequencer(emit);

export const ISOLATE_ERROR_PREFIX = '⚠️ [ISOLATE ERROR] Handled exception: ';

function describeError(e: unknown): string {
  const stack = e instanceof Error ? (e.stack ?? '') : '';
  return `${String(e)}\n${stack}`;
}

/**
 * The worker's logic, shared by both hosts. Never stops on a bad message: non-maps, unknown kinds
 * and malformed maps are dropped; a surah reference whose boundaries leave its text, and any
 * tracker exception, become a debug event.
 */
export function alignmentWorkerEntrypoint(
  mainEndpoint: MessageEndpoint,
  createTracker: AlignmentTrackerFactory = defaultTrackerFactory,
): void {
  const { local, remotePort } = createChannel();
  mainEndpoint.postMessage(remotePort, [remotePort]);
  const emit = (map: MessageMap): void => mainEndpoint.postMessage(map);
  const tracker = createTracker(emit);

  local.setListener((message) => {
    if (!isMessageMap(message)) return;
    let command: IsolateCommand;
    try {
      command = IsolateCommand.fromMap(message);
    } catch {
      return;
    }
    if (command instanceof StopIsolateCommand) {
      local.setListener(null);
      local.close();
      mainEndpoint.close();
      return;
    }
    try {
      if (command instanceof UpdateTrackerConfigCommand) tracker.config = command.config;
      else if (command instanceof SetTajweedModeCommand) tracker.isTajweed = command.isTajweed;
      else if (command instanceof JumpToWordCommand) tracker.jumpToWord(command);
      else if (command instanceof SyncStreamCommand) {
        try {
          tracker.syncStream(command);
        } finally {
          if (command.endOfSpeech) emit(new SpeechJudgedEvent().toMap());
        }
      } else if (command instanceof SetQuranIndexCommand)
        tracker.setQuranIndex?.(new QuranIndex(command.text, command.places));
      else if (command instanceof SetSurahReferenceCommand) {
        command.checkBoundaries();
        tracker.setSurahReference(command);
      }
    } catch (e) {
      try {
        emit(new DebugLogEvent(ISOLATE_ERROR_PREFIX + describeError(e), tracker.asrBuffer).toMap());
      } catch {
        // Nothing more to report with: an exception escaping here would end the worker.
      }
    }
  });
}

/** Starts workers; the installed platform by default. */
export interface WorkerStarter {
  startWorker(kind: WorkerKind): WorkerHandle;
}

export interface PhonemeAlignmentIsolateOptions {
  /** Where the worker comes from (tests inject their own). */
  starter?: WorkerStarter;
  handshakeTimeoutMs?: number;
  /**
   * Where the whole Quran's phonetic index is read from, for telling when the reciter slid into
   * another verse: the installed platform's assets by default; null to track without it.
   */
  quranIndexAssets?: AssetSource | null;
}

const HANDSHAKE_TIMEOUT_MS = 10_000;
const HANDSHAKE_TIMEOUT_MESSAGE =
  '⚠️ Alignment isolate failed to handshake within 10s — isolate likely OOM-killed. Proceeding without alignment.';

/** The main side's handle on the alignment worker. */
export class PhonemeAlignmentIsolate {
  /** Every word verdict of the tracker, in order. */
  readonly wordStream = new BroadcastStream<WordMatchedEvent>();
  /** After the verdicts of each sync marked as the end of speech. */
  readonly speechJudged = new BroadcastStream<void>();

  private worker: WorkerHandle | null = null;
  private commandPort: MessageEndpoint | null = null;
  private starting: Promise<void> | null = null;
  private finishHandshake: (() => void) | null = null;
  private stopped = false;
  private readonly starter: WorkerStarter | undefined;
  private readonly handshakeTimeoutMs: number;
  private readonly quranIndexAssets: AssetSource | null | undefined;

  constructor(options: PhonemeAlignmentIsolateOptions = {}) {
    this.starter = options.starter;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    this.quranIndexAssets = options.quranIndexAssets;
  }

  /** True once the worker's command port has arrived (and until `stop`). */
  get isConnected(): boolean {
    return this.commandPort !== null;
  }

  /**
   * Starts the worker and waits for its handshake, at most 10 seconds; a silent worker is logged
   * and the engine carries on without word tracking. Repeated calls share the first start.
   */
  start(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.starting ??= this._start();
    return this.starting;
  }

  private async _start(): Promise<void> {
    const worker = (this.starter ?? currentPlatform()).startWorker('alignment');
    this.worker = worker;
    const handshake = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this.finishHandshake = null;
        resolve(false);
      }, this.handshakeTimeoutMs);
      this.finishHandshake = () => {
        clearTimeout(timer);
        this.finishHandshake = null;
        resolve(true);
      };
    });
    worker.endpoint.setListener((message) => this._onMessage(message));
    const connected = await handshake;
    if (!connected && !this.stopped) {
      DebugLogger.log('PhonemeAlignmentIsolate', HANDSHAKE_TIMEOUT_MESSAGE);
    }
    // Read in the background: tracking starts at once, and finds other verses once it has it.
    if (connected) void this._sendQuranIndex();
  }

  private async _sendQuranIndex(): Promise<void> {
    if (this.quranIndexAssets === null) return;
    try {
      const search = new PhoneticSearch({
        assets: this.quranIndexAssets ?? currentPlatform().assets,
      });
      await search.load();
      const index = QuranIndex.fromIndexRows(search.referenceText, search.indexRows);
      if (this.stopped) return;
      this.commandPort?.postMessage(new SetQuranIndexCommand(index.text, index.places).toMap(), [
        index.places.buffer,
      ]);
    } catch (e) {
      if (this.stopped) return;
      DebugLogger.log(
        'PhonemeAlignmentIsolate',
        `⚠️ No Quran index for the tracker (other verses go unnamed): ${String(e)}`,
      );
    }
  }

  private _onMessage(message: unknown): void {
    if (this.stopped) return;
    if (isPortLike(message)) {
      // Stored also when it comes after the time-out: the worker was only slow.
      this.commandPort = endpointFromPort(message);
      this.finishHandshake?.();
      return;
    }
    if (!isMessageMap(message)) return;
    let event: IsolateEvent;
    try {
      event = IsolateEvent.fromMap(message);
    } catch {
      return;
    }
    if (event instanceof WordMatchedEvent) {
      this.wordStream.add(event);
    } else if (event instanceof SpeechJudgedEvent) {
      this.speechJudged.add();
    } else if (event instanceof DebugLogEvent) {
      DebugLogger.currentAsrBuffer = event.asrBuffer;
      DebugLogger.log('DP', event.message);
    }
  }

  /** Sends a command; dropped silently while the worker's port is unknown. */
  send(command: IsolateCommand): void {
    this.commandPort?.postMessage(command.toMap());
  }

  setSurahReference(
    phonemes: string,
    boundaries: readonly number[],
    startGlobalWord: number,
    surahNumber: number,
    wordRules: readonly (readonly WordTajweedRule[])[] | null,
    wordAyahs: readonly number[] | null = null,
  ): void {
    this.send(
      new SetSurahReferenceCommand(
        phonemes,
        boundaries,
        surahNumber,
        true,
        true,
        startGlobalWord,
        wordRules,
        wordAyahs,
      ),
    );
  }

  /**
   * `isNewSegment`: the text starts a new recognizer stream; `endOfSpeech`: the reciter has paused
   * after it (answered on `speechJudged`); `audioOver`: the audio was declared over, so what is
   * pending is judged on what was heard.
   */
  syncStream(
    text: string,
    durations: readonly number[],
    { isNewSegment = false, endOfSpeech = false, audioOver = false } = {},
  ): void {
    this.send(new SyncStreamCommand(text, durations, isNewSegment, 0, endOfSpeech, audioOver));
  }

  jumpToWord(globalWordIndex: number): void {
    this.send(new JumpToWordCommand(globalWordIndex));
  }

  setTajweedMode(): void {
    this.send(new SetTajweedModeCommand(true));
  }

  updateConfig(config: TrackerConfig = TrackerConfig.defaults): void {
    this.send(new UpdateTrackerConfigCommand(config));
  }

  /** Ends the worker and the word stream; later commands are dropped. */
  stop(): void {
    this.send(new StopIsolateCommand());
    this.stopped = true;
    this.wordStream.close();
    this.speechJudged.close();
    this.finishHandshake?.();
    const worker = this.worker;
    const port = this.commandPort;
    this.worker = null;
    this.commandPort = null;
    if (worker) {
      worker.endpoint.setListener(null);
      worker.kill();
    }
    port?.close();
  }
}
