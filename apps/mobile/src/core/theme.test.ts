/*
 * Regenerates the colour scheme from the theme's seed with the Material library and compares it
 * with the values written out in the theme.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { AppTheme, type ColorScheme } from './theme.ts';

describe('AppTheme', () => {
  it('holds the tonal-spot scheme of its seed colour', () => {
    const theme = AppTheme.light;
    // Adds full alpha: #059669 becomes the ARGB value 0xFF059669.
    const seed = 0xff000000 | parseInt(theme.seedColor.slice(1), 16);
    const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
    const roles = MaterialDynamicColors as unknown as Record<keyof ColorScheme, DynamicColor>;
    // Only roles the theme lists are compared, in upper case as it writes them.
    const expected = Object.fromEntries(
      Object.keys(theme.colorScheme).map((role) => [
        role,
        hexFromArgb(roles[role as keyof ColorScheme].getArgb(scheme)).toUpperCase(),
      ]),
    );
    expect(theme.colorScheme).toEqual(expected);
  });
});
