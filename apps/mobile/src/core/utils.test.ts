/*
 * Checks the number, duration and error helpers of utils.ts as pure input-to-text tables. The
 * English table supplies the expected error texts, and the Persian one shows that the message
 * comes from the table passed in.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../l10n/app-localizations-en.ts';
import { AppLocalizationsFa } from '../l10n/app-localizations-fa.ts';
import { errorMessage, fmtDur, fmtInt } from './utils.ts';

describe('fmtInt', () => {
  // The unit is picked before rounding: 999,999 is below the million limit, so it is divided by
  // 1,000 and 999.999 rounds up to "1000.0k", not "1.0M".
  it.each([
    [0, '0'],
    [-5, '-5'],
    [999, '999'],
    [1_000, '1.0k'],
    [1_150, '1.1k'],
    [1_250, '1.3k'],
    [12_345, '12.3k'],
    [999_999, '1000.0k'],
    [1_000_000, '1.0M'],
    [2_500_000, '2.5M'],
  ])('%d → %s', (n, text) => {
    expect(fmtInt(n)).toBe(text);
  });
});

describe('fmtDur', () => {
  it.each([
    [0, '0:00'],
    [9, '0:09'],
    [59.9, '0:59'],
    [75, '1:15'],
    [3_660, '61:00'],
    [3_725, '62:05'],
  ])('%d s → %s', (seconds, text) => {
    expect(fmtDur(seconds)).toBe(text);
  });
});

describe('errorMessage', () => {
  // Only `errorCode` decides; `status` is ignored, and a plain Error or null has no code and falls
  // through to the generic text.
  it.each([
    [{ errorCode: 'http.0', status: 0 }, AppLocalizationsEn.networkUnavailable],
    [{ errorCode: 'http.500', status: 500 }, AppLocalizationsEn.genericError],
    [{ errorCode: 'auth.otpInvalid', status: 400 }, AppLocalizationsEn.genericError],
    [new Error('boom'), AppLocalizationsEn.genericError],
    [null, AppLocalizationsEn.genericError],
  ])('maps %j', (error, text) => {
    expect(errorMessage(AppLocalizationsEn, error)).toBe(text);
  });

  it('speaks the table language', () => {
    expect(errorMessage(AppLocalizationsFa, { errorCode: 'http.0' })).toBe(
      'اینترنت در دسترس نیست — اتصال خود را بررسی کنید.',
    );
  });
});
