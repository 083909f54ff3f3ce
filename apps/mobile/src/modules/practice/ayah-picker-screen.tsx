// The verses of one surah; tapping one opens a practice session from that verse. A verse number
// typed into the jump field brings that verse into view, for the long surahs. The surah, or a
// range of it, can be added to memorise from here.
import {
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonInput } from '../../core/toolkit/ion-input.ts';
import { useRef, useState } from 'react';
import { useAppServices } from '../../core/app-services.tsx';
import { appMemorisation } from '../../core/memorisation/app-memorisation.ts';
import { MemoriseRangeForm } from './memorise-range-form.tsx';
import './due-today.css';
import { surahSummary } from '../../core/recite/surah-list.ts';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import { ErrorView as PracticeErrorView } from '../../core/error-view.tsx';
import { nameScript, parseVerseNumber, surahDetails, versePreview } from './practice-entry.ts';
import { PracticeSessionScreen } from './practice-session-screen.tsx';
import { useSurahData } from './use-surah-data.ts';
import './practice-entry.css';
import { ToolbarBackButton } from '../../core/widgets/toolbar-back-button.tsx';

/**
 * Which surah to list and how to name it. The name is shown as given, passed on to the session,
 * and its script decides the class and text direction of the title.
 */
export interface AyahPickerScreenProps {
  surahNumber: number;
  surahName: string;
}

export function AyahPickerScreen({ surahNumber, surahName }: AyahPickerScreenProps) {
  const l = useAppLocalizations();
  const services = useAppServices();
  const { screens } = services;
  const [adding, setAdding] = useState(false);
  // The summary may be absent for a number the surah list does not know. Both uses allow for that:
  // the subtitle drops its details, and the verse count falls back further.
  const summary = surahSummary(surahNumber);
  // These results drive the three states of the page in a fixed order: an error wins and offers a
  // reload, missing data shows the spinner, and only loaded verses bring up the form, the jump
  // field and the list.
  const {
    data: verses,
    error,
    reload: load,
  } = useSurahData(surahNumber, (repository) => repository.getSurah(surahNumber), 'the verses');
  // Kept as the raw text, so that an empty or half-typed number can stand in the field. It is
  // parsed only when the reader asks for the jump.
  const [jump, setJump] = useState('');
  const [jumpError, setJumpError] = useState(false);
  const [highlight, setHighlight] = useState<number | null>(null);
  const list = useRef<HTMLDivElement>(null);
  // The loaded verses are counted first. Until they arrive the summary's count stands in, and 0
  // when there is neither. The count is the upper limit for the jump field and the range form.
  const verseCount = verses?.length ?? summary?.verseCount ?? 0;
  const title = nameScript(surahName);

  // Pushes a session that begins at the given verse. No end verse is passed, unlike a session
  // opened from the due list.
  const open = (ayah: number) =>
    screens.push(() => (
      <PracticeSessionScreen surahNumber={surahNumber} surahName={surahName} startAyah={ayah} />
    ));

  const goToVerse = () => {
    // There are three outcomes: null ends the jump without a message, 'invalid' marks the field,
    // and a number goes on to the list.
    const ayah = parseVerseNumber(jump, verseCount);
    if (ayah === null) return;
    if (ayah === 'invalid') {
      setJumpError(true);
      return;
    }
    setJumpError(false);
    // Only a number gets this far, so it can go straight into the selector. It matches the
    // data-ayah that each card below carries, and the search stays inside this list.
    const card = list.current?.querySelector<HTMLElement>(`[data-ayah="${ayah}"]`);
    if (!card) return;
    card.scrollIntoView({ block: 'center' });
    // The card has just been centred, and plain focus could make the browser scroll again. With
    // the focus on it, Enter opens the session from that verse.
    card.focus({ preventScroll: true });
    // The mark stays until another jump succeeds; a wrong number typed later does not remove it.
    setHighlight(ayah);
  };

  return (
    <IonPage className="practice-entry">
      <IonHeader>
        <IonToolbar>
          <ToolbarBackButton testId="picker-back" />
          <IonTitle>
            <bdi className={`toolbar-surah ${title.className}`} dir={title.dir}>
              {surahName}
            </bdi>
            <span className="toolbar-subtitle">
              {summary ? `${surahDetails(summary, l)} · ` : ''}
              {l.chooseStartVerse}
            </span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {error ? (
          <PracticeErrorView onRetry={() => void load()} />
        ) : !verses ? (
          <div className="practice-center" role="status">
            <IonSpinner aria-hidden="true" />
            <span>{l.loadingOfflineQuran}</span>
          </div>
        ) : (
          <>
            {adding ? (
              <MemoriseRangeForm
                surahNumber={surahNumber}
                verseCount={verseCount}
                memorisation={appMemorisation(services)}
                onDone={() => setAdding(false)}
              />
            ) : (
              <IonButton
                className="memorise-open"
                fill="outline"
                expand="block"
                onClick={() => setAdding(true)}
                data-testid="memorise-open"
              >
                {l.addToMemorise}
              </IonButton>
            )}
            <form
              className="verse-jump"
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page.
                e.preventDefault();
                goToVerse();
              }}
            >
              <IonInput
                className={`app-field${jumpError ? ' ion-invalid ion-touched' : ''}`}
                fill="outline"
                inputmode="numeric"
                enterkeyhint="go"
                label={l.goToVerse}
                labelPlacement="floating"
                helperText={jumpError ? undefined : l.verseNumberHint(verseCount)}
                errorText={l.verseOutOfRange(verseCount)}
                value={jump}
                onIonInput={(e) => {
                  // The event's value can be null or undefined, which becomes an empty string. Any
                  // edit also takes the error away, so the hint with the valid range returns while
                  // the reader corrects the number.
                  setJump(String(e.detail.value ?? ''));
                  setJumpError(false);
                }}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') goToVerse();
                }}
                data-testid="verse-jump"
              />
              <IonButton type="submit" fill="solid" data-testid="verse-jump-go">
                {l.goToVerse}
              </IonButton>
            </form>
            <div data-testid="verse-list" ref={list}>
              {verses.map((v) => (
                <div
                  key={v.ayah}
                  className={`verse-card${highlight === v.ayah ? ' verse-card--highlight' : ''}`}
                  role="button"
                  tabIndex={0}
                  data-ayah={v.ayah}
                  onClick={() => open(v.ayah)}
                  onKeyDown={(e) => {
                    // A div with the button role gets no keyboard handling from the browser, so
                    // the two keys that press a real button are handled here.
                    if (e.key === 'Enter' || e.key === ' ') open(v.ayah);
                  }}
                >
                  <span className="verse-badge">{v.ayah}</span>
                  <span className="verse-card__text" lang="ar">
                    {versePreview(v.words)}
                  </span>
                  <span className="verse-card__start">{l.start}</span>
                </div>
              ))}
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
