/*
 * Exercises how practice settings survive storage: loading with fallbacks, saving, copying and
 * comparing, plus the ARGB helpers. The storage tests build their own in-memory store, seed it
 * with raw integers or make one key throw, then check the loaded settings or the keys left behind.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_VERSE_COLOR,
  PracticeDisplayMode,
  PracticeSettings,
  PREF_DISPLAY_MODE,
  PREF_FADE_PERCENT,
  PREF_TEXT_SIZE,
  PREF_VERSE_COLOR,
  PracticeTextSize,
  argbToCss,
  decodeArgb,
  type PreferenceStore,
} from './practice-settings.ts';

/**
 * Setting `failOn` rejects both reads and writes of that one key while the others still work, so a
 * load or save can break partway.
 */
class MemoryStore implements PreferenceStore {
  readonly values = new Map<string, number>();
  failOn: string | null = null;
  async getInt(key: string) {
    if (this.failOn === key) throw new Error('store broken');
    // A missing key must read as null: `load` tests the colour with `=== null`, and undefined
    // would become 0 through `>>> 0`.
    return this.values.get(key) ?? null;
  }
  async setInt(key: string, value: number) {
    if (this.failOn === key) throw new Error('store broken');
    this.values.set(key, value);
  }
}

describe('PracticeSettings', () => {
  it('loads the defaults from an empty or broken store', async () => {
    const broken = new MemoryStore();
    // Mode 1 is read before the colour throws, so getting `hidden` back proves that a partial read
    // is discarded for the full defaults.
    broken.values.set(PREF_DISPLAY_MODE, 1);
    broken.failOn = PREF_VERSE_COLOR;
    for (const store of [new MemoryStore(), broken]) {
      const s = await PracticeSettings.load(store);
      expect([s.mode, s.fadePercent, s.verseColor]).toEqual([
        PracticeDisplayMode.hidden,
        50,
        0xff059669,
      ]);
    }
  });

  it.each([
    [0, PracticeDisplayMode.hidden],
    [1, PracticeDisplayMode.faded],
    [2, PracticeDisplayMode.hidden],
    [7, PracticeDisplayMode.hidden],
    [-1, PracticeDisplayMode.hidden],
  ])('stored mode %i loads as %s', async (stored, mode) => {
    const store = new MemoryStore();
    store.values.set(PREF_DISPLAY_MODE, stored);
    expect((await PracticeSettings.load(store)).mode).toBe(mode);
  });

  it.each([
    [60, 0.4],
    [0, 1],
    [100, 0],
    [150, 0],
    [-20, 1],
  ])('fade %i draws unrecited words at opacity %f', async (fade, opacity) => {
    const store = new MemoryStore();
    store.values.set(PREF_FADE_PERCENT, fade);
    const s = await PracticeSettings.load(store);
    // The stored number stays unclamped; only `fadeOpacity` limits it, so 150 counts as 100 and
    // gives 0.
    expect(s.fadePercent).toBe(fade);
    expect(s.fadeOpacity).toBeCloseTo(opacity, 10);
  });

  it('saves what it loads, and copyWith keeps the other fields', async () => {
    const store = new MemoryStore();
    const value = PracticeSettings.defaults.copyWith({
      mode: PracticeDisplayMode.faded,
      verseColor: 0xff7c3aed,
      textSize: PracticeTextSize.larger,
    });
    await value.save(store);
    // The enum's number is what gets stored, so renumbering the sizes would change the meaning of
    // saved settings.
    expect(store.values.get(PREF_TEXT_SIZE)).toBe(3);
    const loaded = await PracticeSettings.load(store);
    expect(loaded.equals(value)).toBe(true);
    expect(loaded.hashCode).toBe(value.hashCode);
    const faded = loaded.copyWith({ fadePercent: 35 });
    expect([faded.mode, faded.fadePercent, faded.verseColor, faded.textSize]).toEqual([
      PracticeDisplayMode.faded,
      35,
      0xff7c3aed,
      PracticeTextSize.larger,
    ]);
    // Size 0 (`small`) is falsy, yet `copyWith` must keep it; falling back with `||` would restore
    // `larger` and make the two equal.
    expect(faded.equals(loaded.copyWith({ fadePercent: 35, textSize: 0 }))).toBe(false);
  });

  it.each([
    [null, PracticeTextSize.normal, 1],
    [0, PracticeTextSize.small, 0.85],
    [2, PracticeTextSize.large, 1.2],
    [4, PracticeTextSize.normal, 1],
    [-1, PracticeTextSize.normal, 1],
  ])('stored text size %s loads as %i (scale %f)', async (stored, size, scale) => {
    const store = new MemoryStore();
    // The null row leaves the key unset.
    if (stored !== null) store.values.set(PREF_TEXT_SIZE, stored);
    const s = await PracticeSettings.load(store);
    expect(s.textSize).toBe(size);
    expect(s.textScale).toBe(scale);
  });

  it('a failed save keeps the keys already written', async () => {
    const store = new MemoryStore();
    store.failOn = PREF_FADE_PERCENT;
    // `save` swallows the error, so this await resolves; mode is written first, fade throws, and
    // colour is never reached.
    await PracticeSettings.defaults.copyWith({ mode: PracticeDisplayMode.faded }).save(store);
    expect(store.values.get(PREF_DISPLAY_MODE)).toBe(1);
    expect(store.values.has(PREF_VERSE_COLOR)).toBe(false);
  });

  it('decodes ARGB with alpha in the top byte', () => {
    expect(decodeArgb(DEFAULT_VERSE_COLOR)).toEqual({
      alpha: 1,
      red: 0x05 / 255,
      green: 0x96 / 255,
      blue: 0x69 / 255,
    });
    // 0x11, 0x18 and 0x27 are 17, 24 and 39; full alpha times 0.4 gives 0.4.
    expect(argbToCss(0xff111827, 0.4)).toBe('rgba(17, 24, 39, 0.4)');
  });
});
