/*
 * Exercises the create controller's range check, recording clock, file picking and submission
 * without a device, a server or real time. The setup helper wires the controller to in-memory
 * fakes that write what they are asked into shared logs, and returns those logs with the handles
 * that drive the test. Time moves when a test fires the captured interval callback, and a flush
 * after each tick lets the promise chains it started settle. Tests change the fakes' switches or
 * replace their functions before the step under test, then compare the controller's fields and the
 * logs.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api-exception.ts';
import type { Category } from '../../core/api/models.ts';
import type { AppLifecycleState } from '../../core/app-lifecycle.ts';
import type { AudioRecorder } from '../../core/audio/recorder.ts';
import {
  CreateController,
  MAX_FILE_BYTES,
  rangeValid,
  uploadPercentOf,
  type CreateApi,
  type CreateMessage,
  type CreateStudio,
} from './create-controller.ts';
import type { AudioPickFilter, PickedAudio } from './create-file-picker.ts';

/**
 * The known length of 286 verses is what lets an empty range stand for the whole surah, so most
 * submission tests can leave the verse fields blank.
 */
const surah2: Category = {
  id: 2,
  name: 'Al-Baqarah',
  type: 'surah',
  displayOrder: 2,
  totalVerses: 286,
  surahNumber: 2,
} as Category;
/**
 * Not a surah and without a length: an empty range is refused here, and a filled one has no upper
 * bound.
 */
const collection: Category = {
  id: 50,
  name: 'Eid',
  type: 'custom',
  displayOrder: 50,
} as Category;

/**
 * Ten microtask turns let work the controller starts without awaiting finish, such as the category
 * load, a lifecycle pause or the recorder's shutdown. Nothing in the fakes waits on a real timer,
 * so microtasks are enough; a chain that needs more turns than this would still be pending when
 * the test checks it.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * The fail switches are read when a method is called, so a test can set them after the controller
 * has been built. Each call is logged before it can throw, which keeps failed attempts visible in
 * the list.
 */
class FakeRecorder implements AudioRecorder {
  readonly temporaryDirectory = 'tmp';
  readonly fileExtension = '.m4a';
  permission = true;
  failStart = false;
  failPause = false;
  failStop = false;
  stopAnswer: 'path' | 'none' = 'path';
  running: string | null = null;
  calls: string[] = [];
  files = new Map<string, Blob>();
  async hasPermission() {
    return this.permission;
  }
  async start(path: string) {
    this.calls.push(`start ${path}`);
    if (this.failStart) throw new Error('busy');
    this.running = path;
  }
  async pause() {
    this.calls.push('pause');
    if (this.failPause) throw new Error('no');
  }
  async resume() {
    this.calls.push('resume');
    if (this.failPause) throw new Error('no');
  }
  /**
   * The bytes are stored before the failure is thrown, so after a failed stop the controller can
   * still read the take through the path it remembered. Each stop with a running take makes a new
   * Blob, which lets a test tell two takes apart by identity even when they share a path. With
   * nothing running it stores nothing and answers null.
   */
  async stop() {
    this.calls.push('stop');
    const path = this.running;
    this.running = null;
    if (path) this.files.set(path, new Blob([`audio of ${path}`]));
    if (this.failStop) throw new Error('stuck');
    return this.stopAnswer === 'path' ? path : null;
  }
  async read(path: string) {
    return this.files.get(path) ?? null;
  }
  async dispose() {
    this.calls.push('dispose');
  }
}

class FakeStudio implements CreateStudio {
  calls: string[] = [];
  /**
   * Starts as true so that a later false proves the controller switched the preview off.
   */
  previewPlaying = true;
  async openStudio(source: Blob | string) {
    // A path is logged as it is and bytes as the word blob, which shows whether the controller
    // passed the audio itself or fell back to its path.
    this.calls.push(`open ${typeof source === 'string' ? source : 'blob'}`);
  }
  async resetStudio() {
    this.calls.push('reset');
  }
  scheduleFxApply() {
    this.calls.push('fx');
  }
  fxPayload() {
    // These values are fixed and do not follow the controller's own denoise switch, so the two can
    // be told apart in a created post.
    return { denoise: true, preset: 'studio', echo: 10 };
  }
  setPreviewPlaying(playing: boolean) {
    this.previewPlaying = playing;
  }
  dispose() {
    this.calls.push('dispose');
  }
}

