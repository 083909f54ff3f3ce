// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AppLocalizationsAr } from '../../l10n/app-localizations-ar.ts';
import { AppLocalizationsEn } from '../../l10n/app-localizations-en.ts';
import { codeInput, otpErrorMessage, phoneInput } from './otp-screen.tsx';

// Checks the sign-in page's pure helpers without rendering the page: the two input filters and the
// choice of error text. Each table row is one case, passed to the helper and compared with an
// exact string. The expected messages come from the real English and Arabic localizations, so
// rewording one there fails here too.
describe('sign-in fields', () => {
  it.each([
    ['+98 912-123-4567', '+989121234567'],
    ['0912 123 4567', '09121234567'],
    ['(0912) 123.4567 ext', '09121234567'],
    // A Persian or Arabic keyboard's digits arrive as Western ones.
    ['۰۹۱۲ ۱۲۳', '0912123'],
    ['٠٩١٢', '0912'],
  ])('the phone field keeps digits and plus from %j', (typed, kept) => {
    expect(phoneInput(typed)).toBe(kept);
  });

  // Filtering comes before the cut to six, so separators use up no places: "12 34-56" has eight
  // characters yet keeps all six digits.
  it.each([
    ['123456', '123456'],
    ['12 34-56', '123456'],
    ['1234567', '123456'],
    ['abc', ''],
    ['۱۲۳۴۵۶۷', '123456'],
  ])('the code field keeps at most six digits of %j', (typed, kept) => {
    expect(codeInput(typed)).toBe(kept);
  });
});

describe('otpErrorMessage', () => {
  it.each([
    ['auth.otpRateLimited', 'Too many attempts — wait a minute and try again.'],
    ['auth.otpExpired', 'The code is invalid or expired.'],
    ['auth.otpInvalid', 'The code is invalid or expired.'],
    // No network message on this page.
    ['http.0', 'Something went wrong. Please try again.'],
    ['auth.smsFailed', 'Something went wrong. Please try again.'],
  ])('%s', (code, text) => {
    expect(otpErrorMessage(AppLocalizationsEn, code)).toBe(text);
  });

  // Above 60 seconds the wait is rounded up to whole minutes: 61 / 60 gives 2 and 3580 / 60 gives
  // 60. Null and 45 keep the fixed text.
  it.each([
    // The per-minute limits keep their words; the hourly one of a number says how long is left.
    [null, 'Too many attempts — wait a minute and try again.'],
    [45, 'Too many attempts — wait a minute and try again.'],
    [61, 'Too many codes for this number — try again in 2 minutes.'],
    [3580, 'Too many codes for this number — try again in 60 minutes.'],
  ])('a code limit with %j seconds left: %s', (seconds, text) => {
    expect(otpErrorMessage(AppLocalizationsEn, 'auth.otpRateLimited', seconds)).toBe(text);
  });

  it('speaks the active language', () => {
    expect(otpErrorMessage(AppLocalizationsAr, 'auth.otpInvalid')).toBe(
      'الرمز غير صالح أو منتهي الصلاحية.',
    );
  });
});
