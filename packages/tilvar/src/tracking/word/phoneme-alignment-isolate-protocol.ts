// The alignment worker's wire format. Every command and event travels as a flat map of plain values
// (structured-clone safe), with its kind under "command" or "event" and snake_case keys where the
// protocol has them. Reading is lenient about missing keys (they take their defaults) and strict
// about wrong types: a malformed map fails to read, and the receiver drops it.

import { WordTajweedRule } from '../../data/quran-data.ts';
import {
  TRACKER_CONFIG_DEFAULTS,
  TrackerConfig,
  type TrackerConfigFields,
} from '../tracker-config.ts';

/** A message as it travels: text keys to plain values. */
export type MessageMap = Record<string, unknown>;

/** True for a plain key-value map (not null, not a list, not a port or other class instance). */
export function isMessageMap(value: unknown): value is MessageMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

// ---- Readers: missing (or null) keys give the default; a present value of the wrong type throws.

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): Error {
  return new TypeError(`"${key}" must be ${expected}, got ${describe(value)}`);
}

function readString(map: MessageMap, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw wrongType(key, 'a text', v);
  return v;
}

function readBool(map: MessageMap, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean', v);
  return v;
}

function readInt(map: MessageMap, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(key, 'an integer', v);
  return v;
}

function readReal(map: MessageMap, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(key, 'a number', v);
  return v;
}

function requireKey(map: MessageMap, key: string): void {
  if (map[key] === undefined || map[key] === null) throw new TypeError(`"${key}" is required`);
}

function readList(map: MessageMap, key: string): unknown[] | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw wrongType(key, 'a list', v);
  return v;
}

function readIntList(map: MessageMap, key: string): number[] {
  const list = readList(map, key) ?? [];
  return list.map((x, i) => {
    if (typeof x !== 'number' || !Number.isInteger(x))
      throw wrongType(`${key}[${i}]`, 'an integer', x);
    return x;
  });
}

function readRealList(map: MessageMap, key: string): number[] {
  const list = readList(map, key) ?? [];
  return list.map((x, i) => {
    if (typeof x !== 'number' || !Number.isFinite(x))
      throw wrongType(`${key}[${i}]`, 'a number', x);
    return x;
  });
}

function readMapList(map: MessageMap, key: string): MessageMap[] | null {
  const list = readList(map, key);
  if (list === null) return null;
  return list.map((x, i) => {
    if (!isMessageMap(x)) throw wrongType(`${key}[${i}]`, 'a map', x);
    return x;
  });
}

// ---- TrackerConfig map form (the "update_config" payload): one key per field, named as the field.

const CONFIG_FIELDS = Object.keys(TRACKER_CONFIG_DEFAULTS) as (keyof TrackerConfigFields)[];

export function trackerConfigToMap(config: TrackerConfig): MessageMap {
  const map: MessageMap = {};
  for (const field of CONFIG_FIELDS) map[field] = config[field];
  return map;
}

/** Every field missing from the map takes its default. */
export function trackerConfigFromMap(map: MessageMap): TrackerConfig {
  const d = TRACKER_CONFIG_DEFAULTS;
  return new TrackerConfig({
    defaultMaxPathCost: readReal(map, 'defaultMaxPathCost', d.defaultMaxPathCost),
    shortWordPathCost: readReal(map, 'shortWordPathCost', d.shortWordPathCost),
    mediumWordPathCost: readReal(map, 'mediumWordPathCost', d.mediumWordPathCost),
    maxSkipWords: readInt(map, 'maxSkipWords', d.maxSkipWords),
    acousticConfusionCost: readReal(map, 'acousticConfusionCost', d.acousticConfusionCost),
    standardInsertionCost: readReal(map, 'standardInsertionCost', d.standardInsertionCost),
    standardDeletionCost: readReal(map, 'standardDeletionCost', d.standardDeletionCost),
    harakatDurationSeconds: readReal(map, 'harakatDurationSeconds', d.harakatDurationSeconds),
    maxTokenDurationAllowed: readReal(map, 'maxTokenDurationAllowed', d.maxTokenDurationAllowed),
    lookaheadDelay: readReal(map, 'lookaheadDelay', d.lookaheadDelay),
    hideExpectedAsrNoise: readBool(map, 'hideExpectedAsrNoise', d.hideExpectedAsrNoise),
    ledByExpectedWords: readBool(map, 'ledByExpectedWords', d.ledByExpectedWords),
    garbledFactor: readReal(map, 'garbledFactor', d.garbledFactor),
    garbledFactorLed: readReal(map, 'garbledFactorLed', d.garbledFactorLed),
    otherVerseMargin: readReal(map, 'otherVerseMargin', d.otherVerseMargin),
    verseSkipPenalty: readReal(map, 'verseSkipPenalty', d.verseSkipPenalty),
    freeWordMaxCost: readReal(map, 'freeWordMaxCost', d.freeWordMaxCost),
    otherWordMargin: readReal(map, 'otherWordMargin', d.otherWordMargin),
  });
}

