// The screen on which the user recites: finished verses above, the verse being recited with its
// words appearing as they are said, the status line and the buttons that drive the session.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonProgressBar,
  IonRange,
  IonSegment,
  IonSegmentButton,
  IonLabel,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  bulbOutline,
  checkmarkCircle,
  micOutline,
  refreshOutline,
  settingsOutline,
  sparkles,
  textOutline,
} from 'ionicons/icons';
import { Fragment, useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { useScreenHandle } from '../../core/screen-stack.tsx';
import { useNotifier } from '../../core/use-notifier.ts';
import type { MicPermissionService } from '../../core/permissions/mic-permission.ts';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations.ts';
import {
  PracticeController,
  PracticeStatus,
  WordFeedback,
  type PracticeControllerDeps,
} from './practice-controller.ts';
import { useMessageBar, type ShowMessage } from './message-bar.ts';
import { PracticeErrorView } from './practice-error-view.tsx';
import { practiceControllerDeps } from './practice-services.ts';
import {
  PracticeDisplayMode,
  PracticeSettings,
  argbToCss,
  type PreferenceStore,
} from './practice-settings.ts';
import {
  appLifecycle,
  WebScreenWakeLock,
  type AppLifecycleSource,
  type ScreenWakeLock,
} from './session-device.ts';
import './practice.css';

export interface PracticeSessionScreenProps {
  surahNumber: number;
  surahName: string;
  startAyah: number;
  /** The session's services; the real engine and microphone unless given. */
  deps?: PracticeControllerDeps;
  preferences?: PreferenceStore;
  wakeLock?: ScreenWakeLock;
  lifecycle?: AppLifecycleSource;
}

const GREEN = 0xff059669;
const RED = '#DC2626';
const INK = 0xff111827;
const SWATCHES = [0xff059669, 0xff2563eb, 0xff7c3aed, 0xff0e7490, 0xffb45309, 0xff111827];

const STATUS_STYLE: Record<
  PracticeStatus,
  { color: string; text: (l: AppLocalizations) => string }
> = {
  [PracticeStatus.idle]: { color: '#6B7280', text: (l) => l.statusReady },
  [PracticeStatus.initializing]: { color: '#059669', text: (l) => l.loadingSpeechModel },
  [PracticeStatus.listening]: { color: '#059669', text: (l) => l.listening },
  [PracticeStatus.paused]: { color: '#D97706', text: (l) => l.statusPaused },
  [PracticeStatus.stopped]: { color: '#6B7280', text: (l) => l.statusStopped },
  [PracticeStatus.finished]: { color: '#059669', text: (l) => l.practiceComplete },
  [PracticeStatus.error]: { color: '#DC2626', text: (l) => l.practiceMicFailed },
};

/** Where to scroll so the card sits at `alignment` of the free space (0 top, 1 bottom). */
export function scrollTargetFor(
  cardTop: number,
  cardHeight: number,
  viewHeight: number,
  alignment: number,
): number {
  return Math.max(0, cardTop - (viewHeight - cardHeight) * alignment);
}

export function PracticeSessionScreen(props: PracticeSessionScreenProps) {
  const { surahNumber, surahName, startAyah } = props;
  const l = useAppLocalizations();
  const handle = useScreenHandle();
  const showMessage = useMessageBar();
  const [deps] = useState(() => props.deps ?? practiceControllerDeps());
  const [controller] = useState(() => new PracticeController(deps));
  const [wakeLock] = useState<ScreenWakeLock>(() => props.wakeLock ?? new WebScreenWakeLock());
  const c = useNotifier(controller);
  const [initError, setInitError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [settings, setSettings] = useState(PracticeSettings.defaults);
  const [sheetOpen, setSheetOpen] = useState(false);
  const mounted = useRef(true);
  const wakeHeld = useRef(false);
  const lastScrolled = useRef(-1);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const activeCardRef = useRef<HTMLDivElement>(null);

  const releaseWakeLock = useCallback(() => {
    if (!wakeHeld.current) return;
    wakeHeld.current = false;
    wakeLock.release().catch(() => {});
  }, [wakeLock]);

  const configure = useCallback(async () => {
    setLoading(true);
    const key = await controller.configure(startAyah, surahNumber);
    const loaded = await PracticeSettings.load(props.preferences);
    if (!mounted.current) return;
    setInitError(key);
    setSettings(loaded);
    setLoading(false);
    // The preference store, like the other services, is fixed for the screen's life.
  }, [controller, startAyah, surahNumber]);

  const closeAfterStop = useCallback(() => {
    void controller.stop().then(() => {
      if (mounted.current && handle?.isOpen) handle.close();
    });
  }, [controller, handle]);

  const toastRef = useRef({ l, showMessage });
  toastRef.current = { l, showMessage };

  useEffect(() => {
    mounted.current = true;
    let lastErrorKey = controller.errorKey;
    const onChange = () => {
      // A refusal leaves the session idle, where the status line has no room for the reason.
      if (controller.errorKey !== lastErrorKey) {
        lastErrorKey = controller.errorKey;
        if (lastErrorKey === 'practiceMicDenied') {
          const { l: texts, showMessage: show } = toastRef.current;
          show(texts.practiceMicDenied);
        }
      }
      const wanted =
        controller.status === PracticeStatus.listening ||
        controller.status === PracticeStatus.initializing;
      if (wanted === wakeHeld.current) return;
      wakeHeld.current = wanted;
      (wanted ? wakeLock.hold() : wakeLock.release()).catch(() => {});
    };
    controller.addListener(onChange);
    const stopLifecycle = (props.lifecycle ?? appLifecycle)((state) => {
      if (state === 'active') return;
      controller.onAppBackgrounded();
      releaseWakeLock();
    });
    handle?.setBackHandler(closeAfterStop);
    void configure();
    return () => {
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
    if (loading || initError || c.currentAyah === lastScrolled.current) return;
    lastScrolled.current = c.currentAyah;
    const frame = requestAnimationFrame(() => {
      const card = activeCardRef.current;
      const content = contentRef.current;
      if (!card || !content) return;
      void content.getScrollElement().then((scroller) => {
        const top =
          card.getBoundingClientRect().top -
          scroller.getBoundingClientRect().top +
          scroller.scrollTop;
        const target = scrollTargetFor(top, card.offsetHeight, scroller.clientHeight, 0.75);
        void content.scrollToPoint(0, target, 350);
      });
    });
    // A newer verse (or closing) before the frame supersedes this scroll.
    return () => cancelAnimationFrame(frame);
  }, [c.currentAyah, loading, initError]);

  const changeSettings = (next: PracticeSettings, save: boolean) => {
    setSettings(next);
    if (save) void next.save(props.preferences);
  };

  const openAppSettings = () => void openSettingsPage(deps.permissions, l, showMessage);

  const faded = settings.mode === PracticeDisplayMode.faded;

  const wordStyle = (i: number): CSSProperties => {
    if (c.isRevealed(i)) {
      const style: CSSProperties = {
        color: faded ? argbToCss(settings.verseColor) : argbToCss(INK),
      };
      if (c.hasTajweedNote(i)) Object.assign(style, underline('dotted', '#D97706', 2));
      return style;
    }
    // Passed without being heard right: shown, in red, whatever the display mode.
    if (c.isMissed(i)) return { color: RED };
    if (i === c.hintWord) return { color: '#B45309', ...underline('dotted', '#B45309', 2) };
    const style: CSSProperties = {
      color: faded ? argbToCss(INK, settings.fadeOpacity) : 'transparent',
    };
    if (i === c.pendingWrongWord) Object.assign(style, markerLine('wavy', RED));
    else if (i === c.cursor) Object.assign(style, markerLine('solid', argbToCss(GREEN)));
    return style;
  };

  const wordState = (i: number): string =>
    c.isRevealed(i)
      ? 'revealed'
      : c.isMissed(i)
        ? 'missed'
        : i === c.hintWord
          ? 'hint'
          : i === c.pendingWrongWord
            ? 'wrong'
            : i === c.cursor
              ? 'cursor'
              : 'hidden';

  const [recited, total] = c.wordProgress();
  const status = STATUS_STYLE[c.status];

  let statusEnd = null;
  if (c.pendingWrongWord !== null && c.wrongAttempts >= 2 && c.status !== PracticeStatus.finished) {
    statusEnd = (
      <IonButton
        size="small"
        fill="solid"
        color="light"
        onClick={() => c.requestHint()}
        data-testid="show-hint"
      >
        <IonIcon slot="start" icon={bulbOutline} />
        {l.showThisWord}
      </IonButton>
    );
  } else if (c.feedback === WordFeedback.incorrect) {
    statusEnd = (
      <span className="status-hint-text" data-testid="try-again-word">
        {l.tryThisWordAgain}
      </span>
    );
  } else if (c.feedback === WordFeedback.correct) {
    statusEnd = (
      <IonIcon
        icon={checkmarkCircle}
        style={{ color: '#059669', fontSize: 22 }}
        data-testid="word-ok"
      />
    );
  }

  const controls = sessionControls(c, l, openAppSettings, () => handle?.close());

  const body = loading ? (
    <div className="practice-center">
      <IonSpinner />
    </div>
  ) : initError ? (
    <PracticeErrorView onRetry={() => void configure()} />
  ) : (
    <div className="session" data-testid="practice-session" data-status={c.status}>
      <IonContent ref={contentRef} className="session__verses">
        {c.completedAyahs.map((ayah) => (
          <div key={`done-${ayah}`} className="completed-card" data-completed-ayah={ayah}>
            <Badge ayah={ayah} color={0xff6b7280} />
            <span className="completed-card__text">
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
        {c.isReady && (
          <div
            ref={activeCardRef}
            className="active-card"
            data-testid="active-verse"
            data-ayah={c.currentAyah}
          >
            {c.ayahWords(c.currentAyah).map((w) => (
              <span key={w.globalIndex}>
                <span
                  className="word"
                  data-word-index={w.globalIndex}
                  data-state={wordState(w.globalIndex)}
                  style={wordStyle(w.globalIndex)}
                >
                  {w.text}
                </span>{' '}
              </span>
            ))}
          </div>
        )}
        {faded && c.nextAyah > 0 && (
          <div className="silhouette-card" data-testid="next-verse">
            <Badge ayah={c.nextAyah} color={0xffd1d5db} />
            <span
              className="silhouette-card__text"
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
            <IonIcon icon={sparkles} />
            <strong>{l.practiceComplete}</strong>
            <span>{l.practiceCompleteBody}</span>
          </div>
        )}
      </IonContent>
      <div className="session__bottom">
        {total > 0 && (
          <IonProgressBar
            className="session-progress"
            value={recited / total}
            style={
              {
                '--progress-background': c.feedback === WordFeedback.incorrect ? RED : '#059669',
              } as CSSProperties
            }
            data-testid="verse-progress"
            data-recited={recited}
            data-total={total}
          />
        )}
        <div className="status-row">
          <span
            className="status-chip"
            data-testid="status-chip"
            data-status={c.status}
            style={{ background: hexAlpha(status.color, 0.1), color: status.color }}
          >
            {(c.status === PracticeStatus.listening ||
              c.status === PracticeStatus.initializing) && <IonSpinner name="crescent" />}
            {status.text(l)}
          </span>
          {statusEnd}
        </div>
        {controls}
      </div>
    </div>
  );

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={closeAfterStop} data-testid="session-back">
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="arabic-title">{surahName}</span>
            <span className="toolbar-subtitle" data-testid="session-subtitle">
              {l.surahVerseSubtitle(surahNumber, c.currentAyah)}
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
                <IonIcon slot="icon-only" icon={textOutline} />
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

function underline(
  style: 'solid' | 'dotted' | 'wavy',
  color: string,
  thickness: number,
): CSSProperties {
  return {
    textDecorationLine: 'underline',
    textDecorationStyle: style,
    textDecorationColor: color,
    textDecorationThickness: `${thickness}px`,
  };
}

/**
 * The 2.5-px line under the next expected word, drawn as a background: browsers do not paint
 * text decorations of text that is itself invisible, and this line must show in hidden mode.
 */
function markerLine(kind: 'solid' | 'wavy', color: string): CSSProperties {
  const image =
    kind === 'solid'
      ? `linear-gradient(${color}, ${color})`
      : `url("data:image/svg+xml,${encodeURIComponent(
          `<svg xmlns='http://www.w3.org/2000/svg' width='8' height='5'><path d='M0 2.5 Q2 0 4 2.5 T8 2.5' fill='none' stroke='${color}' stroke-width='2.5'/></svg>`,
        )}")`;
  return {
    backgroundImage: image,
    backgroundRepeat: kind === 'solid' ? 'no-repeat' : 'repeat-x',
    backgroundSize: kind === 'solid' ? '100% 2.5px' : '8px 5px',
    backgroundPosition: '0 100%',
  };
}

function hexAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

function Badge({ ayah, color }: { ayah: number; color: number }) {
  return (
    <span
      className="verse-badge"
      style={{ background: argbToCss(color, 0.12), color: argbToCss(color) }}
    >
      {ayah}
    </span>
  );
}

function sessionControls(
  c: PracticeController,
  l: AppLocalizations,
  openAppSettings: () => void,
  close: () => void,
) {
  let main: { text: string; icon?: string; action: () => void } | null = null;
  let side: { text: string; icon?: string; action: () => void } | null = null;
  if (c.errorKey) {
    main = { text: l.tryAgain, action: () => void c.start() };
    side = { text: l.appSettings, icon: settingsOutline, action: openAppSettings };
  } else {
    switch (c.status) {
      case PracticeStatus.idle:
      case PracticeStatus.initializing:
        main = { text: l.start, icon: micOutline, action: () => void c.start() };
        break;
      case PracticeStatus.listening:
        main = { text: l.pause, action: () => void c.pause() };
        side = { text: l.stop, action: () => void c.stop() };
        break;
      case PracticeStatus.paused:
        main = { text: l.resume, action: () => void c.resume() };
        side = { text: l.stop, action: () => void c.stop() };
        break;
      case PracticeStatus.stopped:
        main = { text: l.resume, icon: micOutline, action: () => void c.start() };
        side = { text: l.startOver, action: () => void c.restart() };
        break;
      case PracticeStatus.finished:
        main = { text: l.startOver, icon: refreshOutline, action: () => void c.restart() };
        side = { text: l.done, action: close };
        break;
      case PracticeStatus.error:
        break;
    }
  }
  if (!main) return null;
  return (
    <div className="session-controls" data-testid="session-controls">
      <IonButton className="session-controls__main" expand="block" onClick={main.action}>
        {main.icon && <IonIcon slot="start" icon={main.icon} />}
        {main.text}
      </IonButton>
      {side && (
        <IonButton
          className="session-controls__side"
          expand="block"
          fill="outline"
          onClick={side.action}
        >
          {side.icon && <IonIcon slot="start" icon={side.icon} />}
          {side.text}
        </IonButton>
      )}
    </div>
  );
}

/** Opens the app's system settings page, or says where the setting is when there is none. */
export async function openSettingsPage(
  permissions: MicPermissionService,
  l: AppLocalizations,
  showMessage: ShowMessage,
): Promise<void> {
  let opened = false;
  try {
    opened = await permissions.openAppSettings();
  } catch (error) {
    console.error('Opening the app settings failed:', error);
  }
  if (!opened) showMessage(l.micBlockedInBrowser, 5000);
}

interface DisplaySettingsSheetProps {
  isOpen: boolean;
  settings: PracticeSettings;
  onDismiss: () => void;
  onChange: (next: PracticeSettings, save: boolean) => void;
}

function DisplaySettingsSheet({
  isOpen,
  settings,
  onDismiss,
  onChange,
}: DisplaySettingsSheetProps) {
  const l = useAppLocalizations();
  const latest = useRef(settings);
  latest.current = settings;
  const faded = settings.mode === PracticeDisplayMode.faded;
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onDismiss}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      className="display-sheet-modal"
    >
      <div className="display-sheet" data-testid="display-sheet">
        <h2>{l.howVersesAreShown}</h2>
        <IonSegment
          value={String(settings.mode)}
          onIonChange={(e) => {
            const mode =
              e.detail.value === String(PracticeDisplayMode.faded)
                ? PracticeDisplayMode.faded
                : PracticeDisplayMode.hidden;
            if (mode !== latest.current.mode) onChange(latest.current.copyWith({ mode }), true);
          }}
        >
          <IonSegmentButton value={String(PracticeDisplayMode.hidden)} data-testid="mode-hidden">
            <IonLabel>{l.modeMemorize}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value={String(PracticeDisplayMode.faded)} data-testid="mode-faded">
            <IonLabel>{l.modeFollowAlong}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        <p className="display-sheet__description">
          {faded ? l.modeFadedDescription : l.modeHiddenDescription}
        </p>
        {faded && (
          <>
            <div>{l.fadeDepth(settings.fadePercent)}</div>
            <IonRange
              min={0}
              max={100}
              step={5}
              snaps
              ticks
              value={settings.fadePercent}
              onIonInput={(e) =>
                onChange(
                  latest.current.copyWith({ fadePercent: Math.round(Number(e.detail.value)) }),
                  false,
                )
              }
              onIonChange={(e) =>
                onChange(
                  latest.current.copyWith({ fadePercent: Math.round(Number(e.detail.value)) }),
                  true,
                )
              }
              aria-label={l.fadeDepth(settings.fadePercent)}
              data-testid="fade-slider"
            />
            <div>{l.wordColour}</div>
            <div className="swatches">
              {SWATCHES.map((color) => (
                <button
                  key={color}
                  type="button"
                  className={`swatch${color === settings.verseColor ? ' swatch--selected' : ''}`}
                  style={{ background: argbToCss(color) }}
                  aria-pressed={color === settings.verseColor}
                  aria-label={`#${(color & 0xffffff).toString(16).padStart(6, '0')}`}
                  onClick={() => onChange(latest.current.copyWith({ verseColor: color }), true)}
                />
              ))}
            </div>
          </>
        )}
      </div>
    </IonModal>
  );
}
