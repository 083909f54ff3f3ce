/*
 * Checks the verse preview against an API whose answers the test releases by hand, under fake
 * timers. Each test renders a range, lets the debounce run out, then resolves or rejects the
 * recorded request and reads the page. Requests are answered by index, in the order they were
 * made, so an answer exists only after the timer has fired.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Category, QuranRangeVerse } from '../../core/api/models.ts';
import { BASMALA } from './verse-range-preview-logic.ts';
import { PREVIEW_DEBOUNCE_MS, VerseRangePreview } from './verse-range-preview.tsx';

const baqarah = { id: 2, type: 'surah', surahNumber: 2, totalVerses: 286 } as Category;
const verse = (n: number, text = `verse ${n}`) =>
  ({ id: `2:${n}`, verseNumber: n, textUthmani: text }) as QuranRangeVerse;

/**
 * Each versesRange call records its arguments and parks its promise's resolve and reject at the
 * same index in answers, so a test decides when a request ends.
 */
function scriptedApi() {
  const calls: [number, number, number][] = [];
  const answers: {
    resolve: (v: QuranRangeVerse[]) => void;
    reject: (e: unknown) => void;
  }[] = [];
  const api = {
    versesRange: (surah: number, from: number, to: number) => {
      calls.push([surah, from, to]);
      return new Promise<QuranRangeVerse[]>((resolve, reject) => answers.push({ resolve, reject }));
    },
  };
  return { api, calls, answers };
}

/**
 * Fires the debounce timer inside act, then yields one microtask so that React applies what
 * follows before the assertions.
 */
const settle = async () => {
  await act(async () => {
    vi.advanceTimersByTime(PREVIEW_DEBOUNCE_MS);
    await Promise.resolve();
  });
};

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the component's clearTimeout still meets the fake timers that created
// its timer.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('VerseRangePreview', () => {
  it('asks once the range is still, lists the answer with the basmala on its own line', async () => {
    const { api, calls, answers } = scriptedApi();
    const view = render(<VerseRangePreview api={api} category={baqarah} fromText="1" toText="" />);
    view.rerender(<VerseRangePreview api={api} category={baqarah} fromText="1" toText="2" />);
    await settle();
    // The second render came before the 250 ms had passed, so only the final range is requested.
    expect(calls).toEqual([[2, 1, 2]]);
    expect(screen.getByText('Verses to recite: 1–2 (2)')).toBeTruthy();
    // Verse 1 arrives with the basmala in front. It must be stripped there, or the text would
    // appear twice beside the separate basmala line.
    await act(async () => answers[0].resolve([verse(1, `${BASMALA} الٓمٓ`), verse(2)]));
    const verses = screen.getAllByTestId('verse-preview-verse').map((p) => p.textContent);
    expect(verses).toEqual(['الٓمٓ \uFD3F1\uFD3E', 'verse 2 \uFD3F2\uFD3E']);
    expect(screen.getAllByText(BASMALA)).toHaveLength(1);
  });

  it('a new range starts empty, an old answer is not shown for it, and a failure hides the box', async () => {
    const { api, answers } = scriptedApi();
    const view = render(<VerseRangePreview api={api} category={baqarah} fromText="1" toText="3" />);
    await settle();
    view.rerender(<VerseRangePreview api={api} category={baqarah} fromText="5" toText="60" />);
    // The first request ends after the range has changed. The effect's cleanup has already cleared
    // its live flag, so these three verses are dropped.
    await act(async () => answers[0].resolve([verse(1), verse(2), verse(3)]));
    expect(screen.queryAllByTestId('verse-preview-verse')).toHaveLength(0);
    // The header needs no answer: 60 - 5 + 1 = 56 verses.
    expect(screen.getByText('Verses to recite: 5–60 (56)')).toBeTruthy();
    await settle();
    await act(async () => answers[1].reject(new Error('offline')));
    expect(screen.queryByTestId('verse-preview')).toBeNull();
  });
});
