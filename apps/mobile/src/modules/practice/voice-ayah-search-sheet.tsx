// The voice verse search sheet: listening begins as soon as it opens, with a live input level, a
// hint when nothing is heard, and the text of the verses the recitation matches so far; listening
// stops by itself after a pause in speech (or on "Search now"), and a hit opens a practice session
// at that verse.
import { Capacitor } from '@capacitor/core';
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import {
  closeOutline,
  mic,
  micOffOutline,
  refreshOutline,
  searchOutline,
  settingsOutline,
} from 'ionicons/icons';
import { useEffect, useId, useRef, useState, type CSSProperties } from 'react';
import { useNotifier } from '../../core/use-notifier.ts';
import type { VerseRecord } from '../../core/recite/quran-types.ts';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations.ts';
import { reciteService, voiceAyahSearchDeps } from './practice-services.ts';
import {
  MIN_QUERY_LENGTH,
  VoiceAyahSearch,
  VoiceSearchStatus,
  type VoiceAyahHit,
  type VoiceAyahSearchDeps,
} from './voice-ayah-search.ts';
import './practice.css';
import './practice-entry.css';
import './voice-search.css';

type ResolveVerse = (surah: number, ayah: number) => Promise<VerseRecord | null>;

export interface VoiceAyahSearchSheetProps {
  isOpen: boolean;
  onClose: () => void;
  /** A resolved hit was tapped: the sheet is closing and a session should open there. */
  onOpenHit: (surah: number, surahNameAr: string, ayah: number) => void;
  deps?: () => VoiceAyahSearchDeps;
  /** Looks a hit's verse up; the shared reference data unless given. */
  resolveVerse?: ResolveVerse;
  /**
   * Whether "App settings" can open this app's page in the system settings (the Android app);
   * a web page cannot open the browser's site settings, so it says where they are instead.
   */
  systemSettings?: boolean;
}

/** A hit's verse from the shared reference data, or null when it cannot be had. */
async function verseFromReference(surah: number, ayah: number): Promise<VerseRecord | null> {
  const repository = await reciteService().load();
  if (!repository) return null;
  await repository.loadSurahAsync(surah);
  return repository.getVerse(surah, ayah) ?? null;
}

/** The sheet over the current screen; each opening gets a new controller, disposed on closing. */
export function VoiceAyahSearchSheet({ isOpen, onClose, ...panel }: VoiceAyahSearchSheetProps) {
  const l = useAppLocalizations();
  return (
    <IonModal
      isOpen={isOpen}
      onWillDismiss={onClose}
      initialBreakpoint={0.72}
      breakpoints={[0, 0.72]}
      className="voice-sheet"
      aria-label={l.voiceSearch}
      data-testid="voice-sheet"
    >
      {isOpen && <VoiceAyahSearchPanel onClose={onClose} {...panel} />}
    </IonModal>
  );
}

