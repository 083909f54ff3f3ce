// The Practice tab: the 114 surahs from the on-device reference data, a filter, and the way into
// the voice verse search.
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { mic, searchOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { useAppServices } from '../../core/app-services.tsx';
import type { VerseRecord } from '../../core/recite/quran-types.ts';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import { AyahPickerScreen } from './ayah-picker-screen.tsx';
import { PracticeErrorView } from './practice-error-view.tsx';
import { filterSurahs, pickerName, surahRowTexts } from './practice-entry.ts';
import { PracticeSessionScreen } from './practice-session-screen.tsx';
import { useSurahData } from './use-surah-data.ts';
import { VoiceAyahSearchSheet } from './voice-ayah-search-sheet.tsx';
import './practice.css';

export function PracticeScreen() {
  const l = useAppLocalizations();
  const { screens } = useAppServices();
  const [query, setQuery] = useState('');
  const [voiceOpen, setVoiceOpen] = useState(false);

  // Loading surah 1 marks the repository loaded; the list itself is every surah's first verse.
  const {
    data: surahs,
    error,
    reload: load,
  } = useSurahData(1, (repository) => repository.surahMetadata, 'the surah list');

  const visible = useMemo(() => (surahs ? filterSurahs(surahs, query) : null), [surahs, query]);

  const openSurah = (surah: VerseRecord) => {
    const name = pickerName(surah, l.localeName);
    screens.push(() => <AyahPickerScreen surahNumber={surah.surah} surahName={name} />);
  };

  const openHit = (surah: number, surahName: string, ayah: number) => {
    setVoiceOpen(false);
    screens.push(() => (
      <PracticeSessionScreen surahNumber={surah} surahName={surahName} startAyah={ayah} />
    ));
  };

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await load();
    event.detail.complete();
  };

  let body;
  if (error) {
    body = <PracticeErrorView onRetry={() => void load()} />;
  } else if (!visible) {
    body = (
      <div className="practice-center" data-testid="surahs-loading">
        <IonSpinner />
        <span>{l.loadingOfflineQuran}</span>
      </div>
    );
  } else if (visible.length === 0) {
    body = <div className="practice-center">{l.noSurahFound}</div>;
  } else {
    body = (
      <IonList lines="full" data-testid="surah-list">
        {visible.map((s) => {
          const { title, subtitle } = surahRowTexts(s, l.localeName);
          return (
            <IonItem key={s.surah} button detail onClick={() => openSurah(s)} data-surah={s.surah}>
              <span className="surah-number" slot="start">
                {s.surah}
              </span>
              <IonLabel>
                <div className="surah-title">{title}</div>
                {subtitle && <div className="surah-subtitle">{subtitle}</div>}
              </IonLabel>
            </IonItem>
          );
        })}
      </IonList>
    );
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{l.practiceTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {!error && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <p className="practice-intro">{l.practiceIntro}</p>
        <div className="practice-search">
          <IonInput
            className="app-field"
            fill="outline"
            placeholder={l.searchSurahHint}
            value={query}
            onIonInput={(e) => setQuery(String(e.detail.value ?? '').trim())}
            aria-label={l.searchSurahHint}
            data-testid="surah-search"
          >
            <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
            <IonButton
              slot="end"
              fill="clear"
              className="practice-mic-button"
              title={l.voiceSearch}
              aria-label={l.voiceSearch}
              onClick={() => setVoiceOpen(true)}
              data-testid="voice-search-open"
            >
              <IonIcon slot="icon-only" icon={mic} />
            </IonButton>
          </IonInput>
        </div>
        {body}
      </IonContent>
      <VoiceAyahSearchSheet
        isOpen={voiceOpen}
        onClose={() => setVoiceOpen(false)}
        onOpenHit={openHit}
      />
    </IonPage>
  );
}

export default PracticeScreen;
