// The bottom of the practice session screen: the verse's progress, the status chip with the word
// feedback, the microphone's live level and silence warning, what a refused microphone means on
// this platform, and the buttons that drive the session.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonProgressBar } from '../../core/toolkit/ion-progress-bar.ts';
import {
  bulbOutline,
  checkmarkCircle,
  micOffOutline,
  micOutline,
  refreshOutline,
  settingsOutline,
} from 'ionicons/icons';
import type { CSSProperties } from 'react';
import type { MicPermissionService } from '../../core/permissions/mic-permission.ts';
import { useNotifier } from '../../core/use-notifier.ts';
import { fmtMegabytes } from '../../core/utils.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import type { ShowMessage } from '../../core/message-bar.ts';
import {
  PracticeStatus,
  WordFeedback,
  type InputLevel,
  type PracticeController,
} from './practice-controller.ts';
import { pickerName } from './practice-entry.ts';
import { BLOCKED_STYLE, RED, STATUS_STYLE, hexAlpha } from './practice-session-styles.ts';

/**
 * While the session starts: the speech model's bytes as they are copied (a first start), then an
 * open-ended "Preparing…" while the recognizer itself starts.
 */
function SessionPreparing({ c, l }: { c: PracticeController; l: AppLocalizations }) {
  // A null modelProgress means no bytes have been reported, which is a different case from a
  // report whose totalBytes is null because the size is unknown.
  const progress = c.modelProgress;
  const total = progress?.totalBytes ?? null;
  // With an unknown total, any report counts as copying; with a known one, copying ends once
  // loadedBytes reaches it. So 1,200,000 of 2,572,356 shows the byte text, while 2,572,356 of
  // 2,572,356 moves on to the open-ended bar even though modelProgress is still set.
  const copying = progress !== null && (total === null || progress.loadedBytes < total);
  let bar;
  let text;
  if (copying) {
    text = l.loadingModelProgress(
      fmtMegabytes(progress.loadedBytes),
      total === null ? null : fmtMegabytes(total),
    );
    // A determinate bar needs a known, non-zero total to divide by. 1,200,000 / 2,572,356 fills it
    // to about 0.47.
    bar =
      total === null || total === 0 ? (
        <IonProgressBar type="indeterminate" aria-label={text} />
      ) : (
        <IonProgressBar
          value={progress.loadedBytes / total}
          aria-label={text}
          data-testid="model-progress"
          data-loaded={progress.loadedBytes}
          data-total={total}
        />
      );
  } else {
    // Reached both when no bytes were reported at all and when the copy is complete.
    text = l.preparing;
    bar = <IonProgressBar type="indeterminate" aria-label={text} />;
  }
  return (
    <div className="session-preparing" data-testid="session-preparing">
      {bar}
      {/* Not a live region: it changes with every piece of the model read. */}
      <span data-testid="preparing-step">{text}</span>
      {c.loadingModel && <span>{l.preparingModelDetail}</span>}
    </div>
  );
}

interface StatusBarProps {
  c: PracticeController;
  l: AppLocalizations;
  /** Whether the platform has a settings page for the app (Android), rather than a browser's. */
  systemSettings: boolean;
}