type UploadScript = (
  progress: (sent: number, total: number, failures?: number) => void,
) => Promise<string>;

/**
 * Builds the controller with its fakes but does not wait for the category load the constructor
 * starts when a user is present. Tests that need the list go through ready instead.
 */
function setup(
  options: {
    categories?: Category[];
    upload?: UploadScript;
    create?: () => Promise<void>;
    picks?: (PickedAudio | null)[];
    signedIn?: boolean;
  } = {},
) {
  const events: string[] = [];
  const messages: CreateMessage[] = [];
  const recorder = new FakeRecorder();
  const studio = new FakeStudio();
  const created: Record<string, unknown>[] = [];
  const uploads: { name: string; file: Blob }[] = [];
  const api: CreateApi = {
    categories: async () => options.categories ?? [surah2, collection],
    uploadResumable: async (name, file, onProgress) => {
      uploads.push({ name, file });
      const script: UploadScript =
        options.upload ??
        (async (progress) => {
          progress(0, 4);
          progress(2, 4);
          progress(4, 4);
          return 'up-1';
        });
      // The controller hears of the progress before the event is logged, and a script that leaves
      // out the failure count reports 0, meaning the connection is fine.
      return script((sent, total, failures = 0) => {
        onProgress(sent, total, failures);
        events.push(`progress ${sent}/${total}`);
      });
    },
    createPostFromUpload: async (post) => {
      events.push('create');
      // Recorded before the optional script runs, so a post that is then refused still appears in
      // the list.
      created.push(post);
      await options.create?.();
      return {} as never;
    },
  };
  const listeners = new Set<() => void>();
  const auth = {
    user: options.signedIn === false ? null : ({ id: 'u1' } as unknown),
    api,
    addListener: (l: () => void) => listeners.add(l),
    removeListener: (l: () => void) => listeners.delete(l),
  };
  let tick: (() => void) | null = null;
  let lifecycle: ((state: AppLifecycleState) => void) | null = null;
  // Copied because each pick takes an answer off the front; the caller's array stays intact. Once
  // the answers run out, picking returns null, as a cancelled picker does.
  const picks = [...(options.picks ?? [])];
  const filters: AudioPickFilter[] = [];
  const controller = new CreateController({
    auth,
    recorder,
    picker: {
      pick: async (filter) => {
        filters.push(filter);
        return picks.shift() ?? null;
      },
    },
    createStudio: () => studio,
    onMessage: (m) => {
      messages.push(m);
      events.push(`message ${m}`);
    },
    lifecycle: (onChange) => {
      lifecycle = onChange;
      // Unsubscribing drops the callback, so lifecycle states sent after disposal reach nobody.
      return () => (lifecycle = null);
    },
    // The clock never moves, so every recording in a test gets the same path and a second take
    // replaces the first in the recorder's file map.
    now: () => 1700000000000,
    // Only stores the callback. The controller's callback refers to the handle this function
    // returns, so it must not run before the return.
    setInterval: (callback) => {
      tick = callback;
      return 'timer';
    },
    clearInterval: () => {
      tick = null;
    },
  });
  // Fires one tick per simulated second and lets its work settle before the next. The loop ends
  // early once the controller clears the interval, so asking for more seconds than the recording
  // lasts is harmless.
  const seconds = async (n: number) => {
    for (let i = 0; i < n && tick; i++) {
      tick();
      await flush();
    }
  };
  return {
    controller,
    recorder,
    studio,
    api,
    auth,
    listeners,
    messages,
    events,
    created,
    uploads,
    filters,
    seconds,
    timerRunning: () => tick !== null,
    lifecycle: (state: AppLifecycleState) => lifecycle?.(state),
  };
}

/**
 * The flush lets the categories arrive. Without them the selected id matches no category, the
 * length is unknown, and an empty verse range would be refused.
 */
async function ready(options: Parameters<typeof setup>[0] = {}) {
  const t = setup(options);
  await flush();
  return t;
}

async function withRecording(t: Awaited<ReturnType<typeof ready>>, seconds = 3) {
  await t.controller.startRecord();
  await t.seconds(seconds);
  await t.controller.finishRecord();
}

