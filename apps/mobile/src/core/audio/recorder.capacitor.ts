// Recording in the Android build: the native voice recorder plugin writes AAC into the app's cache
// directory (a file of its own naming under "recordings/"), which the web view then reads back
// through its local file address for the preview and the upload.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { VoiceRecorder, type VoiceRecorderPlugin } from 'capacitor-voice-recorder';
import type { AudioRecorder } from './recorder.ts';

const SUB_DIRECTORY = 'recordings';

export interface CapacitorRecorderDeps {
  plugin?: VoiceRecorderPlugin;
  /** Reads a file of the cache directory by its path there. */
  readCacheFile?: (path: string) => Promise<Blob | null>;
}

async function readCacheFile(path: string): Promise<Blob | null> {
  try {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path });
    const answer = await fetch(Capacitor.convertFileSrc(uri));
    if (!answer.ok) return null;
    const bytes = await answer.blob();
    return bytes.size > 0 ? new Blob([bytes], { type: 'audio/aac' }) : null;
  } catch {
    return null;
  }
}

export class CapacitorAudioRecorder implements AudioRecorder {
  readonly temporaryDirectory = SUB_DIRECTORY;
  /** The plugin writes AAC in ADTS frames. */
  readonly fileExtension = '.aac';
  private readonly _plugin: VoiceRecorderPlugin;
  private readonly _read: (path: string) => Promise<Blob | null>;
  private _running = false;

  constructor(deps: CapacitorRecorderDeps = {}) {
    this._plugin = deps.plugin ?? VoiceRecorder;
    this._read = deps.readCacheFile ?? readCacheFile;
  }

  async hasPermission(): Promise<boolean> {
    if ((await this._plugin.hasAudioRecordingPermission()).value) return true;
    return (await this._plugin.requestAudioRecordingPermission()).value;
  }

  // The plugin chooses the file name itself; the path asked for only serves as the fallback name.
  async start(): Promise<void> {
    if (this._running) await this.stop().catch(() => null);
    await this._plugin.startRecording({
      directory: Directory.Cache,
      subDirectory: SUB_DIRECTORY,
    });
    this._running = true;
  }

  async pause(): Promise<void> {
    const { value } = await this._plugin.pauseRecording();
    if (!value) throw new Error('The recording could not be paused.');
  }

  async resume(): Promise<void> {
    const { value } = await this._plugin.resumeRecording();
    if (!value) throw new Error('The recording could not be resumed.');
  }

  async stop(): Promise<string | null> {
    if (!this._running) return null;
    this._running = false;
    const { value } = await this._plugin.stopRecording();
    return value.path ?? null;
  }

  read(path: string): Promise<Blob | null> {
    return this._read(path);
  }

  async dispose(): Promise<void> {
    if (this._running) await this.stop().catch(() => null);
  }
}
