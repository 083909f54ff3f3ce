// The platform's media session: the lock screen, notification and headphone buttons control the
// post player (play, pause, seek, previous and next of its list), and show what it plays.

export type MediaAction =
  | 'play'
  | 'pause'
  | 'stop'
  | 'seekto'
  | 'seekbackward'
  | 'seekforward'
  | 'previoustrack'
  | 'nexttrack';

export interface MediaMetadataValues {
  title: string;
  artist: string;
  album: string;
  artwork?: { src: string; sizes: string; type: string }[];
}

export interface MediaSessionPort {
  /** Asks the platform for the media-playback audio session (where it has such a choice). */
  configurePlayback(): void;
  setMetadata(metadata: MediaMetadataValues | null): void;
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void;
  setPositionState(
    state: { duration: number; position: number; playbackRate: number } | null,
  ): void;
  setActionHandler(action: MediaAction, handler: ((seekTime?: number) => void) | null): void;
}

interface AudioSessionLike {
  type: string;
}

/** The Media Session API of the browser (and of the Android web view); missing parts are skipped. */
export function webMediaSession(): MediaSessionPort | null {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return null;
  const session = navigator.mediaSession;
  return {
    configurePlayback() {
      const audioSession = (navigator as Navigator & { audioSession?: AudioSessionLike })
        .audioSession;
      if (audioSession) audioSession.type = 'playback';
    },
    setMetadata(metadata) {
      session.metadata =
        metadata && typeof MediaMetadata === 'function' ? new MediaMetadata(metadata) : null;
    },
    setPlaybackState(state) {
      session.playbackState = state;
    },
    setPositionState(state) {
      try {
        session.setPositionState?.(state ?? undefined);
      } catch {
        // A position past a length the platform has not yet learnt is refused; the next one fits.
      }
    },
    setActionHandler(action, handler) {
      try {
        session.setActionHandler(
          action,
          handler ? (details: MediaSessionActionDetails) => handler(details.seekTime) : null,
        );
      } catch {
        // This platform does not offer the action.
      }
    },
  };
}
