// What the post player needs of an HTML audio element; a real <audio> element satisfies it, and the
// controller's tests drive a fake one.

export interface PlayerElement {
  src: string;
  currentTime: number;
  /** NaN while unknown, Infinity for an endless stream. */
  readonly duration: number;
  playbackRate: number;
  defaultPlaybackRate: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly error: { code: number; message: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: 'src'): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** The element's failure to load a source. */
export class PlayerLoadError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message || `The audio could not be loaded (media error ${code}).`);
    this.name = 'PlayerLoadError';
    this.code = code;
  }
}

/** Resolves once the element knows the new source's metadata; fails when it cannot load it. */
export function waitForSource(element: PlayerElement): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      element.removeEventListener('loadedmetadata', onLoaded);
      element.removeEventListener('error', onError);
    };
    const onLoaded = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      reject(new PlayerLoadError(element.error?.code ?? 0, element.error?.message ?? ''));
    };
    element.addEventListener('loadedmetadata', onLoaded);
    element.addEventListener('error', onError);
  });
}
