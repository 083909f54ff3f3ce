// What a stopped or finished session came to, shown at the end of the verse list: the words
// recited and missed, hints, time, the tajweed and pronunciation notes by rule, and the ways on.
import { IonButton, IonIcon } from '@ionic/react';
import { arrowForward, refreshOutline } from 'ionicons/icons';
import { forwardRef, useId } from 'react';
import { fmtDur } from '../../core/utils.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import {
  LETTER_NOTES,
  VOWEL_NOTES,
  type PracticeSessionSummary,
  type TajweedNoteGroup,
  type WordMark,
} from '../../core/memorisation/session-record.ts';

/**
 * The two reserved keys are matched before any name is read and get translated labels; every other
 * group is labelled from the names it carries.
 */
function noteName(note: TajweedNoteGroup, l: AppLocalizations): string {
  if (note.key === LETTER_NOTES) return l.noteLetters;
  if (note.key === VOWEL_NOTES) return l.noteVowels;
  // The rules are named by the engine in Arabic and English; Persian readers know them by the
  // Arabic names.
  const name = l.localeName === 'en' ? note.nameEn : note.nameAr;
  // Falls back from the locale's name to English, then Arabic, then the raw key: an Arabic reader
  // sees "Madd" when only nameEn is set. Only null and undefined are passed over, so an empty name
  // would be shown as it is.
  return name ?? note.nameEn ?? note.nameAr ?? note.key;
}

export interface SessionSummaryCardProps {
  /** With the session record's marks, the slips into other verses are listed too. */
  summary: PracticeSessionSummary & { readonly marks?: readonly WordMark[] };
  l: AppLocalizations;
  /** The name a surah is shown by (a slip may be into another surah). */
  surahName: (surah: number) => string;
  onPractiseAgain: () => void;
  /** Absent after the last surah. */
  onNextSurah: (() => void) | null;
}

export const SessionSummaryCard = forwardRef<HTMLElement, SessionSummaryCardProps>(
  function SessionSummaryCard({ summary, l, surahName, onPractiseAgain, onNextSurah }, ref) {
    const titleId = useId();
    // A slip is marked at its first word.
    const slips = (summary.marks ?? []).flatMap((m) => (m.other ? [{ ...m.other, at: m }] : []));
    const figures: [string, string, string][] = [
      ['recited', l.wordsRecited, String(summary.wordsRecited)],
      ['missed', l.wordsMissed, String(summary.wordsMissed)],
      ['hints', l.hintsUsed, String(summary.hintsUsed)],
      ['time', l.timeTaken, fmtDur(summary.durationMs / 1000)],
    ];
    return (
      <section
        ref={ref}
        className="summary-card"
        aria-labelledby={titleId}
        data-testid="session-summary"
        data-finished={summary.finished}
        data-recited={summary.wordsRecited}
        data-missed={summary.wordsMissed}
        data-hints={summary.hintsUsed}
      >
        <h2 id={titleId}>{l.sessionSummary}</h2>
        <p className="summary-card__range">
          {l.summaryVerses(summary.startAyah, summary.lastAyah)}
        </p>
        <dl className="summary-figures">
          {figures.map(([key, label, value]) => (
            <div
              key={key}
              className={`summary-figure summary-figure--${key}`}
              data-testid={`summary-${key}`}
            >
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        {slips.length > 0 && (
          <>
            <h3>{l.slipsTitle}</h3>
            <ul className="summary-notes" data-testid="summary-slips">
              {slips.map((slip) => (
                <li
                  key={slip.at.w}
                  data-ayah={slip.at.ayah}
                  data-recited={`${slip.surah}:${slip.ayah}`}
                >
                  {l.slipLine(slip.at.ayah, surahName(slip.surah), slip.ayah)}
                </li>
              ))}
            </ul>
          </>
        )}
        <h3>{l.tajweedNotes}</h3>
        {summary.notes.length === 0 ? (
          <p className="summary-card__none">{l.noTajweedNotes}</p>
        ) : (
          <ul className="summary-notes" data-testid="summary-notes">
            {summary.notes.map((note) => (
              <li key={note.key} data-rule={note.key}>
                <span className="summary-notes__name">{noteName(note, l)}</span>
                <span className="summary-notes__count">{l.noteCount(note.count)}</span>
              </li>
            ))}
          </ul>
        )}
        <div className="summary-actions">
          <IonButton expand="block" onClick={onPractiseAgain} data-testid="practise-again">
            <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
            {l.practiseAgain}
          </IonButton>
          {onNextSurah && (
            <IonButton expand="block" fill="outline" onClick={onNextSurah} data-testid="next-surah">
              {l.nextSurah}
              <IonIcon slot="end" icon={arrowForward} flipRtl aria-hidden="true" />
            </IonButton>
          )}
        </div>
      </section>
    );
  },
);