// ---- Commands: main side -> worker.

export abstract class IsolateCommand {
  abstract readonly command: string;
  abstract toMap(): MessageMap;

  /** Fails with "Unknown IsolateCommand: <kind>" for any other kind, or a type error when malformed. */
  static fromMap(map: MessageMap): IsolateCommand {
    const kind = map.command;
    switch (kind) {
      case SetSurahReferenceCommand.kind:
        return SetSurahReferenceCommand.fromMap(map);
      case SyncStreamCommand.kind:
        return SyncStreamCommand.fromMap(map);
      case JumpToWordCommand.kind:
        return JumpToWordCommand.fromMap(map);
      case SetTajweedModeCommand.kind:
        return SetTajweedModeCommand.fromMap(map);
      case UpdateTrackerConfigCommand.kind:
        return UpdateTrackerConfigCommand.fromMap(map);
      case SetQuranIndexCommand.kind:
        return SetQuranIndexCommand.fromMap(map);
      case StopIsolateCommand.kind:
        return new StopIsolateCommand();
      default:
        throw new Error(`Unknown IsolateCommand: ${String(kind)}`);
    }
  }
}

export class SetSurahReferenceCommand extends IsolateCommand {
  static readonly kind = 'set_surah_reference';
  readonly command = SetSurahReferenceCommand.kind;

  constructor(
    /** The surah's reference phonemes, all words concatenated. */
    readonly phonemes: string,
    /** Word count + 1 offsets into `phonemes`. */
    readonly boundaries: readonly number[],
    readonly surahNumber = 0,
    readonly isTajweed = false,
    readonly forceClear = false,
    readonly startGlobalWord = 0,
    /** One rule list per word, or null. */
    readonly wordRules: readonly (readonly WordTajweedRule[])[] | null = null,
    /** The verse of each word, or null: the tracker then knows no verse boundaries. */
    readonly wordAyahs: readonly number[] | null = null,
  ) {
    super();
  }

  toMap(): MessageMap {
    return {
      command: this.command,
      phonemes: this.phonemes,
      boundaries: [...this.boundaries],
      surahNumber: this.surahNumber,
      isTajweed: this.isTajweed,
      forceClear: this.forceClear,
      startGlobalWord: this.startGlobalWord,
      wordRules: this.wordRules ? this.wordRules.map((rules) => rules.map((r) => r.toMap())) : null,
      wordAyahs: this.wordAyahs ? [...this.wordAyahs] : null,
    };
  }

  /**
   * Fails with a range error unless the boundaries are non-decreasing offsets from 0 that stay
   * within the reference text (spaces do not count). The tracker sizes its alignment by a word's
   * span, so a boundary past the text must never reach it.
   */
  checkBoundaries(): void {
    let units = 0;
    for (let i = 0; i < this.phonemes.length; i++) if (this.phonemes.charCodeAt(i) !== 32) units++;
    let prev = 0;
    for (let i = 0; i < this.boundaries.length; i++) {
      const b = this.boundaries[i]!;
      if (!Number.isInteger(b) || b < prev) {
        throw new RangeError(
          `Word boundaries must be non-decreasing integers from 0; entry ${i} is ${String(b)}`,
        );
      }
      if (b > units) {
        throw new RangeError(
          `Word boundary ${i} (${b}) lies past the end of the reference text (${units} units)`,
        );
      }
      prev = b;
    }
  }

  static override fromMap(map: MessageMap): SetSurahReferenceCommand {
    requireKey(map, 'phonemes');
    requireKey(map, 'boundaries');
    const rawRules = readList(map, 'wordRules');
    const wordRules =
      rawRules === null
        ? null
        : rawRules.map((rules, w) => {
            if (rules === null || rules === undefined) return [];
            if (!Array.isArray(rules)) throw wrongType(`wordRules[${w}]`, 'a list', rules);
            return rules.map((r, i) => {
              if (!isMessageMap(r)) throw wrongType(`wordRules[${w}][${i}]`, 'a map', r);
              return WordTajweedRule.fromMap(r);
            });
          });
    return new SetSurahReferenceCommand(
      readString(map, 'phonemes', ''),
      readIntList(map, 'boundaries'),
      readInt(map, 'surahNumber', 0),
      readBool(map, 'isTajweed', false),
      readBool(map, 'forceClear', false),
      readInt(map, 'startGlobalWord', 0),
      wordRules,
      readList(map, 'wordAyahs') === null ? null : readIntList(map, 'wordAyahs'),
    );
  }
}

