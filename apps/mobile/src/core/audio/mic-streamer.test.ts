/*
 * Drives MicStreamer with an in-memory recorder whose data and error callbacks the tests call by
 * hand, which makes block sizes and timing exact. The `streamer` helper injects a factory that
 * logs the recorders it makes, and gathers chunks and errors into arrays. Blocks can be pushed
 * only once `start` has resolved, because the streamer calls `listen` after `startStream` answers.
 */
import { describe, expect, it } from 'vitest';
import {
  CHUNK_BYTES,
  CHUNK_SAMPLES,
  MicStreamer,
  RECORDER_CONFIG,
  type PcmByteStream,
  type PcmRecorder,
  type PcmRecorderConfig,
} from './mic-streamer.ts';

class FakeRecorder implements PcmRecorder {
  config: PcmRecorderConfig | null = null;
  onData: ((b: Uint8Array) => void) | null = null;
  onError: ((e: unknown) => void) | null = null;
  cancelled = 0;
  stopped = 0;
  released = 0;
  /**
   * While this promise is pending, `startStream` hangs, which lets a test run `stop` in the middle
   * of opening.
   */
  gate: Promise<void> | null = null;
  failStop = false;

  async startStream(config: PcmRecorderConfig): Promise<PcmByteStream> {
    this.config = config;
    if (this.gate) await this.gate;
    return {
      listen: (onData, onError) => {
        this.onData = onData;
        this.onError = onError;
        // Cancelling only counts; the callbacks stay in place, so a test can still deliver events
        // after it.
        return { cancel: () => void this.cancelled++ };
      },
    };
  }
  async stop(): Promise<void> {
    this.stopped++;
    if (this.failStop) throw new Error('already stopped');
  }
  async release(): Promise<void> {
    this.released++;
  }
}

function streamer(gate: Promise<void> | null = null) {
  const recorders: FakeRecorder[] = [];
  const mic = new MicStreamer(() => {
    const r = new FakeRecorder();
    r.gate = gate;
    recorders.push(r);
    return r;
  });
  const chunks: Float32Array[] = [];
  const errors: unknown[] = [];
  const start = () =>
    mic.start(
      (c) => chunks.push(c),
      (e) => errors.push(e),
    );
  // `rec` is a function because each successful pass through the factory adds a recorder; it
  // answers the newest one.
  return { mic, recorders, chunks, errors, start, rec: () => recorders[recorders.length - 1] };
}

/** Bytes whose 16-bit samples count up from 0 (little-endian). */
function counting(samples: number): Uint8Array {
  const out = new Uint8Array(samples * 2);
  const view = new DataView(out.buffer);
  // The modulo keeps values within the signed 16-bit range. Up to 30,000 samples, the value equals
  // the index.
  for (let i = 0; i < samples; i++) view.setInt16(i * 2, i % 30000, true);
  return out;
}

