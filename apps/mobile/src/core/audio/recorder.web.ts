// Recording in a browser (and any web view without the native plugin): MediaRecorder on a
// microphone stream with the voice-call processing switched off. Chromium records Opus in WebM;
// AAC in MP4 is taken wherever the browser offers it. The browser has no file system to write into,
// so the "temporary directory" is this recorder's own map from path to bytes.
import { chooseRecordingType, RECORDING_SETTINGS, type AudioRecorder } from './recorder.ts';
import { ensureMicPermission, type MicPermissionService } from '../permissions/mic-permission.ts';
import { WebMicPermissionService } from '../permissions/web-mic-permission.ts';

/** MediaRecorder hands over its data once a second, so a recording that cannot be stopped
 * cleanly still leaves all but its last second behind. */
const TIMESLICE_MS = 1000;

export interface WebRecorderDeps {
  permissions?: MicPermissionService;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  MediaRecorder?: typeof MediaRecorder;
}

interface Take {
  path: string;
  mime: string;
  chunks: Blob[];
  recorder: MediaRecorder;
  media: MediaStream;
}

export class WebAudioRecorder implements AudioRecorder {
  readonly temporaryDirectory = 'tmp';
  private readonly _permissions: MicPermissionService;
  private readonly _getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>;
  private readonly _Recorder: typeof MediaRecorder | undefined;
  private readonly _type: { mime: string; extension: string } | null;
  private _take: Take | null = null;
  private readonly _files = new Map<string, Blob>();
  private _disposed = false;

  constructor(deps: WebRecorderDeps = {}) {
    this._permissions = deps.permissions ?? new WebMicPermissionService();
    this._getUserMedia =
      deps.getUserMedia ??
      ((c) => {
        if (!navigator.mediaDevices?.getUserMedia) {
          return Promise.reject(new Error('Microphone recording is not supported here.'));
        }
        return navigator.mediaDevices.getUserMedia(c);
      });
    this._Recorder = deps.MediaRecorder ?? globalThis.MediaRecorder;
    this._type = this._Recorder
      ? chooseRecordingType((mime) => this._Recorder!.isTypeSupported(mime))
      : null;
  }

  get fileExtension(): string {
    return this._type?.extension ?? '.webm';
  }

  /** The media type recordings are written in ("" when the browser picks its own). */
  get mimeType(): string {
    return this._type?.mime ?? '';
  }

  async hasPermission(): Promise<boolean> {
    if (!this._Recorder) return false;
    return ensureMicPermission(this._permissions);
  }

  async start(path: string): Promise<void> {
    if (this._disposed) throw new Error('The recorder has been disposed.');
    if (!this._Recorder) throw new Error('This browser cannot record audio.');
    // A take still running (Re-record pressed while recording) ends first and keeps its bytes.
    if (this._take) await this.stop().catch(() => null);
    const media = await this._getUserMedia({
      audio: {
        channelCount: RECORDING_SETTINGS.numChannels,
        sampleRate: RECORDING_SETTINGS.sampleRate,
        autoGainControl: RECORDING_SETTINGS.autoGain,
        echoCancellation: RECORDING_SETTINGS.echoCancel,
        noiseSuppression: RECORDING_SETTINGS.noiseSuppress,
      },
      video: false,
    });
    let recorder: MediaRecorder;
    try {
      recorder = new this._Recorder(media, {
        ...(this._type ? { mimeType: this._type.mime } : {}),
        audioBitsPerSecond: RECORDING_SETTINGS.bitRate,
      });
    } catch (error) {
      stopTracks(media);
      throw error;
    }
    const take: Take = {
      path,
      mime: recorder.mimeType || this.mimeType,
      chunks: [],
      recorder,
      media,
    };
    recorder.addEventListener('dataavailable', (event: BlobEvent) => {
      if (event.data.size > 0) take.chunks.push(event.data);
    });
    await new Promise<void>((resolve, reject) => {
      recorder.addEventListener('start', () => resolve(), { once: true });
      recorder.addEventListener('error', (e) => reject(errorOf(e)), { once: true });
      try {
        recorder.start(TIMESLICE_MS);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    }).catch((error: unknown) => {
      stopTracks(media);
      throw error;
    });
    this._take = take;
  }

  async pause(): Promise<void> {
    const take = this._requireTake();
    if (take.recorder.state === 'recording') take.recorder.pause();
  }

  async resume(): Promise<void> {
    const take = this._requireTake();
    if (take.recorder.state === 'paused') take.recorder.resume();
  }

  async stop(): Promise<string | null> {
    const take = this._take;
    if (!take) return null;
    this._take = null;
    try {
      if (take.recorder.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          take.recorder.addEventListener('stop', () => resolve(), { once: true });
          take.recorder.stop();
        });
      }
    } finally {
      stopTracks(take.media);
      // Whatever was captured is kept, even when stopping went wrong.
      if (take.chunks.length > 0) this._files.set(take.path, this._blobOf(take));
    }
    return this._files.has(take.path) ? take.path : null;
  }

  async read(path: string): Promise<Blob | null> {
    const kept = this._files.get(path);
    if (kept) return kept;
    const take = this._take;
    return take && take.path === path && take.chunks.length > 0 ? this._blobOf(take) : null;
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    const take = this._take;
    this._take = null;
    if (take) {
      try {
        if (take.recorder.state !== 'inactive') take.recorder.stop();
      } catch {
        // nothing more to save
      }
      stopTracks(take.media);
    }
    this._files.clear();
  }

  private _requireTake(): Take {
    if (!this._take) throw new Error('No recording is running.');
    return this._take;
  }

  private _blobOf(take: Take): Blob {
    return new Blob(take.chunks, { type: take.mime.split(';')[0] || 'audio/webm' });
  }
}

function stopTracks(media: MediaStream): void {
  for (const track of media.getTracks()) track.stop();
}

function errorOf(event: Event): Error {
  const inner = (event as Event & { error?: unknown }).error;
  return inner instanceof Error ? inner : new Error('The recorder failed to start.');
}
