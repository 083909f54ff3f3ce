// The pure parts of the progress screens: how strong is called what and drawn in which colours,
// the figures of the chart.
import type { DayTotals } from '../../core/memorisation/progress.ts';
import type { AppLanguage, AppLocalizations } from '../../l10n/app-localizations.ts';

export type StrengthBucket = 'none' | 'weak' | 'fair' | 'strong';

/** Recall below this slips; at or above `STRONG` it is held. */
export const WEAK_BELOW = 0.5;
export const STRONG_FROM = 0.85;

/** A surah or verse's bucket; null strength (never practised) and a surah not begun are "none". */
export function strengthBucket(strength: number | null, practised = true): StrengthBucket {
  if (strength === null || !practised) return 'none';
  if (strength < WEAK_BELOW) return 'weak';
  if (strength < STRONG_FROM) return 'fair';
  return 'strong';
}

export function bucketLabel(bucket: StrengthBucket, l: AppLocalizations): string {
  switch (bucket) {
    case 'weak':
      return l.strengthWeak;
    case 'fair':
      return l.strengthFair;
    case 'strong':
      return l.strengthStrong;
    default:
      return l.strengthNone;
  }
}

export const percent = (x: number) => Math.round(x * 100);

export interface ChartDay {
  readonly day: string;
  readonly totals: DayTotals | null;
}

export interface ChartBar {
  readonly day: string;
  readonly x: number;
  readonly height: number;
  readonly words: number;
  /** 0 to 1, or null on a day without practice. */
  readonly accuracy: number | null;
}

export interface ChartGeometry {
  readonly bars: ChartBar[];
  /** The accuracy line's points, one per day practised. */
  readonly line: { x: number; y: number }[];
  readonly maxWords: number;
  readonly barWidth: number;
  readonly goalY: number | null;
  readonly words: number;
  readonly accuracy: number | null;
}

export const CHART = { width: 336, height: 148, top: 16, bottom: 20 };

/** Bars for words per day, a line for accuracy, and the goal as a level, in the chart's units. */
export function chartGeometry(days: readonly ChartDay[], goal: number): ChartGeometry {
  const plot = CHART.height - CHART.top - CHART.bottom;
  const wordsOf = (d: ChartDay) => d.totals?.recited ?? 0;
  const maxWords = Math.max(goal, ...days.map(wordsOf), 1);
  const step = CHART.width / Math.max(days.length, 1);
  const barWidth = Math.max(1, step * 0.7);
  let words = 0;
  let passed = 0;
  const bars = days.map((d, i) => {
    const recited = wordsOf(d);
    const seen = recited + (d.totals?.missed ?? 0);
    words += recited;
    passed += seen;
    return {
      day: d.day,
      x: i * step + (step - barWidth) / 2,
      height: (recited / maxWords) * plot,
      words: recited,
      accuracy: seen > 0 ? recited / seen : null,
    };
  });
  const line = bars
    .filter((b) => b.accuracy !== null)
    .map((b) => ({ x: b.x + barWidth / 2, y: CHART.top + (1 - b.accuracy!) * plot }));
  return {
    bars,
    line,
    maxWords,
    barWidth,
    goalY: goal > 0 ? CHART.top + plot - (goal / maxWords) * plot : null,
    words,
    accuracy: passed > 0 ? words / passed : null,
  };
}

/** A day as the reader's calendar writes it, with Western digits. */
export function dayLabel(day: string, language: AppLanguage): string {
  const [y, m, d] = day.split('-').map(Number);
  const locale = language === 'fa' ? 'fa-IR-u-nu-latn' : language === 'ar' ? 'ar-u-nu-latn' : 'en';
  return new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).format(
    new Date(y, m - 1, d, 12),
  );
}