describe('verse range check', () => {
  // Text that does not parse counts as empty, so 'abc' with ' x ' passes as a whole surah. The
  // upper bound is inclusive: 280 to 286 fits a surah of 286 verses and 280 to 287 does not. A
  // collection has no such bound, so 1 to 500 passes.
  const cases: [string, Category | null, string, string, boolean][] = [
    ['both empty, surah with a known length', surah2, '', '', true],
    ['both empty, another kind of category', collection, '', '', false],
    ['both empty, no category', null, '', '', false],
    ['text that is not a number counts as empty', surah2, 'abc', ' x ', true],
    ['from without to', surah2, '3', '', false],
    ['to without from', surah2, '', '7', false],
    ['backwards', surah2, '5', '3', false],
    ['from 0', surah2, '0', '3', false],
    ['to beyond the surah', surah2, '280', '287', false],
    ['last verse of the surah', surah2, '280', '286', true],
    ['single verse, trimmed', surah2, ' 7 ', '7', true],
    ['a range in a collection', collection, '1', '500', true],
  ];
  it.each(cases)('%s', (_name, category, from, to, valid) => {
    expect(rangeValid(category, from, to)).toBe(valid);
  });

  it('upload percent rounds and treats an empty file as 0', () => {
    // One of three is 33.3 and rounds down to 33, two of three is 66.7 and rounds up to 67.
    // Without the special case, 0 of 0 would give NaN.
    expect([uploadPercentOf(0, 0), uploadPercentOf(1, 3), uploadPercentOf(2, 3)]).toEqual([
      0, 33, 67,
    ]);
  });
});