export class SyncStreamCommand extends IsolateCommand {
  static readonly kind = 'sync_stream';
  readonly command = SyncStreamCommand.kind;

  constructor(
    /** The recognizer's whole cleaned phoneme text since its last reset. */
    readonly text: string,
    /** One duration in seconds per unit of `text`. */
    readonly timestamps: readonly number[] = [],
    readonly isNewSegment = false,
    readonly ayahNumber = 0,
    /**
     * The reciter has paused (or stopped) after this text: the words it ends in are over and are
     * judged now; the worker answers with a `SpeechJudgedEvent` once they are.
     */
    readonly endOfSpeech = false,
    /**
     * The audio is over (declared, not a pause): the words pending are judged on what was heard of
     * them, however little.
     */
    readonly audioOver = false,
  ) {
    super();
  }

  toMap(): MessageMap {
    return {
      command: this.command,
      text: this.text,
      timestamps: [...this.timestamps],
      is_new_segment: this.isNewSegment,
      ayah_number: this.ayahNumber,
      end_of_speech: this.endOfSpeech,
      audio_over: this.audioOver,
    };
  }

  static override fromMap(map: MessageMap): SyncStreamCommand {
    let text: string;
    if (map.text !== undefined && map.text !== null) {
      text = readString(map, 'text', '');
    } else {
      // Older senders pass the token list instead of the joined text.
      const tokens = readList(map, 'tokens') ?? [];
      text = tokens
        .map((t, i) => {
          if (typeof t !== 'string') throw wrongType(`tokens[${i}]`, 'a text', t);
          return t;
        })
        .join('');
    }
    return new SyncStreamCommand(
      text,
      readRealList(map, 'timestamps'),
      readBool(map, 'is_new_segment', false),
      // Carried for older receivers and never used: a bad value must not cost the sync.
      Number.isInteger(map.ayah_number) ? (map.ayah_number as number) : 0,
      readBool(map, 'end_of_speech', false),
      readBool(map, 'audio_over', false),
    );
  }
}

export class JumpToWordCommand extends IsolateCommand {
  static readonly kind = 'jump_to_word';
  readonly command = JumpToWordCommand.kind;

  constructor(readonly globalWordIndex: number) {
    super();
  }

  toMap(): MessageMap {
    return { command: this.command, global_word_index: this.globalWordIndex };
  }

  static override fromMap(map: MessageMap): JumpToWordCommand {
    return new JumpToWordCommand(readInt(map, 'global_word_index', 0));
  }
}

export class SetTajweedModeCommand extends IsolateCommand {
  static readonly kind = 'set_tajweed_mode';
  readonly command = SetTajweedModeCommand.kind;

  constructor(readonly isTajweed: boolean) {
    super();
  }

  toMap(): MessageMap {
    return { command: this.command, is_tajweed: this.isTajweed };
  }

  static override fromMap(map: MessageMap): SetTajweedModeCommand {
    return new SetTajweedModeCommand(readBool(map, 'is_tajweed', false));
  }
}

export class UpdateTrackerConfigCommand extends IsolateCommand {
  static readonly kind = 'update_config';
  readonly command = UpdateTrackerConfigCommand.kind;

  constructor(readonly config: TrackerConfig) {
    super();
  }

  toMap(): MessageMap {
    return { command: this.command, ...trackerConfigToMap(this.config) };
  }

  static override fromMap(map: MessageMap): UpdateTrackerConfigCommand {
    return new UpdateTrackerConfigCommand(trackerConfigFromMap(map));
  }
}

/**
 * The whole Quran's phonetic index, for finding a verse the reciter slid into: its normalised text
 * and three integers per unit (surah, verse, word). The places travel as a typed array (moved, not
 * copied), the one value on this wire that is not a plain list.
 */
export class SetQuranIndexCommand extends IsolateCommand {
  static readonly kind = 'set_quran_index';
  readonly command = SetQuranIndexCommand.kind;

  constructor(
    readonly text: string,
    readonly places: Uint16Array,
  ) {
    super();
  }

  toMap(): MessageMap {
    return { command: this.command, text: this.text, places: this.places };
  }

  static override fromMap(map: MessageMap): SetQuranIndexCommand {
    requireKey(map, 'places');
    const places = map.places;
    if (!(places instanceof Uint16Array)) throw wrongType('places', 'a Uint16Array', places);
    return new SetQuranIndexCommand(readString(map, 'text', ''), places);
  }
}

export class StopIsolateCommand extends IsolateCommand {
  static readonly kind = 'stop';
  readonly command = StopIsolateCommand.kind;

  toMap(): MessageMap {
    return { command: this.command };
  }
}

// ---- Events: worker -> main side.

export abstract class IsolateEvent {
  abstract readonly event: string;
  abstract toMap(): MessageMap;

