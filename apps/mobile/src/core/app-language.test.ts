/*
 * Checks with tables of cases that a profile's locale counts only as an exact supported code, that
 * a requested language beats the device's, and which languages run right to left.
 */
import { describe, expect, it } from 'vitest';
import { isRightToLeft, requestedLanguage, resolveLanguage } from './app-language.ts';

describe('choosing the language', () => {
  it.each([
    [{ locale: 'fa' }, 'fa'],
    [{ locale: 'ar' }, 'ar'],
    [{ locale: 'en' }, 'en'],
    [{ locale: 'fa-IR' }, null],
    [{ locale: 'de' }, null],
    [{ locale: null }, null],
    [null, null],
  ])('a profile locale of %j requests %j', (user, requested) => {
    expect(requestedLanguage(user)).toBe(requested);
  });

  // Only the device's first language is looked at: with tr-TR before fa-IR the result is English,
  // though fa is supported.
  it.each([
    [null, ['fa-DE', 'en-US'], 'fa'],
    [null, ['fa'], 'fa'],
    [null, ['ar-EG'], 'ar'],
    [null, ['tr-TR', 'fa-IR'], 'en'],
    [null, ['de-DE'], 'en'],
    [null, [], 'en'],
    ['ar', ['fa-IR'], 'ar'],
    ['en', ['fa-IR'], 'en'],
  ])('requested %j with device languages %j resolves to %s', (requested, device, language) => {
    expect(resolveLanguage(requested, device)).toBe(language);
  });

  it.each([
    ['fa', true],
    ['ar', true],
    ['en', false],
  ] as const)('%s is right-to-left: %s', (language, rtl) => {
    expect(isRightToLeft(language)).toBe(rtl);
  });
});
