import { languageCodeOf, supportedLanguages, type AppLanguage } from '../l10n/app-localizations.ts';

/**
 * Where the language the app last showed is kept, for the page's first frame (index.html), which
 * is drawn before the app and its session are loaded.
 */
export const LAST_LANGUAGE_KEY = 'app_language';

/** Keeps the language shown for the next start's first frame; storage that refuses is no fault. */
export function rememberLanguage(language: AppLanguage): void {
  try {
    localStorage.setItem(LAST_LANGUAGE_KEY, language);
  } catch {
    // Private mode or full storage: the next first frame follows the device's language.
  }
}

/** The language the signed-in user's profile asks for: exactly "fa", "ar" or "en", else none. */
export function requestedLanguage(
  user: { locale?: string | null } | null | undefined,
): AppLanguage | null {
  const locale = user?.locale;
  return locale === 'fa' || locale === 'ar' || locale === 'en' ? locale : null;
}

/**
 * The language the app shows: the requested one, else the device's first preferred language,
 * matched by language code only (any region) against ar, en, fa in that order; English otherwise.
 */
export function resolveLanguage(
  requested: string | null,
  devicePreferred: readonly string[],
): AppLanguage {
  const locale = requested ?? devicePreferred[0];
  const code = locale ? languageCodeOf(locale) : 'en';
  return supportedLanguages.find((lang) => lang === code) ?? 'en';
}

export function isRightToLeft(language: AppLanguage): boolean {
  return language === 'fa' || language === 'ar';
}

/** The device's preferred languages, most preferred first. */
export function deviceLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages?.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}
