// The screen on which the user recites: finished verses above, the verse being recited with its
// words appearing as they are said, the status line and the buttons that drive the session, and,
// once it stops or finishes, what the session came to.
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
import { Capacitor } from '@capacitor/core';
import { sparkles, textOutline } from 'ionicons/icons';
import { Fragment, useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { surahSummary } from '../../core/recite/surah-list.ts';
import { useScreenHandle } from '../../core/screen-stack.tsx';
import { useNotifier } from '../../core/use-notifier.ts';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import {
  PracticeController,
  PracticeStatus,
  type PracticeControllerDeps,
} from './practice-controller.ts';
import { DisplaySettingsSheet } from './practice-display-sheet.tsx';
import { pickerName } from './practice-entry.ts';
import { ErrorView as PracticeErrorView } from '../../core/error-view.tsx';
import { useMessageBar } from '../../core/message-bar.ts';
import { practiceControllerDeps } from './practice-services.ts';
import {
  SessionControls,
  SessionStatusBar,
  openSettingsPage,
} from './practice-session-controls.tsx';
import {
  INK,
  TEXT_GREEN,
  hexAlpha,
  scrollTargetFor,
  wordState,
  wordStyle,
} from './practice-session-styles.ts';
import { SessionSummaryCard } from './practice-session-summary.tsx';
import {
  PracticeDisplayMode,
  PracticeSettings,
  argbToCss,
  type PreferenceStore,
} from './practice-settings.ts';
import type { Memorisation } from '../../core/memorisation/memorisation.ts';
import type { SessionRecord } from '../../core/memorisation/session-record.ts';
import { useAppServicesOrNull } from '../../core/app-services.tsx';
import { appMemorisation } from '../../core/memorisation/app-memorisation.ts';
import { appLifecycle, type AppLifecycleSource } from '../../core/app-lifecycle.ts';
import { WebScreenWakeLock, type ScreenWakeLock } from '../../core/screen-wake-lock.ts';
import './practice.css';
import { ToolbarBackButton } from '../../core/widgets/toolbar-back-button.tsx';

/**
 * The passage, the services and the platform flag are captured when the screen mounts. Passing new
 * values to a mounted screen does not move it to another passage; that takes a fresh mount.
 */
export interface PracticeSessionScreenProps {
  surahNumber: number;
  surahName: string;
  startAyah: number;
  /** The last verse of a passage (from the due list): the session finishes after it. */
  endAyah?: number;
  /** Starts listening as soon as the session is ready (a passage started from the due list). */
  autoStart?: boolean;
  /** The session's services; the real engine and microphone unless given. */
  deps?: PracticeControllerDeps;
  preferences?: PreferenceStore;
  /** Where finished and stopped sessions are kept; the app's memorisation history unless given. */
  memorisation?: Memorisation;
  wakeLock?: ScreenWakeLock;
  lifecycle?: AppLifecycleSource;
  /** Whether the platform has a settings page for the app; only the Android build has one. */
  systemSettings?: boolean;
}

/**
 * What the screen is practising now. It starts from the props and is replaced when the user goes
 * on to the next surah. A null endAyah means no passage end was given, which decides the wording
 * of the finished card and whether a next surah is offered.
 */
interface SessionTarget {
  surahNumber: number;
  surahName: string;
  startAyah: number;
  endAyah: number | null;
}

export function PracticeSessionScreen(props: PracticeSessionScreenProps) {
  const l = useAppLocalizations();
  const handle = useScreenHandle();
  const showMessage = useMessageBar();
  // The function form of useState runs its initialiser at mount and keeps the result, so
  // re-renders share one set of services and one controller. Building them inline would give each
  // render a new controller and lose the session.
  const [deps] = useState(() => props.deps ?? practiceControllerDeps());
  const [controller] = useState(() => new PracticeController(deps));
  const [wakeLock] = useState<ScreenWakeLock>(() => props.wakeLock ?? new WebScreenWakeLock());
  const services = useAppServicesOrNull();
  // The app services are needed only when no memorisation is passed in; in that case the screen
  // must be rendered where they are provided.
  const [memorisation] = useState(() => props.memorisation ?? appMemorisation(services!));
  const [systemSettings] = useState(() => props.systemSettings ?? Capacitor.isNativePlatform());
  const c = useNotifier(controller);
  // "Next surah" carries on in the same screen, with the engine already loaded.
  const [target, setTarget] = useState<SessionTarget>(() => ({
    surahNumber: props.surahNumber,
    surahName: props.surahName,
    startAyah: props.startAyah,
    endAyah: props.endAyah ?? null,
  }));
  // Null after a successful configure. Otherwise it holds the key the controller returned, which
  // swaps the verses for the error view; the key itself is not displayed. The checks are for
  // truthiness, so an empty string would count as no error.
  const [initError, setInitError] = useState<string | null>(null);
  // Starts true because nothing is configured until the mount effect has run, so the first render
  // shows the spinner.
  const [loading, setLoading] = useState(true);
  const [settings, setSettings] = useState(PracticeSettings.defaults);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Cleared by the mount effect's cleanup. Work that resumes after an await or a promise reads it
  // before touching state, navigating or starting the microphone.
  const mounted = useRef(true);
  // Whether the lock was last asked for or let go. It is a ref so that the controller listener,
  // created once, reads the current value, and changing it causes no render.
  const wakeHeld = useRef(false);
  // The verse last scrolled to, so that other re-renders do not pull the list back while the user
  // looks around; -1 means none yet.
  const lastScrolled = useRef(-1);
  const contentRef = useRef<HTMLIonContentElement>(null);
  // Null while loading, on an error and once the session has finished, since the card is not
  // rendered then. Both scrolling effects check for that.
  const activeCardRef = useRef<HTMLDivElement>(null);
  const summaryRef = useRef<HTMLElement>(null);
  const bottomRef = useRef<HTMLElement>(null);

  // Does nothing when the lock is not held, so the lifecycle handler and the cleanup can both call
  // it in either order. A failed release is swallowed because it must not disturb the session.
  const releaseWakeLock = useCallback(() => {
    if (!wakeHeld.current) return;
    wakeHeld.current = false;
    wakeLock.release().catch(() => {});
  }, [wakeLock]);

  // Prepares the controller for a passage and then updates the screen in one go. Settings are read
  // from the store only when loadSettings is true; otherwise the current ones stay, including
  // changes that were never saved.
  const configure = useCallback(
    async (next: SessionTarget, loadSettings: boolean) => {
      setLoading(true);
      const key = await controller.configure(next.startAyah, next.surahNumber, next.endAyah);
      const loaded = loadSettings ? await PracticeSettings.load(props.preferences) : null;
      // The screen may have closed during either await, and its state must not be touched after
      // that.
      if (!mounted.current) return;
      setInitError(key);
      if (loaded) setSettings(loaded);
      // Forgets the old passage's verse. If the user stops at verse 1 and goes on to a surah that
      // also begins at verse 1, the numbers match and the new card would otherwise not be scrolled
      // to.
      lastScrolled.current = -1;
      setLoading(false);
    },
    // The preference store, like the other services, is fixed for the screen's life.
    [controller],
  );

  // Leaves only after the stop has settled. The isOpen check covers a second press of back while
  // the first stop is still running: whichever comes later finds the screen closed and does
  // nothing.
  const closeAfterStop = useCallback(() => {
    void controller.stop().then(() => {
      if (mounted.current && handle?.isOpen) handle.close();
    });
  }, [controller, handle]);

  useEffect(() => {
    mounted.current = true;
    // The last summary seen, compared by identity. The listener runs on every controller
    // notification, so without it the same record would be written again and again.
    let saved: SessionRecord | null = null;
    const onChange = () => {
      // Each session's record is kept once it has something in it; a resumed session's later
      // record replaces its earlier one. Keeping it is written behind, never waited for.
      const summary = controller.summary;
      if (summary && summary !== saved) {
        saved = summary;
        // A session with no words recited or missed leaves no record. One with 0 recited and 2
        // missed is kept.
        if (summary.wordsRecited + summary.wordsMissed > 0)
          void memorisation.recordSession(summary);
      }
      // The display is kept awake while the session initialises as well as while it listens;
      // paused, stopped, finished and failed sessions let it sleep.
      const wanted =
        controller.status === PracticeStatus.listening ||
        controller.status === PracticeStatus.initializing;
      // Acts on transitions only. Going from initializing to listening leaves wanted true, so hold
      // is called once, not twice.
      if (wanted === wakeHeld.current) return;
      wakeHeld.current = wanted;
      (wanted ? wakeLock.hold() : wakeLock.release()).catch(() => {});
    };
    // Attached before configure is called, so that changes made during set-up reach the listener
    // too.
    controller.addListener(onChange);
    const stopLifecycle = (props.lifecycle ?? appLifecycle)((state) => {
      if (state === 'active') return;
      // If this call changes the status so that the listener lets the lock go, the release on the
      // next line finds wakeHeld false and does nothing.
      controller.onAppBackgrounded();
      releaseWakeLock();
    });
    // The system back action takes the same path as the toolbar button, so the session is stopped
    // before the screen closes.
    handle?.setBackHandler(closeAfterStop);
    // Listening can start only after configure has settled. The isReady check skips a session that
    // could not be prepared, and the mounted check one whose screen has already gone.
    void configure(target, true).then(() => {
      if (props.autoStart && mounted.current && controller.isReady) void controller.start();
    });
    return () => {
      // Cleared first, so that anything still pending sees the screen as closed. The listener is
      // removed before dispose so that it does not react to the teardown, which is why the wake
      // lock has to be released explicitly at the end.
      mounted.current = false;
      stopLifecycle();
      handle?.setBackHandler(null);
      controller.removeListener(onChange);
      controller.dispose();
      releaseWakeLock();
    };
    // Runs once: the controller and its services live as long as the screen.
  }, []);

  // Keeps the verse being recited in view as the session moves on.
  useEffect(() => {
    // There is no card to scroll to while loading or on an error. lastScrolled is left alone in
    // those cases, so the scroll happens once the verses appear.
    if (loading || initError || c.currentAyah === lastScrolled.current) return;
    lastScrolled.current = c.currentAyah;
    const frame = requestAnimationFrame(() => {
      const card = activeCardRef.current;
      const content = contentRef.current;
      if (!card || !content) return;
      void content.getScrollElement().then((scroller) => {
        // The card's position within the scrolled content. With the card at 500 on screen, the
        // scroller's top edge at 100 and 300 already scrolled, it is 500 - 100 + 300 = 700.
        const top =
          card.getBoundingClientRect().top -
          scroller.getBoundingClientRect().top +
          scroller.scrollTop;
        // Places the card three quarters of the way down the free space, leaving room for finished
        // verses above. For a card at 700 that is 200 high in a 600 view, the target is 700 - 400
        // × 0.75 = 400, which leaves 300 above it and 100 below. Near the top of the list the
        // result is held at 0.
        const target = scrollTargetFor(top, card.offsetHeight, scroller.clientHeight, 0.75);
        void content.scrollToPoint(0, target, 350);
      });
    });
    // A newer verse (or closing) before the frame supersedes this scroll.
    return () => cancelAnimationFrame(frame);
  }, [c.currentAyah, loading, initError]);

  // The bottom bar grows when a notice or the hint shows: the verse being recited stays in view.
  useEffect(() => {
    const bottom = bottomRef.current;
    // The footer exists only once the verses are shown, so the effect depends on loading and
    // initError and runs again when they change. Where ResizeObserver is unavailable, the
    // adjustment is simply left out.
    if (!bottom || typeof ResizeObserver !== 'function') return;
    let height = bottom.offsetHeight;
    const observer = new ResizeObserver(() => {
      const grew = bottom.offsetHeight > height;
      // Updated before the early return so that shrinking is recorded too. After 120 to 160 and
      // back to 120, the next change to 160 counts as growth again.
      height = bottom.offsetHeight;
      const card = activeCardRef.current;
      const content = contentRef.current;
      if (!grew || !card || !content) return;
      void content.getScrollElement().then((scroller) => {
        // How far the card's lower edge lies beneath the visible area. With edges at 640 and 600
        // it is 40, and the list moves by 48 to leave a small gap. Zero or less means the card is
        // still in view, so nothing moves.
        const below = card.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom;
        if (below > 0) void content.scrollByPoint(0, below + 8, 200);
      });
    });
    observer.observe(bottom);
    return () => observer.disconnect();
  }, [loading, initError]);

  // Brings the summary into view when a session ends.
  const summary =
    c.status === PracticeStatus.stopped || c.status === PracticeStatus.finished ? c.summary : null;
  useEffect(() => {
    if (!summary) return;
    const frame = requestAnimationFrame(() => {
      // The second optional call covers environments whose elements have no scrollIntoView.
      summaryRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
    });
    return () => cancelAnimationFrame(frame);
  }, [summary]);

  // The change shows at once. With save false it is not written to the store, so it lasts only
  // until settings are next loaded.
  const changeSettings = (next: PracticeSettings, save: boolean) => {
    setSettings(next);
    if (save) void next.save(props.preferences);
  };

  const openAppSettings = () => void openSettingsPage(deps.permissions, l, showMessage);

  // Restarts the same passage without going through configure, so no spinner appears and the
  // display settings stay. Listening begins only after the restart has settled.
  const practiseAgain = () => {
    void controller.restart().then(() => {
      if (mounted.current) void controller.start();
    });
  };

  // A passage with a set end offers no next surah, and neither does a surah with none after it.
  // nextSurah is then null and the summary card leaves its button out.
  const next = target.endAyah === null ? surahSummary(target.surahNumber + 1) : undefined;
  const nextSurah = next
    ? () => {
        const t = {
          surahNumber: next.surah,
          surahName: pickerName(next, l.localeName),
          startAyah: 1,
          endAyah: null,
        };
        setTarget(t);
        // The new target is passed directly because the target in this closure is still the old
        // one after setTarget. The old session is stopped before the controller is configured
        // again, and the new surah then waits for the user to start it.
        void controller.stop().then(() => configure(t, false));
      }
    : null;

  const faded = settings.mode === PracticeDisplayMode.faded;
  // For screen readers: each verse as it completes, and the session's end.
  const lastCompleted = c.completedAyahs.at(-1);
  // The end of the session takes precedence over the last completed verse. The text goes into a
  // polite live region, so a change in it is what gets read out; it is empty until a first verse
  // completes.
  const announcement =
    c.status === PracticeStatus.finished
      ? l.practiceComplete
      : c.status === PracticeStatus.stopped && summary
        ? l.statusStopped
        : lastCompleted !== undefined
          ? l.verseCompleted(lastCompleted)
          : '';
  // True only before any word has been revealed or missed, so the begin prompt does not come back
  // over a verse already under way.
  const idle =
    c.status === PracticeStatus.idle && c.revealedWords.size === 0 && c.missedWords.size === 0;

  // Loading is tested before the error because a retry leaves the old initError in place until
  // configure settles; the other way round, the error view would stay up during the retry.
  const body = loading ? (
    <div className="practice-center" role="status" aria-label={l.loadingOfflineQuran}>
      <IonSpinner aria-hidden="true" />
    </div>
  ) : initError ? (
    <PracticeErrorView onRetry={() => void configure(target, true)} />
  ) : (
    <div
      className="session"
      data-testid="practice-session"
      data-status={c.status}
      style={{ '--verse-scale': settings.textScale } as CSSProperties}
    >
      <IonContent ref={contentRef} className="session__verses">
        {c.completedAyahs.map((ayah) => (
          <div key={`done-${ayah}`} className="completed-card" data-completed-ayah={ayah}>
            <Badge ayah={ayah} color="#4B5563" label={l.verseNumber(ayah)} />
            <span className="completed-card__text" lang="ar">
              {c.ayahWords(ayah).map((w, k) => (
                <Fragment key={w.globalIndex}>
                  {k > 0 && ' '}
                  {c.isMissed(w.globalIndex) ? (
                    <span
                      className="word--missed"
                      data-word-index={w.globalIndex}
                      data-state="missed"
                    >
                      {w.text}
                    </span>
                  ) : (
                    w.text
                  )}
                </Fragment>
              ))}
            </span>
          </div>
        ))}
        {c.isReady && c.status !== PracticeStatus.finished && (
          <div
            ref={activeCardRef}
            className="active-card"
            data-testid="active-verse"
            data-ayah={c.currentAyah}
          >
            {idle && (
              <p className="active-card__prompt" data-testid="begin-prompt">
                {l.sessionBeginPrompt(c.currentAyah)}
              </p>
            )}
            <div className="active-card__row">
              <Badge ayah={c.currentAyah} color={TEXT_GREEN} label={l.verseNumber(c.currentAyah)} />
              <span className="active-card__text" lang="ar">
                {c.ayahWords(c.currentAyah).map((w) => (
                  <span key={w.globalIndex}>
                    <span
                      className="word"
                      data-word-index={w.globalIndex}
                      data-state={wordState(c, w.globalIndex)}
                      style={wordStyle(c, settings, w.globalIndex)}
                    >
                      {w.text}
                    </span>{' '}
                  </span>
                ))}
              </span>
            </div>
          </div>
        )}
        {faded && c.nextAyah > 0 && c.status !== PracticeStatus.finished && (
          <div className="silhouette-card" data-testid="next-verse">
            <Badge ayah={c.nextAyah} color="#4B5563" label={l.verseNumber(c.nextAyah)} />
            <span
              className="silhouette-card__text"
              lang="ar"
              style={{ color: argbToCss(INK, settings.fadeOpacity) }}
            >
              {c
                .ayahWords(c.nextAyah)
                .map((w) => `${w.text} `)
                .join('')}
            </span>
          </div>
        )}
        {c.status === PracticeStatus.finished && (
          <div className="finished-card" data-testid="finished-card">
            <IonIcon icon={sparkles} aria-hidden="true" />
            <strong>{target.endAyah === null ? l.practiceComplete : l.passageComplete}</strong>
            <span>{target.endAyah === null ? l.practiceCompleteBody : l.passageCompleteBody}</span>
          </div>
        )}
        {summary && (
          <SessionSummaryCard
            ref={summaryRef}
            summary={summary}
            l={l}
            surahName={(surah) => {
              const names = c.surahNames(surah);
              // Falls back to the bare surah number when the controller has no names for it.
              return names ? pickerName(names, l.localeName) : String(surah);
            }}
            onPractiseAgain={practiseAgain}
            onNextSurah={nextSurah}
          />
        )}
      </IonContent>
      <footer className="session__bottom" ref={bottomRef}>
        <div className="visually-hidden" aria-live="polite" data-testid="session-announcer">
          {announcement}
        </div>
        <SessionStatusBar c={c} l={l} systemSettings={systemSettings} />
        <SessionControls
          c={c}
          l={l}
          systemSettings={systemSettings}
          onAppSettings={openAppSettings}
          onClose={() => handle?.close()}
        />
      </footer>
    </div>
  );

  // The session body brings its own IonContent with the footer beside it, so only the spinner and
  // the error view are wrapped in one here.
  return (
    <IonPage className="session-page">
      <IonHeader>
        <IonToolbar>
          <ToolbarBackButton onClick={closeAfterStop} testId="session-back" />
          <IonTitle>
            <span className="arabic-title" lang="ar">
              {target.surahName}
            </span>
            <span className="toolbar-subtitle" data-testid="session-subtitle">
              {l.surahVerseSubtitle(target.surahNumber, c.currentAyah)}
            </span>
          </IonTitle>
          {!loading && !initError && (
            <IonButtons slot="end">
              <IonButton
                title={l.howVersesAreShown}
                aria-label={l.howVersesAreShown}
                onClick={() => setSheetOpen(true)}
                data-testid="display-settings"
              >
                <IonIcon slot="icon-only" icon={textOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      {loading || initError ? <IonContent>{body}</IonContent> : body}
      <DisplaySettingsSheet
        isOpen={sheetOpen}
        settings={settings}
        onDismiss={() => setSheetOpen(false)}
        onChange={changeSettings}
      />
    </IonPage>
  );
}

/**
 * The img role with a label lets screen readers say the full verse label instead of a bare number.
 * The colour must be in #RRGGBB form, since hexAlpha parses its digits: #4B5563 gives a background
 * of rgba(75, 85, 99, 0.12).
 */
function Badge({ ayah, color, label }: { ayah: number; color: string; label: string }) {
  return (
    <span
      className="verse-badge"
      style={{ background: hexAlpha(color, 0.12), color }}
      aria-label={label}
      role="img"
    >
      {ayah}
    </span>
  );
}