/** The sheet's content: owns the search controller from mounting to unmounting. */
export function VoiceAyahSearchPanel({
  onClose,
  onOpenHit,
  deps,
  resolveVerse,
  systemSettings = Capacitor.isNativePlatform(),
}: Omit<VoiceAyahSearchSheetProps, 'isOpen'>) {
  const l = useAppLocalizations();
  const [resolvedDeps] = useState(() => (deps ?? voiceAyahSearchDeps)());
  const [search] = useState(() => new VoiceAyahSearch(resolvedDeps));
  const s = useNotifier(search);
  const open = useRef(true);
  const titleId = useId();
  const resolve = resolveVerse ?? verseFromReference;

  useEffect(() => {
    open.current = true;
    // The verses of the hits come from the reference data: its loading starts with the model's.
    if (!resolveVerse) void reciteService().load();
    // Listening begins once the sheet's first frame is drawn.
    const frame = requestAnimationFrame(() => {
      if (open.current) void search.start();
    });
    return () => {
      open.current = false;
      cancelAnimationFrame(frame);
      search.dispose();
    };
  }, [search, resolveVerse]);

  const appSettings = async () => {
    try {
      await resolvedDeps.permissions.openAppSettings();
    } catch (error) {
      console.error('Opening the app settings failed:', error);
    }
    if (open.current) void search.start();
  };

  const blocked = s.errorKey === 'practiceMicDenied';
  let body;
  if (blocked && (s.status === VoiceSearchStatus.idle || s.status === VoiceSearchStatus.error)) {
    body = (
      <div className="practice-center voice-blocked" data-testid="voice-blocked">
        <IonIcon className="voice-blocked__icon" icon={micOffOutline} aria-hidden="true" />
        <div role="alert" className="voice-blocked__text">
          <strong data-testid="voice-mic-status">{l.micBlocked}</strong>
          <span>{systemSettings ? l.practiceMicDenied : l.micBlockedInBrowser}</span>
        </div>
        <div className="voice-actions">
          <IonButton onClick={() => void search.start()} data-testid="voice-start">
            <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
            {l.tryAgain}
          </IonButton>
          {systemSettings && (
            <IonButton fill="solid" color="secondary" onClick={() => void appSettings()}>
              <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
              {l.appSettings}
            </IonButton>
          )}
        </div>
      </div>
    );
  } else {
    switch (s.status) {
      case VoiceSearchStatus.idle:
        body = (
          <div className="practice-center">
            <IonButton onClick={() => void search.start()} data-testid="voice-start">
              <IonIcon slot="start" icon={mic} aria-hidden="true" />
              {l.startListening}
            </IonButton>
            <span>{l.recitePartOfAyah}</span>
          </div>
        );
        break;
      case VoiceSearchStatus.loading:
        body = (
          <div className="practice-center" role="status" data-testid="voice-loading">
            <IonSpinner aria-hidden="true" />
            <span>{l.loadingSpeechModel}</span>
          </div>
        );
        break;
      case VoiceSearchStatus.listening:
        body = (
          <ListeningView
            search={search}
            resolveVerse={resolve}
            onSearchNow={() => void search.stopAndSearch()}
          />
        );
        break;
      case VoiceSearchStatus.searching:
        body = (
          <div className="practice-center" role="status" data-testid="voice-searching">
            <IonSpinner aria-hidden="true" />
            <span>{l.searchingQuran}</span>
          </div>
        );
        break;
      case VoiceSearchStatus.done:
        body =
          s.hitCount > 0 ? (
            <div data-testid="voice-results" data-stopped-by-itself={s.stoppedByItself}>
              {s.results.map((hit) => (
                <HitCard
                  key={`${hit.surah}:${hit.ayah}`}
                  hit={hit}
                  resolveVerse={resolve}
                  onOpen={(verse) => {
                    onClose();
                    onOpenHit(hit.surah, verse.surahNameAr, hit.ayah);
                  }}
                />
              ))}
            </div>
          ) : (
            <div className="practice-center" data-testid="voice-no-match">
              <IonButton onClick={() => void search.start()}>
                <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
                {l.tryAgain}
              </IonButton>
              <span role="status" data-testid="voice-no-match-text">
                {s.transcript.trim().length >= MIN_QUERY_LENGTH
                  ? l.noAyahMatched
                  : l.recitePartOfAyah}
              </span>
            </div>
          );
        break;
      case VoiceSearchStatus.error:
        body = (
          <div className="practice-center" data-testid="voice-error">
            <span role="alert">{l.practiceMicFailed}</span>
            <div className="voice-actions">
              <IonButton onClick={() => void search.start()}>
                <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
                {l.tryAgain}
              </IonButton>
              <IonButton fill="solid" color="secondary" onClick={() => void appSettings()}>
                <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
                {l.appSettings}
              </IonButton>
            </div>
          </div>
        );
        break;
    }
  }

  // A labelled region: the sheet sits outside the page's own landmarks.
  return (
    <section className="voice-sheet__frame" aria-labelledby={titleId}>
      <div className="voice-sheet__header">
        <IonIcon icon={mic} aria-hidden="true" />
        <h2 id={titleId}>{l.voiceSearch}</h2>
        <IonButton
          fill="clear"
          color="medium"
          className="voice-sheet__close"
          onClick={onClose}
          aria-label={l.close}
          title={l.close}
          data-testid="voice-close"
        >
          <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
        </IonButton>
      </div>
      <div className="voice-sheet__body" data-status={s.status}>
        {body}
      </div>
    </section>
  );
}