describe('CreateController', () => {
  it('loads categories when signed in and again on every session notification', async () => {
    let calls = 0;
    const t = setup({ signedIn: false });
    t.api.categories = async () => {
      calls++;
      return [surah2];
    };
    await flush();
    expect(t.controller.categories).toBeNull();
    (t.auth as { user: unknown }).user = { id: 'u1' };
    // Setting the user is not enough; the controller looks at it again when the session notifies
    // its listeners.
    for (const l of t.listeners) l();
    await flush();
    expect(t.controller.categories).toEqual([surah2]);
    expect(calls).toBe(1);
    t.api.categories = async () => {
      // A failed reload must leave the earlier list in place and stay silent, since the form is
      // still usable with it.
      throw new ApiException(0, 'http.0');
    };
    for (const l of t.listeners) l();
    await flush();
    expect(t.controller.categories).toEqual([surah2]);
    expect(t.messages).toEqual([]);
  });

  it('counts the clock through a pause, and the recording becomes the source', async () => {
    const t = await ready();
    t.controller.selectCategory(2);
    await t.controller.startRecord();
    expect(t.recorder.calls[0]).toBe('start tmp/rec_1700000000000.m4a');
    // The first reset comes from choosing the category, which drops any audio, and the second from
    // startRecord, which clears the preview before the recorder starts.
    expect(t.studio.calls).toEqual(['reset', 'reset']);
    await t.seconds(4);
    await t.controller.pauseResumeRecord();
    expect(t.controller.paused).toBe(true);
    // The interval keeps running through a pause, so the clock reads 4 + 60 + 2 = 66 and not 6.
    await t.seconds(60);
    await t.controller.pauseResumeRecord();
    await t.seconds(2);
    expect([t.controller.elapsedSeconds, t.controller.paused, t.controller.recording]).toEqual([
      66,
      false,
      true,
    ]);
    await t.controller.finishRecord();
    expect(t.controller).toMatchObject({
      recording: false,
      audioPath: 'tmp/rec_1700000000000.m4a',
      audioName: 'rec_1700000000000.m4a',
      isRecordedSource: true,
      lastRecordingPath: 'tmp/rec_1700000000000.m4a',
      elapsedSeconds: 66,
    });
    expect(t.timerRunning()).toBe(false);
    expect(t.studio.calls.at(-1)).toBe('open blob');
  });

  it('ends the recording by itself at one hour, paused time included', async () => {
    const t = await ready();
    await t.controller.startRecord();
    await t.seconds(1800);
    await t.controller.pauseResumeRecord();
    // The second 1800 ticks all fall inside the pause, and tick 3600 finishes the recording. The
    // message follows once the finish has completed.
    await t.seconds(1800);
    expect(t.controller.recording).toBe(false);
    expect(t.controller.elapsedSeconds).toBe(3600);
    expect(t.controller.audioPath).toBe('tmp/rec_1700000000000.m4a');
    expect(t.messages).toEqual(['recordingStopsAtOneHour']);
    expect(t.timerRunning()).toBe(false);
  });

  it('pauses a running recording when the app goes to the background', async () => {
    const t = await ready();
    await t.controller.startRecord();
    t.lifecycle('paused');
    await flush();
    expect(t.controller.paused).toBe(true);
    // Coming back does not resume the recording; that is left to the user. The next inactive state
    // must be ignored because pausing and resuming share one toggle, and a second call would start
    // the recorder again.
    t.lifecycle('active');
    t.lifecycle('inactive');
    await flush();
    expect(t.recorder.calls.filter((c) => c === 'pause')).toHaveLength(1);
    expect(t.controller.paused).toBe(true);
  });

  // The last value tells whether the recording is running afterwards. In the first two cases it
  // never starts, so the pause call that follows returns at once and adds no second message. In
  // the third the recording goes on, unpaused.
  const recorderFailures: [string, (r: FakeRecorder) => void, boolean][] = [
    ['permission refused', (r) => (r.permission = false), false],
    ['start fails', (r) => (r.failStart = true), false],
    ['pause fails', (r) => (r.failPause = true), true],
  ];
  it.each(recorderFailures)('%s: the generic message', async (_name, breakIt, started) => {
    const t = await ready();
    breakIt(t.recorder);
    await t.controller.startRecord();
    await t.controller.pauseResumeRecord();
    expect(t.controller.recording).toBe(started);
    expect(t.controller.paused).toBe(false);
    expect(t.messages).toEqual(['genericError']);
  });

  // When stop throws, the controller falls back to the path it chose at the start and reads the
  // bytes from there.
  it('a recorder that cannot be stopped still yields the path it was given', async () => {
    const t = await ready();
    t.recorder.failStop = true;
    await withRecording(t);
    expect(t.controller.audioPath).toBe('tmp/rec_1700000000000.m4a');
    expect(t.controller.audioFile).not.toBeNull();
  });

  it('a previous source stays until a re-recording finishes', async () => {
    const t = await ready();
    await withRecording(t);
    const first = t.controller.audioPath;
    await t.controller.startRecord();
    expect(t.controller.audioPath).toBe(first);
    expect(t.controller.lastRecordingPath).toBeNull();
    expect(t.controller.showRecordingRow).toBe(true);
  });

  it('changing the category drops the audio and stops a running recording', async () => {
    const t = await ready();
    t.controller.selectCategory(2);
    await withRecording(t);
    // Leaves a finished take and a running one in place together, so the category change has to
    // drop both.
    await t.controller.startRecord();
    t.controller.selectCategory(50);
    await flush();
    expect(t.controller).toMatchObject({
      categoryId: 50,
      audioPath: null,
      audioName: null,
      isRecordedSource: false,
      recording: false,
      paused: false,
      elapsedSeconds: 0,
      lastRecordingPath: null,
    });
    expect(t.recorder.running).toBeNull();
    expect(t.timerRunning()).toBe(false);
    expect(t.studio.previewPlaying).toBe(false);
  });

  it('file picking: falls back to extensions, enforces the size limit, keeps the source on refusal', async () => {
    // Only the size is read from the file, so an object with that one field avoids allocating 500
    // MiB.
    const file = (size: number) =>
      ({ path: 'picked/a.mp3', name: 'a.mp3', file: { size } as Blob }) as PickedAudio;
    // Five answers feed three pickFile calls. The first call gets null for the audio filter and
    // then a file of exactly the limit, which is accepted. The second gets one byte more and is
    // refused. The third gets null for both filters, which counts as cancelling and shows nothing.
    const t = await ready({
      picks: [null, file(MAX_FILE_BYTES), file(MAX_FILE_BYTES + 1), null, null],
    });
    await t.controller.pickFile();
    expect(t.filters).toEqual([
      { mediaType: 'audio' },
      { extensions: ['mp3', 'm4a', 'aac', 'wav', 'ogg', 'opus', 'webm', '3gp', 'amr'] },
    ]);
    expect(t.controller).toMatchObject({ audioName: 'a.mp3', isRecordedSource: false });
    await t.controller.pickFile();
    expect(t.messages).toEqual(['fileTooLarge']);
    await t.controller.pickFile();
    expect(t.messages).toEqual(['fileTooLarge']);
    expect(t.controller.audioName).toBe('a.mp3');
  });

  it('submits: upload progress, then the post, then the message; the form is cleared but the switches stay', async () => {
    const percents: number[] = [];
    const t = await ready();
    t.controller.addListener(() => {
      if (t.controller.submitting) percents.push(t.controller.uploadPercent);
    });
    // The category has to be chosen before recording, because selecting one discards the audio
    // source.
    t.controller.selectCategory(2);
    t.controller.setFrom('1');
    t.controller.setTo('5');
    t.controller.setDenoise(false);
    await withRecording(t);
    await t.controller.submit();
    expect(t.events.filter((e) => !e.startsWith('message') || e.includes('shared'))).toEqual([
      'progress 0/4',
      'progress 2/4',
      'progress 4/4',
      'create',
      'message sharedAfterReview',
    ]);
    // Other notifications can repeat a value during the submission, so this checks that each step
    // was seen and not the exact list.
    expect(percents).toEqual(expect.arrayContaining([0, 50, 100]));
    expect(t.uploads[0].name).toBe('rec_1700000000000.m4a');
    // The outer denoise is the controller's switch, turned off above, while the one inside fx
    // comes from the studio's payload. They travel separately and may differ.
    expect(t.created[0]).toEqual({
      categoryId: 2,
      denoise: false,
      fx: { denoise: true, preset: 'studio', echo: 10 },
      uploadId: 'up-1',
      verseStart: 1,
      verseEnd: 5,
    });
    expect(t.controller).toMatchObject({
      submitting: false,
      uploadPercent: 0,
      categoryId: null,
      fromText: '',
      toText: '',
      audioPath: null,
      audioName: null,
      isRecordedSource: false,
      lastRecordingPath: null,
      elapsedSeconds: 0,
      denoise: false,
      studioOn: true,
    });
    expect(t.controller.categories).toHaveLength(2);
  });

  it('submits a whole surah without verse numbers and without fx when studio is off', async () => {
    const t = await ready({ picks: [{ path: 'p/x.wav', name: 'x.wav', file: new Blob(['x']) }] });
    t.controller.selectCategory(2);
    t.controller.setStudioOn(false);
    await t.controller.pickFile();
    await t.controller.submit();
    expect(t.created[0]).toMatchObject({ verseStart: null, verseEnd: null, fx: null });
    expect(t.uploads[0].name).toBe('x.wav');
  });

  // The checks run in the order category, range, audio, and the first that fails gives the only
  // message. With nothing filled in all three would fail, yet only the category is mentioned. The
  // last case passes the range check because surah 2 accepts empty verse fields.
  const refusals: [string, (c: CreateController) => void, CreateMessage][] = [
    ['no category', () => {}, 'pickCategoryFirst'],
    [
      'a wrong range',
      (c) => {
        c.selectCategory(2);
        c.setFrom('3');
      },
      'verseRangeWrong',
    ],
    ['no audio', (c) => c.selectCategory(2), 'chooseFileOrRecordFirst'],
  ];
  it.each(refusals)('refuses to submit with %s', async (_name, prepare, message) => {
    const t = await ready();
    prepare(t.controller);
    await t.controller.submit();
    expect(t.messages).toEqual([message]);
    expect(t.uploads).toHaveLength(0);
  });

  it('submitting during a first recording (no source yet) refuses; during a re-recording uploads the new take', async () => {
    const t = await ready();
    t.controller.selectCategory(2);
    await t.controller.startRecord();
    await t.controller.submit();
    expect(t.messages).toEqual(['chooseFileOrRecordFirst']);
    await t.controller.finishRecord();
    // Taken now because the next take is written under the same path and replaces this Blob in the
    // recorder.
    const first = await t.recorder.read(t.controller.audioPath!);
    await t.controller.startRecord();
    // The source is a recording and another one is running, so submit finishes that one first and
    // uploads its bytes.
    await t.controller.submit();
    expect(t.recorder.calls.at(-1)).toBe('stop');
    expect(t.uploads).toHaveLength(1);
    expect(t.uploads[0].file).not.toBe(first);
  });

  // Only the error code http.0 leads to the network message. The second case has the same first
  // argument, 0, but another code, and gets the generic one. In the third the upload has already
  // reached 100 percent, so the percentage must fall back to 0.
  const failures: [string, Partial<Parameters<typeof setup>[0]>, CreateMessage][] = [
    [
      'upload without a connection',
      {
        upload: async () => {
          throw new ApiException(0, 'http.0');
        },
      },
      'networkUnavailable',
    ],
    [
      'upload refused by the server',
      {
        upload: async (p) => {
          p(0, 10);
          throw new ApiException(0, 'upload.sendFailed');
        },
      },
      'genericError',
    ],
    [
      'post creation refused',
      {
        create: async () => {
          throw new ApiException(422, 'upload.notAudio');
        },
      },
      'genericError',
    ],
    [
      'a failure that is not the backend',
      {
        upload: async () => {
          throw new Error('file gone');
        },
      },
      'genericError',
    ],
  ];
  it.each(failures)('%s: its message, the form kept and the button back', async (_n, o, msg) => {
    const t = await ready({
      ...o,
      picks: [{ path: 'p/x.wav', name: 'x.wav', file: new Blob(['x']) }],
    });
    t.controller.selectCategory(2);
    t.controller.setFrom('1');
    t.controller.setTo('2');
    await t.controller.pickFile();
    await t.controller.submit();
    expect(t.messages).toEqual([msg]);
    expect(t.controller).toMatchObject({
      submitting: false,
      uploadPercent: 0,
      categoryId: 2,
      fromText: '1',
      audioName: 'x.wav',
    });
  });

  it('says while the upload has lost its connection and tries again, until a chunk arrives', async () => {
    const seen: [number, boolean][] = [];
    const t = await ready({
      upload: async (progress) => {
        progress(0, 4);
        progress(2, 4);
        progress(2, 4, 1);
        progress(2, 4, 2);
        progress(4, 4, 0);
        return 'up-1';
      },
      picks: [{ path: 'p/x.wav', name: 'x.wav', file: new Blob(['x']) }],
    });
    t.controller.addListener(() => {
      if (t.controller.submitting)
        seen.push([t.controller.uploadPercent, t.controller.uploadRetrying]);
    });
    t.controller.selectCategory(2);
    t.controller.setFrom('1');
    t.controller.setTo('2');
    await t.controller.pickFile();
    await t.controller.submit();
    // Five progress calls give six entries, because submit itself notifies once at 0 before the
    // upload begins. A failure count of 1 or 2 sets the retry flag while the percentage stays at
    // 50; the chunk that arrives with count 0 clears it. The final reset is not seen, as
    // submitting is already false by then.
    expect(seen).toEqual([
      [0, false],
      [0, false],
      [50, false],
      [50, true],
      [50, true],
      [100, false],
    ]);
    expect(t.controller.uploadRetrying).toBe(false);
  });

  it('after the screen is gone nothing changes and nothing is shown', async () => {
    let finishUpload: (id: string) => void = () => {};
    const t = await ready({
      // The upload stays open until the test resolves it, which makes room to dispose the
      // controller in between.
      upload: () => new Promise<string>((resolve) => (finishUpload = resolve)),
      picks: [{ path: 'p/x.wav', name: 'x.wav', file: new Blob(['x']) }],
    });
    t.controller.selectCategory(2);
    await t.controller.pickFile();
    const submitting = t.controller.submit();
    await flush();
    t.controller.dispose();
    // The upload succeeds after disposal, so submit wakes up, finds the screen gone and must
    // return before creating a post.
    finishUpload('up-1');
    await submitting;
    expect(t.created).toHaveLength(0);
    expect(t.messages).toEqual([]);
    expect(t.listeners.size).toBe(0);
    // The recorder is disposed only after its stop has settled, in a chain that dispose does not
    // wait for.
    await flush();
    expect(t.recorder.calls).toContain('dispose');
    expect(t.studio.calls).toContain('dispose');
  });
});
