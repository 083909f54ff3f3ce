// How the session screen draws the verse being recited, persisted in the preference store and
// shared by every surah.
import { capacitorPreferenceStore, type PreferenceStore } from '../../core/preference-store.ts';

export enum PracticeDisplayMode {
  hidden = 0,
  faded = 1,
}

/** How large the verses are drawn, in steps around the normal size (the order is the stored number). */
export enum PracticeTextSize {
  small = 0,
  normal = 1,
  large = 2,
  larger = 3,
}

export const DEFAULT_VERSE_COLOR = 0xff059669;
/**
 * Half faded: unrecited words (drawn at 27 px, large text) then read at 3.4:1 on the white card,
 * above the 3:1 large text needs; 60 % left them at 2.5:1.
 */
export const DEFAULT_FADE_PERCENT = 50;
export const DEFAULT_TEXT_SIZE = PracticeTextSize.normal;

/** Each text size as a factor of the verse fonts' normal sizes. */
export const TEXT_SIZE_SCALE: Readonly<Record<PracticeTextSize, number>> = Object.freeze({
  [PracticeTextSize.small]: 0.85,
  [PracticeTextSize.normal]: 1,
  [PracticeTextSize.large]: 1.2,
  [PracticeTextSize.larger]: 1.4,
});

export const PREF_DISPLAY_MODE = 'practice_display_mode';
export const PREF_FADE_PERCENT = 'practice_fade_percent';
export const PREF_VERSE_COLOR = 'practice_verse_color';
export const PREF_TEXT_SIZE = 'practice_text_size';

export { capacitorPreferenceStore, type PreferenceStore };

export interface ArgbColor {
  readonly alpha: number;
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

/** Each channel of a 32-bit ARGB colour as 0…1. */
export function decodeArgb(argb: number): ArgbColor {
  const v = argb >>> 0;
  return {
    alpha: ((v >>> 24) & 0xff) / 255,
    red: ((v >>> 16) & 0xff) / 255,
    green: ((v >>> 8) & 0xff) / 255,
    blue: (v & 0xff) / 255,
  };
}

/** A CSS colour for a 32-bit ARGB value, optionally with its alpha scaled by `opacity`. */
export function argbToCss(argb: number, opacity = 1): string {
  const c = decodeArgb(argb);
  const r = Math.round(c.red * 255);
  const g = Math.round(c.green * 255);
  const b = Math.round(c.blue * 255);
  const a = Math.round(c.alpha * opacity * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

export class PracticeSettings {
  static readonly defaults = new PracticeSettings(
    PracticeDisplayMode.hidden,
    DEFAULT_FADE_PERCENT,
    DEFAULT_VERSE_COLOR,
    DEFAULT_TEXT_SIZE,
  );

  constructor(
    readonly mode: PracticeDisplayMode,
    readonly fadePercent: number,
    /** 32-bit ARGB, alpha in the top byte. */
    readonly verseColor: number,
    readonly textSize: PracticeTextSize = DEFAULT_TEXT_SIZE,
  ) {}

  /** Never fails: anything unreadable gives the defaults. */
  static async load(store: PreferenceStore = capacitorPreferenceStore): Promise<PracticeSettings> {
    try {
      const storedMode = await store.getInt(PREF_DISPLAY_MODE);
      const mode = storedMode === 1 ? PracticeDisplayMode.faded : PracticeDisplayMode.hidden;
      const fadePercent = (await store.getInt(PREF_FADE_PERCENT)) ?? DEFAULT_FADE_PERCENT;
      const storedColor = await store.getInt(PREF_VERSE_COLOR);
      const verseColor = storedColor === null ? DEFAULT_VERSE_COLOR : storedColor >>> 0;
      const storedSize = await store.getInt(PREF_TEXT_SIZE);
      // A size this build does not know (from a newer one, or damaged) reads as the normal size.
      const textSize =
        storedSize !== null && storedSize in TEXT_SIZE_SCALE
          ? (storedSize as PracticeTextSize)
          : DEFAULT_TEXT_SIZE;
      return new PracticeSettings(mode, fadePercent, verseColor, textSize);
    } catch {
      return PracticeSettings.defaults;
    }
  }

  /** Writes the three keys in turn; a failure ends the save silently. */
  async save(store: PreferenceStore = capacitorPreferenceStore): Promise<void> {
    try {
      await store.setInt(PREF_DISPLAY_MODE, this.mode);
      await store.setInt(PREF_FADE_PERCENT, this.fadePercent);
      await store.setInt(PREF_VERSE_COLOR, this.verseColor >>> 0);
      await store.setInt(PREF_TEXT_SIZE, this.textSize);
    } catch {
      // display settings are a convenience; the session goes on with the value in memory
    }
  }

  copyWith(changes: {
    mode?: PracticeDisplayMode;
    fadePercent?: number;
    verseColor?: number;
    textSize?: PracticeTextSize;
  }): PracticeSettings {
    return new PracticeSettings(
      changes.mode ?? this.mode,
      changes.fadePercent ?? this.fadePercent,
      changes.verseColor ?? this.verseColor,
      changes.textSize ?? this.textSize,
    );
  }

  /** The factor the verse fonts are scaled by. */
  get textScale(): number {
    return TEXT_SIZE_SCALE[this.textSize];
  }

  /** Opacity of unrecited words in faded mode: 60 % fade draws them at 0.4, the default 50 at 0.5. */
  get fadeOpacity(): number {
    const percent = Math.min(100, Math.max(0, this.fadePercent));
    return Math.min(1, Math.max(0, 1 - percent / 100));
  }

  equals(other: PracticeSettings): boolean {
    return (
      this.mode === other.mode &&
      this.fadePercent === other.fadePercent &&
      this.verseColor === other.verseColor &&
      this.textSize === other.textSize
    );
  }

  get hashCode(): number {
    let h = 17;
    for (const v of [this.mode, this.fadePercent, this.verseColor, this.textSize])
      h = (Math.imul(h, 31) + v) | 0;
    return h;
  }
}
