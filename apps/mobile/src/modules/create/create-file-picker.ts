// The system file picker for one audio file. In a browser (and in the Android web view, which
// hands a file input to the system picker) it is a hidden file input; the first call filters by
// media type, the second by extension. A browser shows a file dialog only right after a tap, so
// a second dialog that the browser would refuse answers "no file" at once instead of hanging.

export interface PickedAudio {
  /** Where the file is known to the app; in a browser its name, for want of a path. */
  path: string;
  name: string;
  file: Blob;
}

export type AudioPickFilter = { mediaType: 'audio' } | { extensions: readonly string[] };

export interface AudioFilePicker {
  /** One file, or null when the user cancelled or the picker failed. */
  pick(filter: AudioPickFilter): Promise<PickedAudio | null>;
}

/** The `accept` attribute of a file input for the filter. */
export function acceptOf(filter: AudioPickFilter): string {
  return 'mediaType' in filter
    ? 'audio/*'
    : filter.extensions.map((extension) => `.${extension}`).join(',');
}

interface UserActivationLike {
  readonly isActive: boolean;
}

export class WebAudioFilePicker implements AudioFilePicker {
  private _count = 0;

  pick(filter: AudioPickFilter): Promise<PickedAudio | null> {
    const activation = (navigator as Navigator & { userActivation?: UserActivationLike })
      .userActivation;
    if (activation && !activation.isActive) return Promise.resolve(null);
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = acceptOf(filter);
      input.hidden = true;
      input.setAttribute('data-testid', 'create-file-input');
      let settled = false;
      const finish = (picked: PickedAudio | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish(null);
        this._count += 1;
        finish({ path: `picked/${this._count}/${file.name}`, name: file.name, file });
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.append(input);
      try {
        input.click();
      } catch {
        finish(null);
      }
    });
  }
}

/** The extensions offered when the picker by media type yields nothing. */
export const AUDIO_EXTENSIONS = [
  'mp3',
  'm4a',
  'aac',
  'wav',
  'ogg',
  'opus',
  'webm',
  '3gp',
  'amr',
] as const;

/**
 * One audio file: first by media type, then, when that yields none (cancelled, or a picker that
 * offers no audio), by extension; null when neither gave one.
 */
export async function pickAudioFile(picker: AudioFilePicker): Promise<PickedAudio | null> {
  const byType = await picker.pick({ mediaType: 'audio' }).catch(() => null);
  if (byType) return byType;
  return picker.pick({ extensions: AUDIO_EXTENSIONS }).catch(() => null);
}
