/*
 * Checks readableOnWhite against every colour in SWATCHES, then against a blue it must return
 * untouched and a green it must darken.
 */
import { describe, expect, it } from 'vitest';
import { decodeArgb } from './practice-settings.ts';
import { SWATCHES, contrastOnWhite, readableOnWhite } from './practice-session-styles.ts';

describe('readableOnWhite', () => {
  it.each(SWATCHES.map((s) => [s.color.toString(16), s.color]))(
    'draws the word colour %s at 4.5:1 or better on white, in the same hue',
    (_, color) => {
      const text = readableOnWhite(color);
      expect(contrastOnWhite(text)).toBeGreaterThanOrEqual(4.5);
      const a = decodeArgb(color);
      const b = decodeArgb(text);
      // Darkened evenly, never recoloured: the channels keep their proportions.
      const ratio = b.green / a.green;
      // Channels run from 0 to 1, so one decimal place allows a gap under 0.05, which absorbs the
      // rounding to 255ths. The ratio divides by green, so each swatch needs a non-zero green
      // channel.
      expect(b.red).toBeCloseTo(a.red * ratio, 1);
      expect(b.blue).toBeCloseTo(a.blue * ratio, 1);
    },
  );

  it('leaves a colour that already reads well as it is, and darkens the default green only a little', () => {
    expect(readableOnWhite(0xff2563eb)).toBe(0xff2563eb);
    const green = readableOnWhite(0xff059669);
    expect(green).not.toBe(0xff059669);
    expect(contrastOnWhite(green)).toBeLessThan(5.2);
    expect(contrastOnWhite(0xff059669)).toBeCloseTo(3.77, 2);
  });
});
