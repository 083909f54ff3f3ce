// The verses of one surah; tapping one opens a practice session from that verse.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useAppServices } from '../../core/app-services.tsx';
import { useScreenHandle } from '../../core/screen-stack.tsx';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import { PracticeErrorView } from './practice-error-view.tsx';
import { versePreview } from './practice-entry.ts';
import { PracticeSessionScreen } from './practice-session-screen.tsx';
import { useSurahData } from './use-surah-data.ts';

export interface AyahPickerScreenProps {
  surahNumber: number;
  surahName: string;
}

export function AyahPickerScreen({ surahNumber, surahName }: AyahPickerScreenProps) {
  const l = useAppLocalizations();
  const { screens } = useAppServices();
  const handle = useScreenHandle();
  const {
    data: verses,
    error,
    reload: load,
  } = useSurahData(surahNumber, (repository) => repository.getSurah(surahNumber), 'the verses');

  const open = (ayah: number) =>
    screens.push(() => (
      <PracticeSessionScreen surahNumber={surahNumber} surahName={surahName} startAyah={ayah} />
    ));

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => handle?.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="arabic-title">{surahName}</span>
            <span className="toolbar-subtitle">{l.chooseStartVerse}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {error ? (
          <PracticeErrorView onRetry={() => void load()} />
        ) : !verses ? (
          <div className="practice-center">
            <IonSpinner />
          </div>
        ) : (
          <div data-testid="verse-list">
            {verses.map((v) => (
              <div
                key={v.ayah}
                className="verse-card"
                role="button"
                tabIndex={0}
                data-ayah={v.ayah}
                onClick={() => open(v.ayah)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter' || e.key === ' ') open(v.ayah);
                }}
              >
                <span
                  className="verse-badge"
                  style={{ background: 'rgba(5, 150, 105, 0.12)', color: '#059669' }}
                >
                  {v.ayah}
                </span>
                <span className="verse-card__text">{versePreview(v.words)}</span>
                <span className="verse-card__start">{l.start}</span>
              </div>
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
