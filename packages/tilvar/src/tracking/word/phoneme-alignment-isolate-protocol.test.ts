/*
 * Checks that worker messages keep their meaning when turned into plain maps and read back.
 * Commands and events go through the same three kinds of table: a full round trip through toMap, a
 * structured clone and the base class's fromMap; sparse maps that must fill in defaults; and
 * malformed maps that must throw. The base fromMap picks the subclass from the "command" or
 * "event" key, so these cases exercise that dispatch as well as the field readers. No state is
 * shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { WordTajweedRule } from '../../data/quran-data.ts';
import { TrackerConfig } from '../tracker-config.ts';
import {
  DebugLogEvent,
  IsolateCommand,
  IsolateEvent,
  JumpToWordCommand,
  SetSurahReferenceCommand,
  SetTajweedModeCommand,
  StopIsolateCommand,
  SyncStreamCommand,
  UpdateTrackerConfigCommand,
  WordMatchedEvent,
  type MessageMap,
} from './phoneme-alignment-isolate-protocol.ts';

/**
 * Cloning imitates the hop between threads: structuredClone throws on functions and drops class
 * prototypes, so a toMap that left a live instance in the map would show up here. The reader is
 * passed as a bare function, which works because the static fromMap methods name their classes
 * instead of using "this".
 */
const roundTrip = <T extends { toMap(): MessageMap }>(m: T, read: (map: MessageMap) => unknown) =>
  read(structuredClone(m.toMap()));

describe('isolate commands', () => {
  // The values mostly differ from the defaults, so a key that toMap and fromMap spell differently
  // would come back as its default and fail the comparison. The empty second rule list checks that
  // a word without rules stays an empty list.
  it.each<[string, IsolateCommand]>([
    [
      'set_surah_reference',
      new SetSurahReferenceCommand('بِسْمِ', [0, 3, 6], 1, true, true, 2, [
        [new WordTajweedRule(9, 'الشدة', 'Shaddah', 1)],
        [],
      ]),
    ],
    ['sync_stream', new SyncStreamCommand('بِ', [0.1, 0.2], true, 0)],
    ['jump_to_word', new JumpToWordCommand(7)],
    ['set_tajweed_mode', new SetTajweedModeCommand(true)],
    ['update_config', new UpdateTrackerConfigCommand(new TrackerConfig({ maxSkipWords: 3 }))],
    ['stop', new StopIsolateCommand()],
  ])('%s survives a structured-clone round trip', (kind, cmd) => {
    expect(cmd.toMap().command).toBe(kind);
    const back = roundTrip(cmd, IsolateCommand.fromMap);
    // Needed beside the equality check below, because toEqual ignores the class of the objects it
    // compares.
    expect(back).toBeInstanceOf(cmd.constructor);
    expect(back).toEqual(cmd);
  });

  // Only the listed fields are compared. A null entry in wordRules becomes an empty list, which
  // keeps later entries at their word's index. The tokens 'ب' and 'ِ' are joined into the two-unit
  // text 'بِ'. The verse number is the one field here where a wrong type gives 0 instead of an
  // error.
  it.each<[string, MessageMap, Record<string, unknown>]>([
    [
      'surah reference with only the required keys',
      { command: 'set_surah_reference', phonemes: 'بِ', boundaries: [0, 2] },
      { surahNumber: 0, isTajweed: false, forceClear: false, startGlobalWord: 0, wordRules: null },
    ],
    [
      'word rules read with their own defaults',
      {
        command: 'set_surah_reference',
        phonemes: 'بِ',
        boundaries: [0, 2],
        wordRules: [[{ ruleId: 1 }], null],
      },
      { wordRules: [[new WordTajweedRule(1, '', '', 0)], []] },
    ],
    [
      'sync with the tokens list and no text',
      { command: 'sync_stream', tokens: ['ب', 'ِ'] },
      { text: 'بِ', timestamps: [], isNewSegment: false, ayahNumber: 0 },
    ],
    ['sync with neither text nor tokens', { command: 'sync_stream' }, { text: '' }],
    [
      'sync ignores a bad verse number',
      { command: 'sync_stream', text: 'ب', ayah_number: 'x' },
      { text: 'ب', ayahNumber: 0 },
    ],
    [
      'sync prefers text over tokens',
      { command: 'sync_stream', text: 'م', tokens: ['ب'] },
      { text: 'م' },
    ],
    ['jump without an index', { command: 'jump_to_word' }, { globalWordIndex: 0 }],
    ['tajweed mode without a flag', { command: 'set_tajweed_mode' }, { isTajweed: false }],
  ])('%s', (_name, map, expected) => {
    expect(IsolateCommand.fromMap(map)).toMatchObject(expected);
  });

  it('reads a partial config with every other field at its default, reals also from integers', () => {
    // Zero counts as a present value, since the readers fall back only on undefined or null. The
    // whole number 1 passes for lookaheadDelay because real fields need only be finite numbers.
    const cmd = IsolateCommand.fromMap({
      command: 'update_config',
      maxSkipWords: 0,
      lookaheadDelay: 1,
    });
    expect(cmd).toBeInstanceOf(UpdateTrackerConfigCommand);
    const config = (cmd as UpdateTrackerConfigCommand).config;
    expect(config).toEqual(new TrackerConfig({ maxSkipWords: 0, lookaheadDelay: 1 }));
    expect(config).toBeInstanceOf(TrackerConfig);
  });

  // Each message is matched as a substring, so the cases can leave out the key or the "got ..."
  // ending. List errors carry the index of the bad item: [0, 'x'] fails at boundaries[1]. A
  // numeric string such as '0.1' is refused, not converted.
  it.each<[string, MessageMap, string]>([
    ['unknown kind', { command: 'pause' }, 'Unknown IsolateCommand: pause'],
    ['no kind', { text: 'ب' }, 'Unknown IsolateCommand: undefined'],
    [
      'missing phonemes',
      { command: 'set_surah_reference', boundaries: [0] },
      '"phonemes" is required',
    ],
    [
      'missing boundaries',
      { command: 'set_surah_reference', phonemes: 'ب' },
      '"boundaries" is required',
    ],
    [
      'boundaries not integers',
      { command: 'set_surah_reference', phonemes: 'ب', boundaries: [0, 'x'] },
      '"boundaries[1]" must be an integer',
    ],
    [
      'rules not maps',
      { command: 'set_surah_reference', phonemes: 'ب', boundaries: [0, 1], wordRules: [[5]] },
      'must be a map',
    ],
    ['text not a text', { command: 'sync_stream', text: 5 }, '"text" must be a text'],
    [
      'timestamps not numbers',
      { command: 'sync_stream', text: 'ب', timestamps: ['0.1'] },
      'must be a number',
    ],
    [
      'index not an integer',
      { command: 'jump_to_word', global_word_index: 1.5 },
      'must be an integer',
    ],
    ['flag not a boolean', { command: 'set_tajweed_mode', is_tajweed: 'yes' }, 'must be a boolean'],
    [
      'config field of the wrong type',
      { command: 'update_config', maxSkipWords: 1.5 },
      'must be an integer',
    ],
  ])('fails to read: %s', (_name, map, message) => {
    expect(() => IsolateCommand.fromMap(map)).toThrow(message);
  });
});

