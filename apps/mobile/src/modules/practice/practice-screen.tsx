// The Practice tab: the 114 surahs with their verse counts and places of revelation, a filter, and
// the way into the voice verse search. The list is part of the app itself, so it shows at once;
// the reference data is loaded only once a verse list, a session or a search needs it.
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { mic, searchOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { useAppServices } from '../../core/app-services.tsx';
import { surahList, type SurahSummary } from '../../core/recite/surah-list.ts';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import { AyahPickerScreen } from './ayah-picker-screen.tsx';
import {
  filterSurahs,
  nameScript,
  pickerName,
  surahDetails,
  surahRowTexts,
} from './practice-entry.ts';
import { PracticeSessionScreen } from './practice-session-screen.tsx';
import { VoiceAyahSearchSheet } from './voice-ayah-search-sheet.tsx';
import './practice.css';
import './practice-entry.css';

export function PracticeScreen() {
  const l = useAppLocalizations();
  const { screens } = useAppServices();
  const [query, setQuery] = useState('');
  const [voiceOpen, setVoiceOpen] = useState(false);

  const visible = useMemo(() => filterSurahs(surahList, query), [query]);
  // The first screenful is drawn at once and the rest right after, so the tab answers the tap
  // without waiting for 114 rows.
  const [shown, setShown] = useState(FIRST_ROWS);
  useEffect(() => {
    if (shown >= surahList.length) return;
    const timer = setTimeout(() => setShown(surahList.length), 50);
    return () => clearTimeout(timer);
  }, [shown]);

  const openSurah = (surah: SurahSummary) => {
    const name = pickerName(surah, l.localeName);
    screens.push(() => <AyahPickerScreen surahNumber={surah.surah} surahName={name} />);
  };

  const openHit = (surah: number, surahName: string, ayah: number) => {
    setVoiceOpen(false);
    screens.push(() => (
      <PracticeSessionScreen surahNumber={surah} surahName={surahName} startAyah={ayah} />
    ));
  };

  return (
    <IonPage className="practice-entry">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{l.practiceTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p className="practice-intro">{l.practiceIntro}</p>
        <div className="practice-search" role="search">
          <IonInput
            className="app-field"
            fill="outline"
            type="search"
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
              <IonIcon slot="icon-only" icon={mic} aria-hidden="true" />
            </IonButton>
          </IonInput>
        </div>
        {visible.length === 0 ? (
          <div className="practice-center" role="status">
            {l.noSurahFound}
          </div>
        ) : (
          <ul className="surah-list" data-testid="surah-list">
            {visible.slice(0, shown).map((s) => (
              <SurahRow key={s.surah} surah={s} onOpen={() => openSurah(s)} />
            ))}
          </ul>
        )}
      </IonContent>
      <VoiceAyahSearchSheet
        isOpen={voiceOpen}
        onClose={() => setVoiceOpen(false)}
        onOpenHit={openHit}
      />
    </IonPage>
  );
}

const FIRST_ROWS = 16;

/** One surah: plain elements rather than toolkit items, since the list draws 114 of them. */
function SurahRow({ surah, onOpen }: { surah: SurahSummary; onOpen: () => void }) {
  const l = useAppLocalizations();
  const { title, subtitle } = surahRowTexts(surah, l.localeName);
  const titleScript = nameScript(title);
  const subtitleScript = nameScript(subtitle);
  return (
    <li>
      <button type="button" className="surah-row" onClick={onOpen} data-surah={surah.surah}>
        <span className="surah-number">{surah.surah}</span>
        <span className="surah-row__label">
          <span className="surah-row__names">
            <bdi className={`surah-title ${titleScript.className}`} dir={titleScript.dir}>
              {title}
            </bdi>
            {subtitle && (
              <bdi
                className={`surah-subtitle ${subtitleScript.className}`}
                dir={subtitleScript.dir}
              >
                {subtitle}
              </bdi>
            )}
          </span>
          <span className="surah-details" data-testid="surah-details">
            {surahDetails(surah, l)}
          </span>
        </span>
        <span className="surah-row__chevron" aria-hidden="true" />
      </button>
    </li>
  );
}

export default PracticeScreen;
