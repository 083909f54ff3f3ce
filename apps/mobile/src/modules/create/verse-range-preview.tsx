// The verses of the typed range under the verse fields: a header with the range and its length,
// the basmala on a line of its own (every surah but 1 and 9), then each verse with its number.
// A request goes out once the range has been still for a moment, not on every redraw.
import { useEffect, useState } from 'react';
import type { ApiClient } from '../../core/api/api-client.ts';
import type { Category, QuranRangeVerse } from '../../core/api/models.ts';
import { VerseNumberMark } from '../../core/widgets/verse-text.tsx';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import { BASMALA, _stripBasmala, previewRange } from './verse-range-preview-logic.ts';
import './verse-range-preview.css';

/** Quiet time after the last keystroke before the verses are asked for. */
export const PREVIEW_DEBOUNCE_MS = 250;

interface Shown {
  key: string;
  verses: QuranRangeVerse[] | null;
  failed: boolean;
}

export function VerseRangePreview({
  api,
  category,
  fromText,
  toText,
}: {
  api: Pick<ApiClient, 'versesRange'>;
  category: Category | null;
  fromText: string;
  toText: string;
}) {
  const l = useAppLocalizations();
  const range = previewRange(category, fromText, toText);
  const [shown, setShown] = useState<Shown | null>(null);
  const key = range?.key ?? null;
  const surah = range?.surah ?? 0;
  const from = range?.from ?? 0;
  const fetchTo = range?.fetchTo ?? 0;

  useEffect(() => {
    if (key === null) return;
    let live = true;
    const timer = setTimeout(() => {
      api.versesRange(surah, from, fetchTo).then(
        (verses) => {
          if (live) setShown({ key, verses, failed: false });
        },
        () => {
          if (live) setShown({ key, verses: null, failed: true });
        },
      );
    }, PREVIEW_DEBOUNCE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [api, key, surah, from, fetchTo]);

  if (!range) return null;
  const current = shown?.key === range.key ? shown : null;
  if (current?.failed) return null;
  const verses = current?.verses ?? [];

  return (
    <section className="verse-preview" data-testid="verse-preview" aria-live="polite">
      <p className="verse-preview__header" dir="auto">
        {l.versesToRecite(range.from, range.to, range.count)}
      </p>
      {range.showBasmala && (
        <>
          <p className="verse-preview__basmala" dir="rtl" lang="ar">
            {BASMALA}
          </p>
          <hr className="verse-preview__divider" />
        </>
      )}
      {verses.map((verse) => (
        <p
          key={verse.id}
          className="verse-preview__verse"
          dir="rtl"
          lang="ar"
          data-testid="verse-preview-verse"
        >
          {range.stripBasmala ? _stripBasmala(verse.textUthmani) : verse.textUthmani}
          <VerseNumberMark
            number={verse.verseNumber}
            className="verse-preview__number"
            leadingSpace
          />
        </p>
      ))}
    </section>
  );
}
