/*
 * Exercises both ends of the alignment worker's wire without running a real worker. The main-side
 * tests inject a fake worker handle, play the worker's part by pushing messages into the listener
 * that `start` installs, and offer a real `MessageChannel` port as the handshake. Commands are
 * then read off that port, while events go in through the worker's own endpoint. The entrypoint
 * test reverses this: it takes the first message as the command port, sends through it and reads
 * events from the original channel. Log lines land in the shared `lines` array, which is renewed
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpointFromPort, type MessageEndpoint, type WorkerHandle } from '../../platform/index.ts';
import { DebugLogger } from '../../utils/debug-logger.ts';
import { TrackerConfig } from '../tracker-config.ts';
import {
  ISOLATE_ERROR_PREFIX,
  PhonemeAlignmentIsolate,
  alignmentWorkerEntrypoint,
} from './phoneme-alignment-isolate-io.ts';
import {
  IsolateCommand,
  SyncStreamCommand,
  WordMatchedEvent,
  type MessageMap,
} from './phoneme-alignment-isolate-protocol.ts';

/** A worker handle whose two directions the test drives by hand. */
function fakeWorker() {
  let listener: ((m: unknown) => void) | null = null;
  const toWorker: unknown[] = [];
  let killed = 0;
  const endpoint: MessageEndpoint = {
    postMessage: (m) => toWorker.push(m),
    setListener: (l) => {
      listener = l;
    },
    close: () => {},
  };
  // The count rises on each call, so a test can tell one `kill` from two.
  const handle: WorkerHandle = { endpoint, kill: () => killed++ };
  return {
    starter: { startWorker: () => handle },
    /** A message from the worker's scope to the main side. */
    fromWorker: (m: unknown) => listener?.(m),
    toWorker,
    // A getter, because a plain property would copy the number 0 when the object is built and miss
    // later kills.
    get killed() {
      return killed;
    },
  };
}

/** A command port as the worker would hand it over, recording what the main side sends. */
function commandPort() {
  const channel = new MessageChannel();
  const received: unknown[] = [];
  // Assigning `onmessage` also starts the port; with `addEventListener` an explicit `start()`
  // would be needed.
  channel.port2.onmessage = (e) => received.push(e.data);
  return { port: channel.port1, received, close: () => channel.port2.close() };
}

