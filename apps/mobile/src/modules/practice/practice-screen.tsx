// The Practice tab: the 114 surahs with their verse counts and places of revelation, a filter, and
// the way into the voice verse search. The list is part of the app itself, so it shows at once;
// the reference data is loaded only once a verse list, a session or a search needs it. The verse
// picker, the session and the search sheet (and with them the engine's code) are chunks of their
// own, fetched once the list is up and the page is idle, or at the first tap that needs them.
import {
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { mic, searchOutline } from 'ionicons/icons';
import { MaskIcon } from '../../core/toolkit/mask-icon.tsx';
import {
  Component,
  lazy,
  memo,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { useAppServices } from '../../core/app-services.tsx';
import { useTabActive } from '../../core/shell.tsx';
import { useScreenHandle } from '../../core/screen-stack.tsx';
import { surahList, type SurahSummary } from '../../core/recite/surah-list.ts';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import {
  filterSurahs,
  nameScript,
  pickerName,
  surahDetails,
  surahRowTexts,
} from './practice-entry.ts';
import { practiceTabOpen } from './practice-engines.ts';
import './practice.css';
import './practice-entry.css';
import './due-today.css';

const loadPicker = () => import('./ayah-picker-screen.tsx');
const loadSession = () => import('./practice-session-screen.tsx');
const loadSheet = () => import('./voice-ayah-search-sheet.tsx');
const loadDueToday = () => import('./due-today-card.tsx');

const AyahPickerScreen = lazy(() => loadPicker().then((m) => ({ default: m.AyahPickerScreen })));
const PracticeSessionScreen = lazy(() =>
  loadSession().then((m) => ({ default: m.PracticeSessionScreen })),
);
const VoiceAyahSearchSheet = lazy(() =>
  loadSheet().then((m) => ({ default: m.VoiceAyahSearchSheet })),
);
const DueTodayCard = lazy(loadDueToday);

/**
 * Fetches the chunks behind the list's taps when the page has nothing else to do; a failure is
 * left to the tap, which loads again and shows its own error.
 */
function warmUpWhenIdle(): () => void {
  let cancelled = false;
  let idle: number | null = null;
  const warm = () => {
    if (cancelled) return;
    for (const load of [loadSheet, loadPicker, loadSession]) load().catch(() => {});
  };
  // Not in the tab's first moments, when the reader scrolls or filters.
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') {
      idle = requestIdleCallback(warm, { timeout: WARM_UP_TIMEOUT_MS });
    } else warm();
  }, WARM_UP_DELAY_MS);
  return () => {
    cancelled = true;
    clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}

/** Shows `fallback` instead of a part whose code could not be loaded, rather than losing the app. */
class LoadFailure extends Component<{ fallback: ReactNode; children: ReactNode }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    console.error('Loading a practice screen failed:', error);
  }
  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** A pushed screen whose code is still on its way: a page with a spinner, as the shell shows. */
function Loading({ children }: { children: ReactNode }) {
  return (
    <LoadFailure fallback={<LoadFailed />}>
      <Suspense
        fallback={
          <IonPage>
            <IonContent>
              <div className="practice-center" role="status">
                <IonSpinner aria-hidden="true" />
              </div>
            </IonContent>
          </IonPage>
        }
      >
        {children}
      </Suspense>
    </LoadFailure>
  );
}

