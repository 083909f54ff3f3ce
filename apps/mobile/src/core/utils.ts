import type { AppLocalizations } from '../l10n/app-localizations.ts';

/**
 * Counts on cards: "999", "1.0k", "12.3k", "2.5M". `toFixed` rounds from the exact binary value and
 * takes the larger neighbour only on an exact tie, so 1,250 gives 1.3k and 1,150 gives 1.1k.
 */
export function fmtInt(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}k`;
  return String(Math.trunc(n));
}

/** A size in bytes as megabytes with one decimal ("2.6"), the unit left to the text around it. */
export function fmtMegabytes(bytes: number): string {
  return (Math.max(0, bytes) / 1_000_000).toFixed(1);
}

/** A size for people: megabytes with one decimal, or gigabytes from 1,000 MB on ("3.2 GB"). */
export function fmtSize(l: AppLocalizations, bytes: number): string {
  return bytes >= 1e9
    ? l.sizeText((bytes / 1e9).toFixed(1), 'GB')
    : l.sizeText(fmtMegabytes(bytes), 'MB');
}

/** A position or length given in seconds, as minutes:seconds with no hours field ("62:05"). */
export function fmtDur(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const minutes = Math.trunc(whole / 60);
  const rest = whole % 60;
  return `${minutes}:${rest < 10 ? '0' : ''}${rest}`;
}

/**
 * The message for a failed backend call: no answer reached the app ("http.0") means the network;
 * anything else gets the generic message.
 */
export function errorMessage(l: AppLocalizations, error: unknown): string {
  const code = (error as { errorCode?: unknown } | null)?.errorCode;
  return code === 'http.0' ? l.networkUnavailable : l.genericError;
}
