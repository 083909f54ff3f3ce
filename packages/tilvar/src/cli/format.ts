// How the tool words verdicts and tajweed notes.
import { ErrorCategory, SpeechErrorType } from '../tracking/tajweed/error-explainer.ts';
import { TajweedDurationStatus } from '../tracking/tajweed/tajweed-rules.ts';

type ErrorMap = Record<string, unknown>;

/**
 * A missing or non-numeric duration prints as "?" instead of throwing; 0.1 prints as "0.10 s".
 */
const seconds = (v: unknown) => (typeof v === 'number' ? `${v.toFixed(2)} s` : '?');

/** One tajweed or pronunciation note, in plain words. */
export function describeReciterError(e: ErrorMap): string {
  // Absent phonemes become an empty string, so a note never contains "undefined" or "null".
  const expected = String(e.expectedPh ?? '');
  const heard = String(e.predictedPh ?? '');
  switch (e.errorType) {
    case ErrorCategory.tajweed: {
      // Both a null rule and a rule without an English name end up as "Duration".
      const rule = (e.expectedRule as { nameEn?: string } | null)?.nameEn ?? 'Duration';
      const how =
        e.durationStatus === TajweedDurationStatus.defect
          ? 'too short'
          : e.durationStatus === TajweedDurationStatus.surplus
            ? 'too long'
            : null;
      // A rule's span can be long enough and still sound wrong.
      if (!how) return `${rule}: "${expected}" heard as "${heard}"`;
      return `${rule} ${how} (${seconds(e.expectedDuration)} expected, ${seconds(e.actualDuration)} heard)`;
    }
    case ErrorCategory.tashkeel:
      return `vowel "${expected}" heard as "${heard}"`;
    default:
      // Letter errors land here, and so does an unknown error type, which still gets a readable
      // note.
      switch (e.speechErrorType) {
        case SpeechErrorType.delete:
          return `missing "${expected}"`;
        case SpeechErrorType.insert:
          return `extra "${heard}"`;
        default:
          return `"${expected}" heard as "${heard}"`;
      }
  }
}

/**
 * Must test the same categories as describeReciterError, because runTrack prints this name in
 * front of that function's note. Whatever is neither tajweed nor tashkeel counts as a letter
 * error.
 */
export function categoryName(e: ErrorMap): 'tajweed' | 'vowel' | 'letter' {
  return e.errorType === ErrorCategory.tajweed
    ? 'tajweed'
    : e.errorType === ErrorCategory.tashkeel
      ? 'vowel'
      : 'letter';
}

/**
 * Read again on each call. An empty NO_COLOR is falsy and so leaves colour on.
 */
const useColour = () => process.stdout.isTTY === true && !process.env.NO_COLOR;

export function paint(text: string, colour: 'green' | 'red' | 'grey'): string {
  if (!useColour()) return text;
  const code = colour === 'green' ? 32 : colour === 'red' ? 31 : 90;
  return `\u001b[${code}m${text}\u001b[0m`;
}
