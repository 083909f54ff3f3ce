// One surah of the map: its verses by strength, in order, each one tap from practising it, and
// the surah's share held.
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useMemo } from 'react';
import type { Memorisation } from '../../core/memorisation/memorisation.ts';
import { surahName } from '../../core/names.ts';
import { useNotifier } from '../../core/use-notifier.ts';
import { ToolbarBackButton } from '../../core/widgets/toolbar-back-button.tsx';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import { percent, strengthBucket } from './progress-view.ts';
import './progress.css';

export interface SurahProgressScreenProps {
  /**
   * Numbered from 1, since the screen reads the surah's own entry at index surahNumber - 1.
   */
  surahNumber: number;
  memorisation: Memorisation;
  /**
   * A verse tile passes the same verse as from and to, so verse 5 gives (surah, 5, 5). The button
   * at the bottom passes 1 and leaves `to` out.
   */
  onPractise: (surah: number, from: number, to?: number) => void;
}

export function SurahProgressScreen({
  surahNumber,
  memorisation,
  onPractise,
}: SurahProgressScreenProps) {
  const l = useAppLocalizations();
  // The model is read through the notifier, and `m.version` is what tells the memos below that
  // their results are out of date.
  const m = useNotifier(memorisation);
  const name = surahName(surahNumber, l.localeName) ?? '';
  // One moment serves both memos. They share the same dependencies, so they recompute in the same
  // render and the verse tiles and the surah's share are measured at the same time.
  const now = m.now();
  const verses = useMemo(
    () => m.model.verseStrengths(surahNumber, now),
    // The history's version stands for all of it.
    [m, m.version, surahNumber],
  );
  // Strengths come for the whole list of surahs and one is picked. A number outside the list gives
  // undefined, and the note above the verses is then left out while the rest of the screen still
  // draws.
  const surah = useMemo(
    () => m.model.surahStrengths(now)[surahNumber - 1],
    [m, m.version, surahNumber],
  );
  return (
    <IonPage className="progress-page">
      <IonHeader>
        <IonToolbar>
          <ToolbarBackButton testId="surah-progress-back" />
          <IonTitle>
            <bdi>{name}</bdi>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="progress" data-testid="surah-progress" data-surah={surahNumber}>
          {surah && (
            <p className="progress-note">
              {l.surahStrength(name, percent(surah.strength), surah.practised, surah.verseCount)}
            </p>
          )}
          <section className="progress-section" aria-labelledby="surah-verses-title">
            <h2 id="surah-verses-title">{l.versesByStrength}</h2>
            <ul className="verse-map" data-testid="verse-map">
              {verses.map((strength, i) => {
                // The strengths are in verse order and carry no number of their own: index 0 is
                // verse 1.
                const ayah = i + 1;
                // Null, a verse never practised, becomes "none" here and stays null in the spoken
                // label rather than turning into 0 percent. The bucket is taken from the raw
                // strength: 0.84 is "fair" and is read out as 84, 0.85 is "strong".
                const bucket = strengthBucket(strength);
                return (
                  <li key={ayah}>
                    <button
                      type="button"
                      className={`surah-tile surah-tile--${bucket}`}
                      data-ayah={ayah}
                      data-bucket={bucket}
                      aria-label={l.verseStrength(
                        ayah,
                        strength === null ? null : percent(strength),
                      )}
                      onClick={() => onPractise(surahNumber, ayah, ayah)}
                    >
                      {ayah}
                    </button>
                  </li>
                );
              })}
            </ul>
          </section>
          <IonButton
            expand="block"
            onClick={() => onPractise(surahNumber, 1)}
            data-testid="practise-surah"
          >
            {l.practiseSurah}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
