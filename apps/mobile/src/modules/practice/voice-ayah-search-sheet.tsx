// The voice verse search sheet: listening begins as soon as it opens, "Voice search" searches what
// was heard, and a hit opens a practice session at that verse.
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { closeOutline, mic, refreshOutline, searchOutline, settingsOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useNotifier } from '../../core/use-notifier.ts';
import type { VerseRecord } from '../../core/recite/quran-types.ts';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import { useMessageBar } from './message-bar.ts';
import { openSettingsPage } from './practice-session-screen.tsx';
import { reciteService, voiceAyahSearchDeps } from './practice-services.ts';
import {
  MIN_QUERY_LENGTH,
  VoiceAyahSearch,
  VoiceSearchStatus,
  type VoiceAyahHit,
  type VoiceAyahSearchDeps,
} from './voice-ayah-search.ts';
import './practice.css';

export interface VoiceAyahSearchSheetProps {
  isOpen: boolean;
  onClose: () => void;
  /** A resolved hit was tapped: the sheet is closing and a session should open there. */
  onOpenHit: (surah: number, surahNameAr: string, ayah: number) => void;
  deps?: () => VoiceAyahSearchDeps;
  /** Looks a hit's verse up; the shared reference data unless given. */
  resolveVerse?: (surah: number, ayah: number) => Promise<VerseRecord | null>;
}

/** A hit's verse from the shared reference data, or null when it cannot be had. */
async function verseFromReference(surah: number, ayah: number): Promise<VerseRecord | null> {
  const repository = await reciteService().load();
  if (!repository) return null;
  await repository.loadSurahAsync(surah);
  return repository.getVerse(surah, ayah) ?? null;
}

/** The sheet over the current screen; each opening gets a new controller, disposed on closing. */
export function VoiceAyahSearchSheet({
  isOpen,
  onClose,
  onOpenHit,
  deps,
  resolveVerse,
}: VoiceAyahSearchSheetProps) {
  return (
    <IonModal
      isOpen={isOpen}
      onWillDismiss={onClose}
      initialBreakpoint={0.72}
      breakpoints={[0, 0.72]}
      className="voice-sheet"
      data-testid="voice-sheet"
    >
      {isOpen && (
        <VoiceAyahSearchPanel
          onClose={onClose}
          onOpenHit={onOpenHit}
          deps={deps}
          resolveVerse={resolveVerse}
        />
      )}
    </IonModal>
  );
}

/** The sheet's content: owns the search controller from mounting to unmounting. */
export function VoiceAyahSearchPanel({
  onClose,
  onOpenHit,
  deps,
  resolveVerse = verseFromReference,
}: Omit<VoiceAyahSearchSheetProps, 'isOpen'>) {
  const l = useAppLocalizations();
  const showMessage = useMessageBar();
  const [resolvedDeps] = useState(() => (deps ?? voiceAyahSearchDeps)());
  const [search] = useState(() => new VoiceAyahSearch(resolvedDeps));
  const s = useNotifier(search);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    // Listening begins once the sheet's first frame is drawn.
    const frame = requestAnimationFrame(() => {
      if (open.current) void search.start();
    });
    return () => {
      open.current = false;
      cancelAnimationFrame(frame);
      search.dispose();
    };
  }, [search]);

  const appSettings = async () => {
    await openSettingsPage(resolvedDeps.permissions, l, showMessage);
    if (open.current) void search.start();
  };

  let body;
  switch (s.status) {
    case VoiceSearchStatus.idle:
      body = (
        <div className="practice-center">
          <IonButton onClick={() => void search.start()} data-testid="voice-start">
            <IonIcon slot="start" icon={mic} />
            {l.voiceSearch}
          </IonButton>
          <span>
            {s.errorKey === 'practiceMicDenied' ? l.practiceMicDenied : l.recitePartOfAyah}
          </span>
        </div>
      );
      break;
    case VoiceSearchStatus.loading:
      body = (
        <div className="practice-center" data-testid="voice-loading">
          <IonSpinner />
          <span>{l.loadingSpeechModel}</span>
        </div>
      );
      break;
    case VoiceSearchStatus.listening:
      body = (
        <div className="practice-center" data-testid="voice-listening">
          <div
            className={`voice-transcript${s.transcript ? '' : ' voice-transcript--empty'}`}
            data-testid="voice-transcript"
          >
            {s.transcript || l.recitePartOfAyah}
          </div>
          <div className="voice-badge">
            <IonIcon icon={mic} />
          </div>
          <IonButton onClick={() => void search.stopAndSearch()} data-testid="voice-search-now">
            <IonIcon slot="start" icon={searchOutline} />
            {l.voiceSearch}
          </IonButton>
          <span className="voice-small">{l.listening}</span>
        </div>
      );
      break;
    case VoiceSearchStatus.searching:
      body = (
        <div className="practice-center">
          <IonSpinner />
          <span>{l.searchingQuran}</span>
        </div>
      );
      break;
    case VoiceSearchStatus.done:
      body =
        s.hitCount > 0 ? (
          <div data-testid="voice-results">
            {s.results.map((hit) => (
              <HitCard
                key={`${hit.surah}:${hit.ayah}`}
                hit={hit}
                resolveVerse={resolveVerse}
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
              <IonIcon slot="start" icon={refreshOutline} />
              {l.tryAgain}
            </IonButton>
            <span>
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
          <IonButton fill="solid" color="secondary" onClick={() => void appSettings()}>
            <IonIcon slot="start" icon={settingsOutline} />
            {l.appSettings}
          </IonButton>
          <span>
            {s.errorKey === 'practiceMicDenied' ? l.practiceMicDenied : l.practiceMicFailed}
          </span>
        </div>
      );
      break;
  }

  return (
    <div className="voice-sheet__frame">
      <div className="voice-sheet__header">
        <IonIcon icon={mic} aria-hidden="true" />
        <h2>{l.voiceSearch}</h2>
        <IonButton fill="clear" color="medium" onClick={onClose} data-testid="voice-close">
          <IonIcon slot="icon-only" icon={closeOutline} />
        </IonButton>
      </div>
      <div className="voice-sheet__body" data-status={s.status}>
        {body}
      </div>
    </div>
  );
}

function HitCard({
  hit,
  resolveVerse,
  onOpen,
}: {
  hit: VoiceAyahHit;
  resolveVerse: (surah: number, ayah: number) => Promise<VerseRecord | null>;
  onOpen: (verse: VerseRecord) => void;
}) {
  const l = useAppLocalizations();
  const [verse, setVerse] = useState<VerseRecord | null>(null);

  useEffect(() => {
    let alive = true;
    // Until the verse is known the card shows no name or text and cannot be opened.
    resolveVerse(hit.surah, hit.ayah).then(
      (found) => {
        if (alive && found) setVerse(found);
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [hit.surah, hit.ayah, resolveVerse]);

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
      <div className="voice-hit__head">
        <span className="voice-hit__name">{verse?.surahNameAr ?? ''}</span>
        <span className="voice-hit__ref">{l.surahAyahLabel(hit.surah, hit.ayah)}</span>
        <span className="voice-hit__start">{l.startHere}</span>
      </div>
      <div className="voice-hit__text">{verse?.text ?? ''}</div>
    </div>
  );
}
