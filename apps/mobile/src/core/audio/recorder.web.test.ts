/*
 * Runs WebAudioRecorder against a scripted MediaRecorder and a stream whose only track logs when
 * it is stopped. The fake's switches are static, so `recorder()` resets them and must be called
 * before a test sets one. Captured text travels as Blob chunks through the take into the
 * recorder's map, where `read` finds it by path.
 */
import { describe, expect, it } from 'vitest';
import { WebAudioRecorder } from './recorder.web.ts';

/** A MediaRecorder stand-in: hands over one chunk per `tick`, and can fail on stop. */
class FakeMediaRecorder extends EventTarget {
  static instances: FakeMediaRecorder[] = [];
  static supported = ['audio/webm;codecs=opus'];
  static isTypeSupported = (mime: string) => FakeMediaRecorder.supported.includes(mime);
  static failStart = false;
  static neverStops = false;
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  mimeType: string;
  constructor(_stream: unknown, options: { mimeType?: string; audioBitsPerSecond?: number }) {
    super();
    this.mimeType = options.mimeType ?? '';
    FakeMediaRecorder.instances.push(this);
  }
  start() {
    if (FakeMediaRecorder.failStart) throw new Error('NotSupportedError');
    this.state = 'recording';
    // `start` in WebAudioRecorder resolves on this event, so without it the tests would hang.
    queueMicrotask(() => this.dispatchEvent(new Event('start')));
  }
  tick(bytes: string) {
    const event = new Event('dataavailable') as Event & { data: Blob };
    event.data = new Blob([bytes]);
    this.dispatchEvent(event);
  }
  pause() {
    this.state = 'paused';
  }
  resume() {
    this.state = 'recording';
  }
  stop() {
    // Throws before the final chunk and the state change, so only data already ticked out remains.
    if (FakeMediaRecorder.neverStops) throw new Error('InvalidStateError');
    // The last data is sent before the stop event, so it is in the take by the time the blob is
    // built.
    this.tick('last');
    this.state = 'inactive';
    queueMicrotask(() => this.dispatchEvent(new Event('stop')));
  }
}

/** jsdom's Blob has no text(); FileReader it has. */
function textOf(blob: Blob | null): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!blob) return reject(new Error('no recording'));
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

function recorder() {
  const stopped: string[] = [];
  const stream = {
    getTracks: () => [{ stop: () => stopped.push('track') }],
  } as unknown as MediaStream;
  FakeMediaRecorder.instances = [];
  FakeMediaRecorder.failStart = false;
  FakeMediaRecorder.neverStops = false;
  const web = new WebAudioRecorder({
    getUserMedia: async () => stream,
    MediaRecorder: FakeMediaRecorder as unknown as typeof MediaRecorder,
    permissions: {
      status: async () => 'granted',
      request: async () => 'granted',
      openAppSettings: async () => false,
    },
  });
  // `media` is looked up lazily because the fake is constructed only during `web.start`.
  return { web, stopped, media: () => FakeMediaRecorder.instances[0] };
}

describe('WebAudioRecorder', () => {
  it('records Opus in WebM where AAC is not offered, pauses, and keeps the take under its path', async () => {
    const { web, stopped, media } = recorder();
    expect([web.mimeType, web.fileExtension]).toEqual(['audio/webm;codecs=opus', '.webm']);
    await web.start('tmp/rec_1.webm');
    media().tick('a');
    await web.pause();
    expect(media().state).toBe('paused');
    await web.resume();
    expect(await web.stop()).toBe('tmp/rec_1.webm');
    // "a" came from the tick and "last" from the fake's own stop, joined in order of arrival.
    expect(await textOf(await web.read('tmp/rec_1.webm'))).toBe('alast');
    expect(stopped).toEqual(['track']);
    // The first stop cleared the take, so a second one has nothing to end and answers null.
    expect(await web.stop()).toBeNull();
  });

  it('a take that cannot be stopped cleanly keeps what it captured', async () => {
    const { web, stopped, media } = recorder();
    await web.start('tmp/rec_2.webm');
    media().tick('first second');
    FakeMediaRecorder.neverStops = true;
    // The error still reaches the caller, but the cleanup runs first: it stops the track and files
    // the chunks under the path, which is why the read below succeeds.
    await expect(web.stop()).rejects.toThrow('InvalidStateError');
    expect(await textOf(await web.read('tmp/rec_2.webm'))).toBe('first second');
    expect(stopped).toEqual(['track']);
  });

  it('a recorder that fails to start releases the microphone', async () => {
    const { web, stopped } = recorder();
    FakeMediaRecorder.failStart = true;
    await expect(web.start('tmp/rec_3.webm')).rejects.toThrow('NotSupportedError');
    expect(stopped).toEqual(['track']);
    // The take is registered only after the start event, so a failed start leaves neither a stored
    // file nor a running take to read from.
    expect(await web.read('tmp/rec_3.webm')).toBeNull();
  });
});
