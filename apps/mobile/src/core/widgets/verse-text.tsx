// One Quran verse in the Uthmani script, right to left, with its ornate verse number in the same
// paragraph: a space, U+FD3F, the number in Western digits, U+FD3E.
import type { CSSProperties } from 'react';
import './verse-text.css';

export interface VerseTextProps {
  text: string;
  number?: number | null;
  /** Every caller passes 22. */
  fontSize: number;
}

/**
 * The ornate verse number, U+FD3F, the number in Western digits, U+FD3E, in the Quran's font. That
 * font has no ornate brackets: every mark takes them from Vazirmatn, which ships with the app, so
 * they never depend on the fonts of the device. `className` sets its size and colour.
 */
export function VerseNumberMark({
  number,
  className,
  leadingSpace = false,
  trailingSpace = false,
}: {
  number: number;
  className?: string;
  leadingSpace?: boolean;
  trailingSpace?: boolean;
}) {
  const mark = `\uFD3F${String(number)}\uFD3E`;
  return (
    <span
      className={className ? `verse-number-mark ${className}` : 'verse-number-mark'}
      data-testid="verse-number"
    >
      {leadingSpace ? ` ${mark}` : mark}
      {trailingSpace ? ' ' : ''}
    </span>
  );
}

export function VerseText({ text, number, fontSize }: VerseTextProps) {
  const style = {
    '--verse-font-size': `${fontSize}px`,
    '--verse-number-size': `${fontSize * 0.85}px`,
  } as CSSProperties;
  return (
    <p className="verse-text" dir="rtl" lang="ar" style={style}>
      {text}
      {number != null && (
        <VerseNumberMark number={number} className="verse-text__number" leadingSpace />
      )}
    </p>
  );
}
