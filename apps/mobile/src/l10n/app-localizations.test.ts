/*
 * Checks the three text tables and the functions that choose from them: the locale loader, the
 * lookup that throws and the message-key mapping. Type checking already demands that the entries
 * exist, so these tests look at what types cannot see: blank texts, digit shapes, invisible
 * characters and which table a locale reaches.
 */
import { describe, expect, it } from 'vitest';
import {
  appLocalizationsDelegate,
  lookupAppLocalizations,
  messageForKey,
  type AppLocalizations,
} from './app-localizations.ts';
import { AppLocalizationsAr } from './app-localizations-ar.ts';
import { AppLocalizationsEn } from './app-localizations-en.ts';
import { AppLocalizationsFa } from './app-localizations-fa.ts';

const tables: AppLocalizations[] = [AppLocalizationsFa, AppLocalizationsEn, AppLocalizationsAr];
/**
 * Named because the character is invisible in source; written out as an escape, its loss from a
 * table shows up as a failed comparison.
 */
const ZWNJ = '\u200c';

describe('text tables', () => {
  // Region and separator play no part: "fa_IR" becomes "fa-IR" and is then cut to "fa". `toBe`
  // checks that the loader hands out the shared table object itself.
  it.each([
    ['ar', AppLocalizationsAr],
    ['en-GB', AppLocalizationsEn],
    ['fa-DE', AppLocalizationsFa],
    ['fa_IR', AppLocalizationsFa],
  ])('the loader gives %s its table', (locale, table) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(true);
    expect(appLocalizationsDelegate.load(locale)).toBe(table);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });

  it.each(['de', 'tr-TR', ''])('refuses the unsupported locale %j by name', (locale) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(false);
    // A string given to `toThrow` has to occur within the message, so the locale must be quoted
    // exactly as it was passed in.
    expect(() => lookupAppLocalizations(locale)).toThrow(`unsupported locale "${locale}"`);
  });

  it('has a text for every entry in every language, and only its own language name', () => {
    for (const table of tables) {
      for (const [key, value] of Object.entries(table)) {
        // Entries with parameters are called with 7 and 12. The cast covers all their signatures:
        // functions taking one argument ignore the second, and those typed for strings receive
        // numbers, which is enough to see that some text comes back.
        const text =
          typeof value === 'function' ? (value as (a: number, b: number) => string)(7, 12) : value;
        expect(
          typeof text === 'string' && text.trim().length > 0,
          `${table.localeName}.${key}`,
        ).toBe(true);
      }
    }
    expect(tables.map((t) => t.localeName)).toEqual(['fa', 'en', 'ar']);
  });

  it.each(tables)('writes inserted numbers with Western digits ($localeName)', (l) => {
    for (const text of [l.fadeDepth(35), l.surahVerseSubtitle(114, 6), l.surahAyahLabel(2, 255)]) {
      // `\d` matches ASCII digits only, while the two ranges below are the Arabic-Indic and the
      // Persian digits. Both checks are needed, as a text could mix the two kinds.
      expect(text).toMatch(/\d/);
      expect(text).not.toMatch(/[\u0660-\u0669\u06f0-\u06f9]/);
    }
    expect(l.fadeDepth(35)).toContain('35%');
    expect(l.surahAyahLabel(2, 255)).toMatch(/^2 · .* 255$/);
  });

  it('keeps the zero-width non-joiner inside Persian words', () => {
    expect(AppLocalizationsFa.tabCategories).toBe(`دسته${ZWNJ}ها`);
    expect(AppLocalizationsFa.recitations).toBe(`قرائت${ZWNJ}ها`);
    expect(AppLocalizationsFa.bookmarkedRecitations).toBe(`قرائت${ZWNJ}های نشان${ZWNJ}شده`);
    expect(AppLocalizationsFa.noSurahFound).toBe(`سوره${ZWNJ}ای پیدا نشد.`);
    expect(AppLocalizationsFa.modeHiddenDescription).toContain(`نمی${ZWNJ}شود`);
    expect(AppLocalizationsFa.practiceIntro).toContain(`می${ZWNJ}گویی`);
  });

  it.each([
    ['practiceMicDenied', 'Microphone access was denied. Enable it in app settings to practice.'],
    ['practiceMicFailed', 'The microphone is unavailable. Check the connection and try again.'],
    ['genericError', 'Something went wrong. Please try again.'],
    ['practiceLoadFailed', 'Something went wrong. Please try again.'],
  ])('maps the message key %s', (key, text) => {
    expect(messageForKey(AppLocalizationsEn, key)).toBe(text);
  });
});