/**
 * For checking that nothing arrives: an absence cannot be polled for, so the test has to let some
 * time pass.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

let lines: string[] = [];
let writerFlush: () => void = () => {};
beforeEach(() => {
  lines = [];
  // This field is static and the main side overwrites it on each debug event, so without the reset
  // one test's buffer could show up in another's log line.
  DebugLogger.currentAsrBuffer = '';
  const writer = DebugLogger.setSink((l) => lines.push(l));
  writer.flush();
  writerFlush = () => writer.flush();
});
afterEach(() => {
  DebugLogger.currentAsrBuffer = '';
});

describe('PhonemeAlignmentIsolate (main side)', () => {
  it('gives up on a silent worker after the time-out, drops commands, and takes a late handshake', async () => {
    const w = fakeWorker();
    // 30 ms replaces the 10-second default. The logged text is a constant, so it still says 10s.
    const iso = new PhonemeAlignmentIsolate({ starter: w.starter, handshakeTimeoutMs: 30 });
    iso.syncStream('بِ', [0.1, 0.1]); // before start: dropped
    await iso.start();
    writerFlush();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /\[PhonemeAlignmentIsolate\] ⚠️ Alignment isolate failed to handshake within 10s — isolate likely OOM-killed\. Proceeding without alignment\.$/,
    );
    // Still dropped, not queued: the two commands received further down are both sent after the
    // port arrives.
    iso.jumpToWord(3);
    expect(iso.isConnected).toBe(false);
    // Commands travel only through the handed-over port, so the worker's own endpoint sees none.
    expect(w.toWorker).toEqual([]);

    const cmd = commandPort();
    // The time-out has already cleared `finishHandshake`, so this message only stores the port.
    w.fromWorker(cmd.port);
    expect(iso.isConnected).toBe(true);
    iso.jumpToWord(3);
    iso.setTajweedMode();
    await vi.waitFor(() => expect(cmd.received).toHaveLength(2));
    expect(cmd.received).toEqual([
      { command: 'jump_to_word', global_word_index: 3 },
      { command: 'set_tajweed_mode', is_tajweed: true },
    ]);
    iso.stop();
    cmd.close();
  });

  it('sends each helper command in its map form once connected', async () => {
    const w = fakeWorker();
    const iso = new PhonemeAlignmentIsolate({ starter: w.starter });
    // Not awaited yet, since the handshake comes from this test. `start` runs synchronously up to
    // its wait, so the listener is in place before the port is sent.
    const started = iso.start();
    const cmd = commandPort();
    w.fromWorker(cmd.port);
    await started;
    iso.updateConfig();
    // Start word 0 and surah 1 differ on purpose: the helper takes them in the opposite order to
    // the command's constructor, and a swap would show below.
    iso.setSurahReference('بِسم', [0, 4], 0, 1, null);
    iso.syncStream('بِ', [0.1, 0.2]);
    await vi.waitFor(() => expect(cmd.received).toHaveLength(3));
    expect(cmd.received.map((m) => IsolateCommand.fromMap(m as MessageMap))).toMatchObject([
      { command: 'update_config', config: { maxSkipWords: 2, hideExpectedAsrNoise: true } },
      {
        phonemes: 'بِسم',
        boundaries: [0, 4],
        surahNumber: 1,
        isTajweed: true,
        forceClear: true,
        startGlobalWord: 0,
      },
      new SyncStreamCommand('بِ', [0.1, 0.2], false, 0),
    ]);
    iso.stop();
    cmd.close();
  });

  it('publishes word events, relays debug lines with the ASR buffer, and ignores everything else', async () => {
    const w = fakeWorker();
    const iso = new PhonemeAlignmentIsolate({ starter: w.starter });
    const words: WordMatchedEvent[] = [];
    iso.wordStream.listen((e) => words.push(e));
    // No handshake is sent here; events are handled without one, and `stop` settles the pending
    // promise.
    void iso.start();
    for (const junk of [
      'text',
      42,
      null,
      [1, 2],
      { event: 'noise' },
      { event: 'highlight' }, // no word_id
      { event: 'highlight', word_id: 'x' },
      { command: 'stop' },
    ]) {
      w.fromWorker(junk);
    }
    w.fromWorker({ event: 'highlight', word_id: 4, is_red: true });
    w.fromWorker({ event: 'debug', message: '✅ [GREEN] Word 5', asr_buffer: 'سم' });
    w.fromWorker({ event: 'debug', message: '🎯 Jumped to word 0', asr_buffer: '' });
    writerFlush();
    // The map held only `word_id` 4 and `is_red` true; the remaining values are what `fromMap`
    // supplies for absent keys.
    expect(words).toEqual([new WordMatchedEvent(4, 0, '', null, true, false)]);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/\] \[DP\] ✅ \[GREEN\] Word 5 \| ASR: سم$/);
    // The empty buffer replaced the previous one before logging, so the line ends without an ASR
    // suffix.
    expect(lines[1]).toMatch(/\] \[DP\] 🎯 Jumped to word 0$/);
    iso.stop();
  });

  it('stop ends a pending start, closes the stream, kills the worker and drops later commands', async () => {
    const w = fakeWorker();
    const iso = new PhonemeAlignmentIsolate({ starter: w.starter });
    let done = false;
    iso.wordStream.listen(
      () => {},
      () => (done = true),
    );
    const started = iso.start();
    // Resolves the handshake and clears its timer, so `started` settles at once and no time-out
    // line is logged.
    iso.stop();
    await started;
    expect(done).toBe(true);
    expect(w.killed).toBe(1);
    const cmd = commandPort();
    w.fromWorker(cmd.port); // too late: the handle is stopped
    iso.jumpToWord(1);
    await settle();
    expect(iso.isConnected).toBe(false);
    expect(cmd.received).toEqual([]);
    await iso.start(); // no new worker after stop
    expect(w.killed).toBe(1);
    writerFlush();
    expect(lines).toEqual([]);
    cmd.close();
  });
});

describe('alignmentWorkerEntrypoint', () => {
  it('reports a tracker exception as a debug event with the buffer, and handles the next message', async () => {
    const channel = new MessageChannel();
    const fromWorker: unknown[] = [];
    channel.port1.onmessage = (e) => fromWorker.push(e.data);
    const jumps: number[] = [];
    alignmentWorkerEntrypoint(endpointFromPort(channel.port2), () => ({
      config: TrackerConfig.defaults,
      isTajweed: false,
      asrBuffer: 'بِسمِ',
      setSurahReference: () => {},
      syncStream: () => {
        throw new Error('tracker broke');
      },
      jumpToWord: (c) => jumps.push(c.globalWordIndex),
    }));
    // Wait on what arrives, not on a fixed delay: a loaded machine delivers late.
    await vi.waitFor(() => expect(fromWorker).toHaveLength(1));
    // Removing the port from the array leaves only events in it, so the length checks below count
    // debug events.
    const port = endpointFromPort(fromWorker.shift());
    port.postMessage(new SyncStreamCommand('بِ').toMap());
    // Sent right behind the failing command to show that the listener survives the exception.
    port.postMessage({ command: 'jump_to_word', global_word_index: 3 });
    await vi.waitFor(() => {
      expect(jumps).toEqual([3]);
      expect(fromWorker).toHaveLength(1);
    });
    expect(fromWorker[0]).toMatchObject({ event: 'debug', asr_buffer: 'بِسمِ' });
    // The brackets in the prefix must be escaped or the pattern would read them as a character
    // class. The pattern stops at the newline because a stack trace follows, which varies by
    // machine.
    expect((fromWorker[0] as MessageMap).message).toMatch(
      new RegExp(`^${ISOLATE_ERROR_PREFIX.replace(/[[\]]/g, '\\$&')}Error: tracker broke\\n`),
    );
    expect(jumps).toEqual([3]);
    // Makes the entrypoint close its command port and its main endpoint, so the test leaves no
    // channel open.
    port.postMessage({ command: 'stop' });
    channel.port1.close();
  });
});