  /** Fails with "Unknown IsolateEvent: <kind>" for any other kind, or a type error when malformed. */
  static fromMap(map: MessageMap): IsolateEvent {
    const kind = map.event;
    switch (kind) {
      case WordMatchedEvent.kind:
        return WordMatchedEvent.fromMap(map);
      case DebugLogEvent.kind:
        return DebugLogEvent.fromMap(map);
      case SpeechJudgedEvent.kind:
        return new SpeechJudgedEvent();
      default:
        throw new Error(`Unknown IsolateEvent: ${String(kind)}`);
    }
  }
}

/**
 * What a verdict says of its word. Green: `recited`, or `repeated` (a word recited before, said
 * again: no new verdict, and never red). Red: `skipped` (left out, the reciter went on),
 * `wrong` (something else was said in its place) or `otherVerse` (the reciter recited another
 * verse here, named by the event).
 */
export type VerdictKind = 'recited' | 'repeated' | 'skipped' | 'wrong' | 'otherVerse';

const VERDICT_KINDS_ON_WIRE: Record<VerdictKind, string> = {
  recited: 'recited',
  repeated: 'repeated',
  skipped: 'skipped',
  wrong: 'wrong',
  otherVerse: 'other_verse',
};

function readVerdictKind(map: MessageMap, isRed: boolean): VerdictKind {
  const wire = readString(map, 'kind', '');
  for (const [kind, value] of Object.entries(VERDICT_KINDS_ON_WIRE))
    if (value === wire) return kind as VerdictKind;
  // A sender that names no kind: a red word is taken as said wrong, to be said again.
  return isRed ? 'wrong' : 'recited';
}

/** The verse recited in place of the expected one. */
export interface VerseRef {
  readonly surah: number;
  readonly ayah: number;
}

/** One committed word: green (recited, possibly with tajweed errors) or red (not recited). */
export class WordMatchedEvent extends IsolateEvent {
  static readonly kind = 'highlight';
  readonly event = WordMatchedEvent.kind;

  constructor(
    /** The word's index in the surah's continuous word list. */
    readonly wordId: number,
    /** In [0, 1]. */
    readonly score = 0,
    readonly cleanAsr = '',
    /** Error records in their map form, or null when the word has none. */
    readonly tajweedErrors: readonly MessageMap[] | null = null,
    readonly isRed = false,
    readonly isNeutral = false,
    readonly verdict: VerdictKind = isRed ? 'wrong' : 'recited',
    /** For `otherVerse`: the verse the reciter recited instead. */
    readonly recitedInstead: VerseRef | null = null,
  ) {
    super();
  }

  toMap(): MessageMap {
    return {
      event: this.event,
      word_id: this.wordId,
      score: this.score,
      clean_asr: this.cleanAsr,
      tajweed_errors: this.tajweedErrors ? [...this.tajweedErrors] : null,
      is_red: this.isRed,
      is_neutral: this.isNeutral,
      kind: VERDICT_KINDS_ON_WIRE[this.verdict],
      heard_surah: this.recitedInstead?.surah ?? null,
      heard_ayah: this.recitedInstead?.ayah ?? null,
    };
  }

  static override fromMap(map: MessageMap): WordMatchedEvent {
    requireKey(map, 'word_id');
    const isRed = readBool(map, 'is_red', false);
    const surah = readInt(map, 'heard_surah', 0);
    const ayah = readInt(map, 'heard_ayah', 0);
    return new WordMatchedEvent(
      readInt(map, 'word_id', 0),
      readReal(map, 'score', 0),
      readString(map, 'clean_asr', ''),
      readMapList(map, 'tajweed_errors'),
      isRed,
      readBool(map, 'is_neutral', false),
      readVerdictKind(map, isRed),
      surah > 0 && ayah > 0 ? { surah, ayah } : null,
    );
  }
}

/** A tracker log line relayed to the main side's log. */
export class DebugLogEvent extends IsolateEvent {
  static readonly kind = 'debug';
  readonly event = DebugLogEvent.kind;

  constructor(
    readonly message = '',
    /** The tracker's unconsumed recognizer text. */
    readonly asrBuffer = '',
  ) {
    super();
  }

  toMap(): MessageMap {
    return { event: this.event, message: this.message, asr_buffer: this.asrBuffer };
  }

  static override fromMap(map: MessageMap): DebugLogEvent {
    return new DebugLogEvent(readString(map, 'message', ''), readString(map, 'asr_buffer', ''));
  }
}

/** The words a sync marked as the end of speech ended in have been judged (their verdicts sent). */
export class SpeechJudgedEvent extends IsolateEvent {
  static readonly kind = 'speech_judged';
  readonly event = SpeechJudgedEvent.kind;

  toMap(): MessageMap {
    return { event: this.event };
  }
}
