// Colours and inline styles of the practice session screen: how each word of the verse being
// recited is drawn, the status chip's colours and the line under the next expected word. Every
// text colour here reads at 4.5:1 or better on the screen's white cards.
import type { CSSProperties } from 'react';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { PracticeStatus, type PracticeController } from './practice-controller.ts';
import {
  PracticeDisplayMode,
  argbToCss,
  decodeArgb,
  type PracticeSettings,
} from './practice-settings.ts';

export const GREEN = 0xff059669;
/** Green for text and filled buttons: the brand green reads at only 3.8:1 on white. */
export const TEXT_GREEN = '#047857';
export const RED = '#DC2626';
export const INK = 0xff111827;
export const AMBER = '#B45309';
export const TAJWEED_AMBER = '#D97706';

/** The word colours offered in faded mode, in order, with their names. */
export const SWATCHES: readonly { color: number; name: (l: AppLocalizations) => string }[] = [
  { color: 0xff059669, name: (l) => l.colourGreen },
  { color: 0xff2563eb, name: (l) => l.colourBlue },
  { color: 0xff7c3aed, name: (l) => l.colourViolet },
  { color: 0xff0e7490, name: (l) => l.colourTeal },
  { color: 0xffb45309, name: (l) => l.colourAmber },
  { color: 0xff111827, name: (l) => l.colourBlack },
];

/**
 * The status chip: its tint is the status colour at 10 %, its text a darker shade of the same hue
 * so that it stays readable on that tint.
 */
export const STATUS_STYLE: Record<
  PracticeStatus,
  { tint: string; color: string; text: (l: AppLocalizations) => string }
> = {
  [PracticeStatus.idle]: { tint: '#6B7280', color: '#4B5563', text: (l) => l.statusReady },
  [PracticeStatus.initializing]: {
    tint: '#059669',
    color: TEXT_GREEN,
    text: (l) => l.loadingSpeechModel,
  },
  [PracticeStatus.listening]: { tint: '#059669', color: TEXT_GREEN, text: (l) => l.listening },
  [PracticeStatus.paused]: { tint: '#D97706', color: '#92400E', text: (l) => l.statusPaused },
  [PracticeStatus.stopped]: { tint: '#6B7280', color: '#4B5563', text: (l) => l.statusStopped },
  [PracticeStatus.finished]: {
    tint: '#059669',
    color: TEXT_GREEN,
    text: (l) => l.practiceComplete,
  },
  [PracticeStatus.error]: { tint: '#DC2626', color: '#B91C1C', text: (l) => l.practiceMicFailed },
};

/** The chip when the microphone was refused: the session is idle, but it is blocked. */
export const BLOCKED_STYLE = { tint: '#DC2626', color: '#B91C1C' };

function luminance(r: number, g: number, b: number): number {
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** Contrast of an opaque ARGB colour against white, 1 to 21. */
export function contrastOnWhite(argb: number): number {
  const c = decodeArgb(argb);
  return 1.05 / (luminance(c.red, c.green, c.blue) + 0.05);
}

/**
 * The colour as text on white: unchanged when it reads at 4.5:1 already, else darkened just enough.
 * The chosen word colour stays recognisably the same hue (the default green becomes a deeper green).
 */
export function readableOnWhite(argb: number): number {
  if (contrastOnWhite(argb) >= 4.5) return argb >>> 0;
  const c = decodeArgb(argb);
  for (let k = 0.98; k > 0; k -= 0.02) {
    const r = Math.round(c.red * 255 * k);
    const g = Math.round(c.green * 255 * k);
    const b = Math.round(c.blue * 255 * k);
    const darker = ((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0;
    if (contrastOnWhite(darker) >= 4.5) return darker;
  }
  return INK;
}

export function underline(
  style: 'solid' | 'dotted' | 'wavy',
  color: string,
  thickness: number,
): CSSProperties {
  return {
    textDecorationLine: 'underline',
    textDecorationStyle: style,
    textDecorationColor: color,
    textDecorationThickness: `${thickness}px`,
  };
}

/**
 * The 2.5-px line under the next expected word, drawn as a background: browsers do not paint
 * text decorations of text that is itself invisible, and this line must show in hidden mode.
 */
export function markerLine(kind: 'solid' | 'wavy', color: string): CSSProperties {
  const image =
    kind === 'solid'
      ? `linear-gradient(${color}, ${color})`
      : `url("data:image/svg+xml,${encodeURIComponent(
          `<svg xmlns='http://www.w3.org/2000/svg' width='8' height='5'><path d='M0 2.5 Q2 0 4 2.5 T8 2.5' fill='none' stroke='${color}' stroke-width='2.5'/></svg>`,
        )}")`;
  return {
    backgroundImage: image,
    backgroundRepeat: kind === 'solid' ? 'no-repeat' : 'repeat-x',
    backgroundSize: kind === 'solid' ? '100% 2.5px' : '8px 5px',
    backgroundPosition: '0 100%',
  };
}

export function hexAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** Where to scroll so the card sits at `alignment` of the free space (0 top, 1 bottom). */
export function scrollTargetFor(
  cardTop: number,
  cardHeight: number,
  viewHeight: number,
  alignment: number,
): number {
  return Math.max(0, cardTop - (viewHeight - cardHeight) * alignment);
}

/** How word `i` of the verse being recited is drawn, by the first rule that applies. */
export function wordStyle(
  c: PracticeController,
  settings: PracticeSettings,
  i: number,
): CSSProperties {
  const faded = settings.mode === PracticeDisplayMode.faded;
  if (c.isRevealed(i)) {
    const style: CSSProperties = {
      color: faded ? argbToCss(readableOnWhite(settings.verseColor)) : argbToCss(INK),
    };
    if (c.hasTajweedNote(i)) Object.assign(style, underline('dotted', TAJWEED_AMBER, 2));
    return style;
  }
  // Passed without being heard right: shown, in red, whatever the display mode.
  if (c.isMissed(i)) return { color: RED };
  if (i === c.hintWord) return { color: AMBER, ...underline('dotted', AMBER, 2) };
  const style: CSSProperties = {
    color: faded ? argbToCss(INK, settings.fadeOpacity) : 'transparent',
  };
  if (i === c.pendingWrongWord) Object.assign(style, markerLine('wavy', RED));
  else if (i === c.cursor) Object.assign(style, markerLine('solid', argbToCss(GREEN)));
  return style;
}

/** The word's state for tests and assistive styling: revealed, missed, hint, wrong, cursor, hidden. */
export function wordState(c: PracticeController, i: number): string {
  if (c.isRevealed(i)) return 'revealed';
  if (c.isMissed(i)) return 'missed';
  if (i === c.hintWord) return 'hint';
  if (i === c.pendingWrongWord) return 'wrong';
  if (i === c.cursor) return 'cursor';
  return 'hidden';
}
