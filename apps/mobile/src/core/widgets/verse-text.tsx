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

/** The verse-number mark as it follows the text (the leading space included). */
export function verseNumberMark(number: number): string {
  return ` \uFD3F${String(number)}\uFD3E`;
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
        <span className="verse-text__number" data-testid="verse-number">
          {verseNumberMark(number)}
        </span>
      )}
    </p>
  );
}
