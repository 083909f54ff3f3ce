/*
 * Renders a verse with and without its number and reads back the text order, the direction and the
 * font sizes passed to the stylesheet as custom properties.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VerseText } from './verse-text.tsx';

afterEach(cleanup);

describe('VerseText', () => {
  it('puts the ornate number after the text, right to left, at 0.85 × the size', () => {
    const { container } = render(
      <VerseText text="ٱهْدِنَا ٱلصِّرَٰطَ ٱلْمُسْتَقِيمَ" number={7} fontSize={22} />,
    );
    const p = container.querySelector('p')!;
    expect(p.dir).toBe('rtl');
    expect(p.textContent).toBe('ٱهْدِنَا ٱلصِّرَٰطَ ٱلْمُسْتَقِيمَ \uFD3F7\uFD3E');
    expect(p.style.getPropertyValue('--verse-font-size')).toBe('22px');
    const mark = container.querySelector('.verse-text__number') as HTMLElement;
    // The separating space belongs to the number's span, so it disappears together with the
    // number.
    expect(mark.textContent).toBe(' \uFD3F7\uFD3E');
    // 22 × 0.85 is computed in floating point and may not print as exactly 18.7; parseFloat drops
    // the "px" and the comparison allows a tiny difference.
    expect(parseFloat(p.style.getPropertyValue('--verse-number-size'))).toBeCloseTo(18.7, 5);
  });

  it('without a number shows the text alone', () => {
    const { container } = render(<VerseText text="الٓمٓ" fontSize={22} />);
    expect(container.textContent).toBe('الٓمٓ');
    expect(container.querySelector('.verse-text__number')).toBeNull();
  });
});