function LoadFailed() {
  const l = useAppLocalizations();
  const handle = useScreenHandle();
  return (
    <IonPage>
      <IonContent>
        <div className="practice-center" role="alert">
          <p>{l.genericError}</p>
          <IonButton fill="outline" onClick={() => handle?.close()}>
            {l.close}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

export function PracticeScreen() {
  const l = useAppLocalizations();
  const { screens } = useAppServices();
  const [text, setText] = useState('');
  const [voiceOpen, setVoiceOpen] = useState(false);
  // The sheet (and its modal) joins the page at its first opening.
  const [voiceUsed, setVoiceUsed] = useState(false);

  const query = text.trim();
  const visible = useMemo(() => filterSurahs(surahList, query), [query]);

  // The speech engines stay warm while this tab is open, sessions opened from it included.
  const active = useTabActive();
  useEffect(() => practiceTabOpen.set(active), [active]);
  useEffect(() => () => practiceTabOpen.set(false), []);

  const localeName = l.localeName;
  const openSurah = useCallback(
    (surah: SurahSummary) => {
      const name = pickerName(surah, localeName);
      screens.push(() => (
        <Loading>
          <AyahPickerScreen surahNumber={surah.surah} surahName={name} />
        </Loading>
      ));
    },
    [localeName, screens],
  );

  const openHit = (surah: number, surahName: string, ayah: number) => {
    setVoiceOpen(false);
    screens.push(() => (
      <Loading>
        <PracticeSessionScreen surahNumber={surah} surahName={surahName} startAyah={ayah} />
      </Loading>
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
          {/* A plain field and icons drawn by CSS rather than the toolkit's: the tab's first frame
              is cheaper without more components to build, measure and parse icons for. */}
          <div className="search-field">
            <MaskIcon className="search-field__icon" icon={searchOutline} />
            <input
              className="search-field__input"
              type="search"
              enterKeyHint="search"
              autoComplete="off"
              spellCheck={false}
              placeholder={l.searchSurahHint}
              aria-label={l.searchSurahHint}
              value={text}
              onChange={(e) => setText(e.target.value)}
              data-testid="surah-search"
            />
            <IonButton
              fill="clear"
              className="practice-mic-button"
              title={l.voiceSearch}
              aria-label={l.voiceSearch}
              onClick={() => {
                setVoiceUsed(true);
                setVoiceOpen(true);
              }}
              data-testid="voice-search-open"
            >
              <MaskIcon className="practice-mic-button__icon" icon={mic} />
            </IonButton>
          </div>
        </div>
        {/* The review queue, in a box of its own height until its chunk and the history are in. */}
        {!query && (
          <LoadFailure fallback={null}>
            <Suspense fallback={<div className="due-card due-card--loading" aria-hidden="true" />}>
              <DueTodayCard />
            </Suspense>
          </LoadFailure>
        )}
        {visible.length === 0 ? (
          <div className="practice-center" role="status">
            {l.noSurahFound}
          </div>
        ) : (
          <SurahList surahs={visible} onOpen={openSurah} />
        )}
      </IonContent>
      {voiceUsed && (
        <LoadFailure fallback={null}>
          <Suspense fallback={null}>
            <VoiceAyahSearchSheet
              isOpen={voiceOpen}
              onClose={() => setVoiceOpen(false)}
              onOpenHit={openHit}
            />
          </Suspense>
        </LoadFailure>
      )}
    </IonPage>
  );
}

const FIRST_ROWS = 10;
const ROWS_PER_FRAME = 10;
/** How long after the list is complete the warm-up starts, and the longest it then waits for idle. */
const WARM_UP_DELAY_MS = 1500;
const WARM_UP_TIMEOUT_MS = 5000;

/**
 * The rows: the first screenful at once and the rest a batch per frame after it, so the tab answers
 * the tap without waiting for 114 rows and no frame builds them all. Only the list re-renders for a
 * batch, and only the new rows are built.
 */
function SurahList({
  surahs,
  onOpen,
}: {
  surahs: readonly SurahSummary[];
  onOpen: (surah: SurahSummary) => void;
}) {
  const [shown, setShown] = useState(FIRST_ROWS);
  const complete = shown >= surahList.length;
  useEffect(() => {
    if (complete) return;
    // A transition, so React builds the batch in slices between frames rather than in one task.
    const frame = requestAnimationFrame(() =>
      startTransition(() => setShown((n) => Math.min(surahList.length, n + ROWS_PER_FRAME))),
    );
    return () => cancelAnimationFrame(frame);
  }, [shown, complete]);
  useEffect(() => (complete ? warmUpWhenIdle() : undefined), [complete]);
  return (
    <ul className="surah-list" data-testid="surah-list">
      {surahs.slice(0, shown).map((s) => (
        <SurahRow key={s.surah} surah={s} onOpen={onOpen} />
      ))}
    </ul>
  );
}

/** One surah: plain elements rather than toolkit items, since the list draws 114 of them. */
const SurahRow = memo(function SurahRow({
  surah,
  onOpen,
}: {
  surah: SurahSummary;
  onOpen: (surah: SurahSummary) => void;
}) {
  const l = useAppLocalizations();
  const { title, subtitle } = surahRowTexts(surah, l.localeName);
  const titleScript = nameScript(title);
  const subtitleScript = nameScript(subtitle);
  return (
    <li>
      <button
        type="button"
        className="surah-row"
        onClick={() => onOpen(surah)}
        data-surah={surah.surah}
      >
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
});

export default PracticeScreen;