describe('MicStreamer', () => {
  it('opens the recorder as 16 kHz mono 16-bit PCM without voice processing', async () => {
    const s = streamer();
    await s.start();
    expect(s.rec().config).toEqual(RECORDER_CONFIG);
    expect(RECORDER_CONFIG).toMatchObject({
      sampleRate: 16000,
      numChannels: 1,
      encoding: 'pcm16bits',
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
  });

  it('joins a sample split across blocks through the carry', async () => {
    const s = streamer();
    await s.start();
    const bytes = counting(CHUNK_SAMPLES);
    // 15,359 bytes hold 7,679 whole samples plus the low byte of the last one; its high byte
    // arrives alone in the next block.
    s.rec().onData!(bytes.subarray(0, CHUNK_BYTES - 1));
    expect(s.chunks).toHaveLength(0);
    expect(s.mic.carriedBytes).toBe(CHUNK_BYTES - 1);
    s.rec().onData!(bytes.subarray(CHUNK_BYTES - 1));
    expect(s.chunks).toHaveLength(1);
    expect(s.chunks[0]).toHaveLength(CHUNK_SAMPLES);
    expect(s.chunks[0][CHUNK_SAMPLES - 1]).toBe((CHUNK_SAMPLES - 1) / 32768);
    expect(s.mic.carriedBytes).toBe(0);
  });

  it('cuts a long block into whole chunks and carries the rest', async () => {
    const s = streamer();
    await s.start();
    // Two chunks take 30,720 bytes, which leaves 100 to carry.
    const bytes = counting(15410); // 30,820 bytes
    s.rec().onData!(bytes);
    expect(s.chunks).toHaveLength(2);
    expect(s.mic.carriedBytes).toBe(100);
    expect(s.chunks[1][0]).toBe(CHUNK_SAMPLES / 32768);
  });

  it('reads a block that starts at an odd offset', async () => {
    const s = streamer();
    await s.start();
    // One padding byte gives the view an odd byteOffset. Reading from the start of the buffer
    // instead would turn sample 5 into 5 * 256 = 1280.
    const backing = new Uint8Array(CHUNK_BYTES + 1);
    backing.set(counting(CHUNK_SAMPLES), 1);
    s.rec().onData!(backing.subarray(1));
    expect(s.chunks[0][5]).toBe(5 / 32768);
  });

  // The low byte comes first: 00 80 is 0x8000, or -32768, which maps to exactly -1, while the
  // largest positive sample stays just below 1.
  it.each([
    [[0x00, 0x80], -1],
    [[0xff, 0x7f], 32767 / 32768],
    [[0x00, 0x00], 0],
    [[0xff, 0xff], -1 / 32768],
  ])('bytes %j become %f', async (pair, value) => {
    const s = streamer();
    await s.start();
    const bytes = new Uint8Array(CHUNK_BYTES);
    bytes[0] = pair[0];
    bytes[1] = pair[1];
    s.rec().onData!(bytes);
    expect(s.chunks[0][0]).toBe(value);
  });

  it('stop discards the carry, closes the recorder and silences later errors', async () => {
    const s = streamer();
    await s.start();
    const first = s.rec();
    first.onData!(new Uint8Array(10000));
    // The rejected `stop` must not keep `release` from running, hence the count of 1 for both
    // below.
    first.failStop = true;
    await s.mic.stop();
    expect(s.mic.carriedBytes).toBe(0);
    expect([first.cancelled, first.stopped, first.released]).toEqual([1, 1, 1]);
    // No stream error came before, so it is the stopped state that keeps this one from the owner.
    first.onError!(new Error('late'));
    expect(s.errors).toEqual([]);
    await s.mic.stop();
    await s.start();
    // 5,360 bytes would complete a chunk only if the 10,000 from before the stop had survived.
    s.rec().onData!(new Uint8Array(CHUNK_BYTES - 10000));
    expect(s.chunks).toHaveLength(0);
  });

  it('reports a stream error once and ends the subscription', async () => {
    const s = streamer();
    await s.start();
    s.rec().onError!(new Error('broken'));
    // The first error already marked the stream as failed, so this one neither reports nor cancels
    // again, and the full block after it is dropped.
    s.rec().onError!(new Error('again'));
    s.rec().onData!(new Uint8Array(CHUNK_BYTES));
    expect(s.errors).toHaveLength(1);
    expect(s.chunks).toHaveLength(0);
    expect(s.rec().cancelled).toBe(1);
  });

  it('closes a recorder that finishes opening after stop', async () => {
    let open!: () => void;
    const s = streamer(new Promise((r) => (open = r)));
    const starting = s.start();
    // `start` awaits its own `stop` before calling the factory, so microtasks have to run before
    // the recorder exists.
    await Promise.resolve();
    await Promise.resolve();
    expect(s.recorders).toHaveLength(1);
    await s.mic.stop();
    open();
    await starting;
    // Both `stop` and the resumed `start` close this recorder, so the counts are checked as at
    // least one rather than exactly one.
    expect(s.rec().stopped).toBeGreaterThan(0);
    expect(s.rec().released).toBeGreaterThan(0);
    expect(s.rec().onData).toBeNull();
  });

  it('a failure to open the recorder fails start', async () => {
    const mic = new MicStreamer(() => ({
      startStream: () => Promise.reject(new Error('NotAllowedError: Permission denied')),
      stop: async () => {},
      release: async () => {},
    }));
    await expect(
      mic.start(
        () => {},
        () => {},
      ),
    ).rejects.toThrow('Permission denied');
  });
});
