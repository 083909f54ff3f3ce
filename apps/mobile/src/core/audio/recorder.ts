// The microphone recorder that writes a recitation to a file: one interface, a browser
// implementation (MediaRecorder) and an Android one (the native voice recorder plugin). The create
// screen's controller only sees this interface, so it is tested with a fake.
import { Capacitor } from '@capacitor/core';
import { CapacitorAudioRecorder } from './recorder.capacitor.ts';
import { WebAudioRecorder } from './recorder.web.ts';

/** A finished recording: where it lives and its bytes, ready for the preview and the upload. */
export interface RecordedFile {
  path: string;
  file: Blob;
}

export interface AudioRecorder {
  /** Where recordings are written; paths handed to `start` lie below it. */
  readonly temporaryDirectory: string;
  /** The extension of the files this recorder writes (".m4a", ".webm", ".aac"), dot included. */
  readonly fileExtension: string;
  /** Whether the microphone may be used; may prompt the user. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path`; resolves once audio is being captured. */
  start(path: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends the recording; answers the recorded file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** The bytes of a recording made by this recorder, or null when there are none at `path`. */
  read(path: string): Promise<Blob | null>;
  dispose(): Promise<void>;
}

/** What the recorder is asked for: AAC-LC at 128 kbit/s, 44.1 kHz stereo, no voice processing. */
export const RECORDING_SETTINGS = {
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
} as const;

/** Media types a browser may record, best first: AAC where offered, else Opus. */
export const WEB_RECORDING_TYPES: readonly { mime: string; extension: string }[] = [
  { mime: 'audio/mp4;codecs=mp4a.40.2', extension: '.m4a' },
  { mime: 'audio/webm;codecs=opus', extension: '.webm' },
  { mime: 'audio/ogg;codecs=opus', extension: '.ogg' },
  { mime: 'audio/mp4;codecs=opus', extension: '.m4a' },
  { mime: 'audio/webm', extension: '.webm' },
];

/** The first type `isTypeSupported` accepts, or null when the browser records none of them. */
export function chooseRecordingType(
  isTypeSupported: (mime: string) => boolean,
): { mime: string; extension: string } | null {
  for (const type of WEB_RECORDING_TYPES) {
    try {
      if (isTypeSupported(type.mime)) return type;
    } catch {
      // a browser that throws on a type it does not know simply lacks it
    }
  }
  return null;
}

/** The last path segment: the name a recording is shown and uploaded under. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * A new recorder for this platform: the native plugin in the Android build (the web view's
 * MediaRecorder writes no AAC there), MediaRecorder everywhere else. Each screen owns its own.
 */
export function createAudioRecorder(): AudioRecorder {
  return Capacitor.isNativePlatform() ? new CapacitorAudioRecorder() : new WebAudioRecorder();
}