/** While listening: what has matched so far, the input level and the way to search at once. */
function ListeningView({
  search,
  resolveVerse,
  onSearchNow,
}: {
  search: VoiceAyahSearch;
  resolveVerse: ResolveVerse;
  onSearchNow: () => void;
}) {
  const l = useAppLocalizations();
  const s = useNotifier(search);
  const best = s.liveHits[0] ?? null;
  const verse = useVerse(best, resolveVerse);
  const percent = Math.round(s.level * 100);

  let live;
  if (best && verse) {
    live = (
      <div
        className="voice-live__match"
        data-testid="voice-live"
        data-hit={`${best.surah}:${best.ayah}`}
      >
        <HitLabel hit={best} verse={verse} l={l} />
        <div className="voice-live__text" dir="rtl" lang="ar">
          {verse.text}
        </div>
      </div>
    );
  } else if (s.transcript.trim()) {
    live = <span className="voice-live__hint">{l.findingAyah}</span>;
  } else {
    live = <span className="voice-live__hint">{l.recitePartOfAyah}</span>;
  }

  return (
    <div className="practice-center voice-listening" data-testid="voice-listening">
      <div className="voice-live" data-testid="voice-transcript" aria-live="polite">
        {live}
      </div>
      <div
        className={`voice-badge${s.cantHear ? ' voice-badge--quiet' : ''}`}
        style={{ '--voice-level': s.level } as CSSProperties}
        aria-hidden="true"
      >
        <IonIcon icon={mic} />
      </div>
      <div
        className="voice-meter"
        role="meter"
        aria-label={l.microphoneLevel}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        data-testid="voice-level"
        data-level={s.level.toFixed(2)}
      >
        <div className="voice-meter__fill" style={{ inlineSize: `${percent}%` }} />
      </div>
      {s.cantHear && (
        <span className="voice-cant-hear" role="status" data-testid="voice-cant-hear">
          {l.cantHearYou}
        </span>
      )}
      <IonButton onClick={onSearchNow} data-testid="voice-search-now">
        <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
        {l.searchNow}
      </IonButton>
      <span className="voice-small">
        {l.listening} · {l.stopsByItself}
      </span>
    </div>
  );
}

/** The verse of a hit, once the reference data has it; null until then or when it cannot be had. */
function useVerse(hit: VoiceAyahHit | null, resolveVerse: ResolveVerse): VerseRecord | null {
  const [verse, setVerse] = useState<{ key: string; verse: VerseRecord } | null>(null);
  const key = hit ? `${hit.surah}:${hit.ayah}` : '';
  useEffect(() => {
    if (!hit) return;
    let alive = true;
    resolveVerse(hit.surah, hit.ayah).then(
      (found) => {
        if (alive && found) setVerse({ key, verse: found });
      },
      () => {},
    );
    return () => {
      alive = false;
    };
    // The hit object changes with every search; its verse only with its key.
  }, [key, resolveVerse]);
  return verse && verse.key === key ? verse.verse : null;
}

/**
 * "الفاتحة · 1 · Ayah 2": each piece isolated in its own direction, so an Arabic name beside a
 * left-to-right label never reorders the numbers; in English the Latin name is added.
 */
function HitLabel({
  hit,
  verse,
  l,
}: {
  hit: VoiceAyahHit;
  verse: VerseRecord;
  l: AppLocalizations;
}) {
  const uiDir = l.localeName === 'en' ? 'ltr' : 'rtl';
  return (
    <div className="voice-hit__head" dir="rtl">
      <bdi className="voice-hit__name surah-name--arabic" dir="rtl">
        {verse.surahNameAr}
      </bdi>
      {l.localeName === 'en' && verse.surahNameEn && (
        <bdi className="voice-hit__latin" dir="ltr">
          {verse.surahNameEn}
        </bdi>
      )}
      <bdi className="voice-hit__ref" dir={uiDir}>
        {l.surahAyahLabel(hit.surah, hit.ayah)}
      </bdi>
    </div>
  );
}

function HitCard({
  hit,
  resolveVerse,
  onOpen,
}: {
  hit: VoiceAyahHit;
  resolveVerse: ResolveVerse;
  onOpen: (verse: VerseRecord) => void;
}) {
  const l = useAppLocalizations();
  // Until the verse is known the card shows no name or text and cannot be opened.
  const verse = useVerse(hit, resolveVerse);
  return (
    <div
      className="voice-hit"
      role="button"
      tabIndex={0}
      aria-disabled={!verse}
      data-hit={`${hit.surah}:${hit.ayah}`}
      onClick={() => verse && onOpen(verse)}
      onKeyDown={(e) => {
        if (verse && (e.key === 'Enter' || e.key === ' ')) onOpen(verse);
      }}
    >
      {verse ? (
        <>
          <div className="voice-hit__top">
            <HitLabel hit={hit} verse={verse} l={l} />
            <span className="voice-hit__start">{l.startHere}</span>
          </div>
          <div className="voice-hit__text" dir="rtl" lang="ar">
            {verse.text}
          </div>
        </>
      ) : (
        <bdi className="voice-hit__ref">{l.surahAyahLabel(hit.surah, hit.ayah)}</bdi>
      )}
    </div>
  );
}
