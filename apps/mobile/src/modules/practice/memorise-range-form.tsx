// "Add to memorise" on a surah's verse list: the whole surah, or a range of it, joins the
// memorisation plan, whose new verses then come into "Due today" a few a day.
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { useMessageBar } from '../../core/message-bar.ts';
import type { Memorisation } from '../../core/memorisation/memorisation.ts';
import { IonInput } from '../../core/toolkit/ion-input.ts';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import { parseVerseNumber } from './practice-entry.ts';

/**
 * verseCount is both the limit for the two fields and the first value of the second. onDone closes
 * the form, after an addition as well as on Cancel.
 */
export interface MemoriseRangeFormProps {
  surahNumber: number;
  verseCount: number;
  memorisation: Memorisation;
  onDone: () => void;
}

export function MemoriseRangeForm({
  surahNumber,
  verseCount,
  memorisation,
  onDone,
}: MemoriseRangeFormProps) {
  const l = useAppLocalizations();
  const showMessage = useMessageBar();
  // The fields start as the whole surah, for example 1 and 7 for seven verses. The count is read
  // only when the form mounts, so a later change of the prop would not alter the text.
  const [from, setFrom] = useState('1');
  const [to, setTo] = useState(String(verseCount));
  const [invalid, setInvalid] = useState(false);

  const add = async () => {
    const a = parseVerseNumber(from, verseCount);
    const b = parseVerseNumber(to, verseCount);
    // The type check catches both answers that are not numbers, null and 'invalid'. Equal ends
    // pass as a single verse: 5 to 5 is accepted, 6 to 5 is not.
    if (typeof a !== 'number' || typeof b !== 'number' || a > b) {
      setInvalid(true);
      return;
    }
    // The message and the closing wait for the plan. If the addition rejects, neither happens and
    // the form stays open with its values.
    await memorisation.addToPlan(surahNumber, a, b);
    showMessage(l.addedToMemorise);
    onDone();
  };

  return (
    <form
      className="memorise-form"
      aria-label={l.memoriseRangeTitle}
      data-testid="memorise-form"
      onSubmit={(e) => {
        e.preventDefault();
        void add();
      }}
    >
      <p className="memorise-form__title">{l.memoriseRangeTitle}</p>
      <div className="memorise-form__fields">
        {(
          [
            [l.fromVerse, from, setFrom, 'memorise-from'],
            [l.toVerse, to, setTo, 'memorise-to'],
          ] as const
        ).map(([label, value, set, testId]) => (
          <IonInput
            key={testId}
            className={`app-field${invalid ? ' ion-invalid ion-touched' : ''}`}
            fill="outline"
            inputmode="numeric"
            label={label}
            labelPlacement="floating"
            errorText={l.verseRangeWrong}
            value={value}
            onIonInput={(e) => {
              // One flag marks both fields, since the error concerns the pair. Editing either one
              // clears it for both.
              set(String(e.detail.value ?? ''));
              setInvalid(false);
            }}
            data-testid={testId}
          />
        ))}
      </div>
      <div className="memorise-form__actions">
        <IonButton fill="clear" onClick={onDone}>
          {l.cancel}
        </IonButton>
        <IonButton type="submit" data-testid="memorise-add">
          {l.add}
        </IonButton>
      </div>
    </form>
  );
}