export function SessionStatusBar({ c, l, systemSettings }: StatusBarProps) {
  const [recited, total] = c.wordProgress();
  const blocked = c.errorKey === 'practiceMicDenied';
  const style = blocked ? BLOCKED_STYLE : STATUS_STYLE[c.status];
  const text = blocked ? l.micBlocked : STATUS_STYLE[c.status].text(l);
  const busy = c.status === PracticeStatus.listening || c.status === PracticeStatus.initializing;

  let statusEnd = null;
  const slip = c.otherVerse;
  const slipNames = slip ? c.surahNames(slip.surah) : null;
  if (c.pendingWrongWord !== null && c.wrongAttempts >= 2 && c.status !== PracticeStatus.finished) {
    statusEnd = (
      <IonButton
        className="status-hint-button"
        fill="solid"
        color="light"
        onClick={() => c.requestHint()}
        data-testid="show-hint"
      >
        <IonIcon slot="start" icon={bulbOutline} aria-hidden="true" />
        {l.showThisWord}
      </IonButton>
    );
  } else if (slip) {
    // Which verse the reciter went to, while the verse they left waits.
    statusEnd = (
      <span
        className="status-hint-text"
        role="status"
        data-testid="other-verse"
        data-surah={slip.surah}
        data-ayah={slip.ayah}
      >
        {l.recitedAnotherVerse(
          slipNames ? pickerName(slipNames, l.localeName) : String(slip.surah),
          slip.ayah,
        )}
      </span>
    );
  } else if (c.feedback === WordFeedback.incorrect) {
    statusEnd = (
      <span className="status-hint-text" role="status" data-testid="try-again-word">
        {l.tryThisWordAgain}
      </span>
    );
  } else if (c.feedback === WordFeedback.correct) {
    statusEnd = (
      <IonIcon
        icon={checkmarkCircle}
        className="status-ok"
        aria-hidden="true"
        data-testid="word-ok"
      />
    );
  }

  return (
    <>
      {total > 0 && (
        <IonProgressBar
          className="session-progress"
          value={recited / total}
          aria-label={l.verseProgress}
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
          data-blocked={blocked || undefined}
          style={{ background: hexAlpha(style.tint, 0.1), color: style.color }}
        >
          {busy && <IonSpinner name="crescent" aria-hidden="true" />}
          {blocked && <IonIcon icon={micOffOutline} aria-hidden="true" />}
          {text}
        </span>
        {statusEnd}
      </div>
      {c.status === PracticeStatus.listening && <LevelMeter input={c.inputLevel} l={l} />}
      {c.status === PracticeStatus.initializing && <SessionPreparing c={c} l={l} />}
      {blocked && (
        <div className="session-notice" role="alert" data-testid="mic-blocked">
          {systemSettings ? l.practiceMicDenied : l.micBlockedInBrowser}
        </div>
      )}
    </>
  );
}

/**
 * The live input level and the listening notice: "I can't hear you" once neither a voice nor a
 * word has come for a few seconds, or that the voice is too faint to be recognised well.
 */
function LevelMeter({ input, l }: { input: InputLevel; l: AppLocalizations }) {
  const m = useNotifier(input);
  const percent = Math.round(m.level * 100);
  const notice = m.notice === 'none' ? null : m.notice;
  return (
    <div className="session-level">
      <IonIcon
        icon={m.cantHear ? micOffOutline : micOutline}
        className={`session-level__icon${notice ? ' session-level__icon--quiet' : ''}`}
        aria-hidden="true"
      />
      <div
        className="session-meter"
        role="meter"
        aria-label={l.microphoneLevel}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        data-testid="session-level"
        data-level={m.level.toFixed(2)}
      >
        <div className="session-meter__fill" style={{ inlineSize: `${percent}%` }} />
      </div>
      {notice && (
        <span
          className="session-cant-hear"
          role="status"
          data-testid={notice === 'cantHear' ? 'session-cant-hear' : 'session-too-quiet'}
          data-notice={notice === 'cantHear' ? 'cant-hear' : 'come-closer'}
        >
          {notice === 'cantHear' ? l.cantHearYou : l.voiceTooQuiet}
        </span>
      )}
    </div>
  );
}

interface ControlsProps {
  c: PracticeController;
  l: AppLocalizations;
  systemSettings: boolean;
  onAppSettings: () => void;
  /**
   * Called directly by Done, with no stop before it; Done is offered just in the stopped and
   * finished states.
   */
  onClose: () => void;
}

interface Action {
  text: string;
  icon?: string;
  /**
   * Adds a spinner and aria-busy but does not disable the button, so its action must tolerate
   * being pressed.
   */
  busy?: boolean;
  action: () => void;
}

/**
 * Chooses a main and perhaps a side action first, then renders them in one place. An errorKey
 * outranks the status, so a failed session offers a retry whatever state it was in.
 */
export function SessionControls({ c, l, systemSettings, onAppSettings, onClose }: ControlsProps) {
  let main: Action | null = null;
  let side: Action | null = null;
  if (c.errorKey) {
    // The retry goes through start(), not resume(). As in the other actions, void drops the
    // promise, since the click handler has nothing to wait for.
    main = { text: l.tryAgain, icon: refreshOutline, action: () => void c.start() };
    // A browser's own site settings cannot be opened from the page: the notice says where they are.
    if (systemSettings || c.errorKey !== 'practiceMicDenied') {
      side = { text: l.appSettings, icon: settingsOutline, action: onAppSettings };
    }
  } else {
    switch (c.status) {
      case PracticeStatus.idle:
        main = { text: l.start, icon: micOutline, action: () => void c.start() };
        break;
      case PracticeStatus.initializing:
        // Pressing it again does nothing (the controller ignores a second start).
        main = { text: l.preparing, busy: true, action: () => void c.start() };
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
        // Reads the same as the paused button but calls start(): a stopped session is started
        // again, while a paused one is resumed.
        main = { text: l.resume, icon: micOutline, action: () => void c.start() };
        side = { text: l.done, action: onClose };
        break;
      case PracticeStatus.finished:
        // Practising again and the next surah are offered by the summary above.
        main = { text: l.done, action: onClose };
        break;
      // An error status without an errorKey sets no action, so the check below renders nothing.
      case PracticeStatus.error:
        break;
    }
  }
  if (!main) return null;
  return (
    <div className="session-controls" data-testid="session-controls">
      <IonButton
        className="session-controls__main"
        expand="block"
        onClick={main.action}
        aria-busy={main.busy || undefined}
      >
        {main.busy && <IonSpinner slot="start" name="crescent" aria-hidden="true" />}
        {main.icon && <IonIcon slot="start" icon={main.icon} aria-hidden="true" />}
        {main.text}
      </IonButton>
      {side && (
        <IonButton
          className="session-controls__side"
          expand="block"
          fill="outline"
          onClick={side.action}
        >
          {side.icon && <IonIcon slot="start" icon={side.icon} aria-hidden="true" />}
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
  // Stays false both when the service reports that nothing opened and when the call throws, so
  // either way the user gets the written directions instead.
  let opened = false;
  try {
    opened = await permissions.openAppSettings();
  } catch (error) {
    console.error('Opening the app settings failed:', error);
  }
  if (!opened) showMessage(l.micBlockedInBrowser, 5000);
}
