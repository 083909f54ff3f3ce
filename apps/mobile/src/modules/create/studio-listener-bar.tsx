// The create screen's bottom listening bar: play or pause the preview of the chosen audio with the
// effects in force, what the user hears (adjusted, approximate or raw), the time and a seek slider.
import { IonButton, IonIcon } from '@ionic/react';
import { IonRange } from '../../core/toolkit/ion-range.ts';
import { pause, play } from 'ionicons/icons';
import { useCallback, useSyncExternalStore } from 'react';
import { fmtDur } from '../../core/utils.ts';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations.ts';
import type { StudioController, StudioPreviewMode } from './studio-controller.ts';
import './studio-listener-bar.css';

export interface StudioListenerBarProps {
  controller: StudioController;
  /** The chosen audio's name, for the bar's accessible label. */
  audioName: string | null;
}

/**
 * `none` shares the default with `exact`. The bar never shows that text for it, because without a
 * player the mode is `none` and the bar renders nothing.
 */
export function studioBarText(l: AppLocalizations, mode: StudioPreviewMode): string {
  switch (mode) {
    case 'raw':
      return l.studioBarRaw;
    case 'approximate':
      return l.studioBarApproximate;
    default:
      return l.studioBarExact;
  }
}

/**
 * Holds plain values only, since it is turned into JSON and back on its way to the component. A
 * `duration` of 0 means that the length is not known, and the bar then shows a blank in place of
 * the seek slider.
 */
interface BarView {
  open: boolean;
  playing: boolean;
  mode: StudioPreviewMode;
  position: number;
  duration: number;
}

/**
 * Keeps the position within 0 and the duration, so the slider's value stays in its range. A
 * position of 3050 in a preview of 3000 becomes 3000; while the length is unknown, any position
 * becomes 0.
 */
function viewOf(c: StudioController): BarView {
  const duration = c.duration !== null && c.duration > 0 ? c.duration : 0;
  return {
    open: c.previewPlayer !== null,
    playing: c.previewPlaying,
    mode: c.mode,
    position: Math.max(0, Math.min(duration, c.position)),
    duration,
  };
}

function useBarView(controller: StudioController): BarView {
  // Kept the same while the controller is the same; a new function on each render would make React
  // unsubscribe and subscribe again every time.
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  // React compares snapshots by identity. The controller is changed in place, so returning it
  // would hide changes, and a fresh object on each call would look like a change every time. Equal
  // views give equal strings, so a notification that alters nothing shown causes no render.
  const snapshot = () => JSON.stringify(viewOf(controller));
  return JSON.parse(useSyncExternalStore(subscribe, snapshot, snapshot)) as BarView;
}

export function StudioListenerBar({ controller, audioName }: StudioListenerBarProps) {
  const l = useAppLocalizations();
  const view = useBarView(controller);
  // Has to come after the hooks, which must run in the same order on every render whether or not a
  // preview is open.
  if (!view.open) return null;
  const toggleLabel = view.playing ? l.pause : l.play;
  return (
    <div
      className="studio-listener-bar"
      data-testid="studio-listener-bar"
      role="region"
      aria-label={audioName ?? studioBarText(l, view.mode)}
    >
      <div className="studio-listener-bar__row">
        <IonButton
          className="studio-listener-bar__toggle"
          shape="round"
          fill="solid"
          aria-label={toggleLabel}
          data-testid="studio-listener-toggle"
          onClick={() => void controller.togglePreview()}
        >
          <IonIcon slot="icon-only" icon={view.playing ? pause : play} aria-hidden="true" />
        </IonButton>
        <span className="studio-listener-bar__status" data-testid="studio-listener-status">
          {studioBarText(l, view.mode)}
        </span>
        <span className="studio-listener-bar__time" data-testid="studio-listener-time" dir="ltr">
          {fmtDur(view.position / 1000)} / {fmtDur(view.duration / 1000)}
        </span>
      </div>
      {view.duration > 0 ? (
        // Media time runs left to right in every language.
        <IonRange
          className="studio-listener-bar__seek"
          dir="ltr"
          aria-label={`${fmtDur(view.position / 1000)} / ${fmtDur(view.duration / 1000)}`}
          min={0}
          max={view.duration}
          step={1}
          value={view.position}
          onIonInput={(e) => controller.seek(Number(e.detail.value))}
        />
      ) : (
        <div className="studio-listener-bar__blank" />
      )}
    </div>
  );
}