describe('isolate events', () => {
  it.each<[string, IsolateEvent]>([
    ['highlight', new WordMatchedEvent(4, 0.9, 'بِ', [{ errorType: 1 }], false, false)],
    ['debug', new DebugLogEvent('✅ line', 'سْ')],
  ])('%s survives a structured-clone round trip', (kind, ev) => {
    expect(ev.toMap().event).toBe(kind);
    const back = roundTrip(ev, IsolateEvent.fromMap);
    expect(back).toBeInstanceOf(ev.constructor);
    expect(back).toEqual(ev);
  });

  // The word index is the only key a highlight must have. Missing errors read as null, not as an
  // empty list.
  it.each<[string, MessageMap, Record<string, unknown>]>([
    [
      'a highlight without errors',
      { event: 'highlight', word_id: 3 },
      { wordId: 3, score: 0, cleanAsr: '', tajweedErrors: null, isRed: false, isNeutral: false },
    ],
    ['a red word', { event: 'highlight', word_id: 2, is_red: true }, { wordId: 2, isRed: true }],
    ['an empty debug line', { event: 'debug' }, { message: '', asrBuffer: '' }],
  ])('reads %s', (_name, map, expected) => {
    expect(IsolateEvent.fromMap(map)).toMatchObject(expected);
  });

  // The error list ['x'] passes the list check and then fails on its first item, which is a string
  // and not a map.
  it.each<[string, MessageMap, string]>([
    ['unknown kind', { event: 'noise' }, 'Unknown IsolateEvent: noise'],
    ['missing word id', { event: 'highlight', score: 1 }, '"word_id" is required'],
    ['errors not maps', { event: 'highlight', word_id: 1, tajweed_errors: ['x'] }, 'must be a map'],
  ])('fails to read: %s', (_name, map, message) => {
    expect(() => IsolateEvent.fromMap(map)).toThrow(message);
  });
});
