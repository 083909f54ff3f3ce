// The studio card of the create screen: the fallback state of the preview, the five presets and
// the four effect sliders. Every change goes to the controller, which re-applies the effects once
// the user pauses.
import { IonLabel } from '@ionic/react';
import { IonChip } from '../../core/toolkit/ion-chip.ts';
import { IonRange } from '../../core/toolkit/ion-range.ts';
import { FX_PRESET_KEYS, _clamp, roundHalfAwayFromZero } from '@sorovan/studio-fx';
import { useCallback, useSyncExternalStore, type KeyboardEvent } from 'react';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations.ts';
import {
  STUDIO_SLIDERS,
  type StudioController,
  type StudioPreviewMode,
  type StudioSlider,
} from './studio-controller.ts';
import './studio-card.css';

export interface StudioCardProps {
  controller: StudioController;
}

/**
 * The Record type demands an entry for each StudioSlider, so a new slider without a label fails to
 * compile. The entries are functions because the language is known only at render.
 */
const SLIDER_LABELS: Record<StudioSlider, (l: AppLocalizations) => string> = {
  echo: (l) => l.fxEcho,
  stereo: (l) => l.fxStereo,
  bass: (l) => l.fxBass,
  treble: (l) => l.fxTreble,
};

/**
 * The default branch covers the exact mode and also the state before any preview is opened, so the
 * card starts with the ordinary instruction and not a warning.
 */
export function studioStatusText(l: AppLocalizations, mode: StudioPreviewMode): string {
  switch (mode) {
    case 'raw':
      return l.studioStatusRaw;
    case 'approximate':
      return l.studioStatusApproximate;
    default:
      return l.studioStatusExact;
  }
}

/** The card's fields as one string, so position reports of the preview do not redraw it. */
function useCardView(controller: StudioController) {
  // Kept stable for each controller, since a new function would make React resubscribe on every
  // render.
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  // React compares snapshots with Object.is. Equal strings pass as unchanged, whereas a fresh
  // array would differ at every read and cause endless redraws. A controller field that the card
  // starts to draw must be added here, or its changes will not show.
  const snapshot = () =>
    JSON.stringify([
      controller.preset,
      controller.echo,
      controller.stereo,
      controller.bass,
      controller.treble,
      controller.mode,
    ]);
  // The string serves only to trigger the redraw; the card reads the live fields from the
  // controller returned below.
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return controller;
}

/** The whole number a slider shows. */
const shown = (value: number, min: number, max: number): number =>
  roundHalfAwayFromZero(_clamp(value, min, max));

export function StudioCard({ controller }: StudioCardProps) {
  const l = useAppLocalizations();
  const c = useCardView(controller);
  // The chips act as radio buttons but are not native inputs, so Enter and Space are handled here
  // to match a tap.
  const onChipKey = (event: KeyboardEvent, choose: () => void) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Stops Space from also scrolling the page.
      event.preventDefault();
      choose();
    }
  };
  return (
    <section className="studio-card" data-testid="studio-card" aria-labelledby="studio-card-title">
      <h2 id="studio-card-title" className="studio-card__title">
        {l.studioHeading}
      </h2>
      <p className="studio-card__status" data-testid="studio-card-status" aria-live="polite">
        {studioStatusText(l, c.mode)}
      </p>
      <div className="studio-card__presets" role="radiogroup" aria-labelledby="studio-card-title">
        {FX_PRESET_KEYS.map((key) => {
          const selected = c.preset === key;
          // Shared by the tap and key handlers, so both take the same path.
          const choose = () => controller.applyFxPreset(key);
          return (
            <IonChip
              key={key}
              role="radio"
              tabIndex={0}
              aria-checked={selected ? 'true' : 'false'}
              data-preset={key}
              className={selected ? 'studio-card__preset is-selected' : 'studio-card__preset'}
              color={selected ? 'primary' : undefined}
              outline={!selected}
              onClick={choose}
              onKeyDown={(e) => onChipKey(e, choose)}
            >
              <IonLabel>{controller.fxPresetLabel(l, key)}</IonLabel>
            </IonChip>
          );
        })}
      </div>
      {STUDIO_SLIDERS.map(({ name, min, max }) => {
        const label = SLIDER_LABELS[name](l);
        // Clamping comes before rounding, and only for display. With an upper end of 6, a treble
        // of 9.4 reads 6 while the controller's own value is left alone. The range gets the
        // clamped but unrounded value, so an echo of 12.5 reads 13 beside a knob placed for 12.5,
        // subject to the control's own snapping. The pin uses the same function and thus agrees
        // with the number at the side.
        const value = shown(c[name], min, max);
        return (
          <div className="studio-card__slider" key={name} data-slider={name}>
            <span className="studio-card__slider-label">{label}</span>
            <IonRange
              className="studio-card__range"
              aria-label={label}
              min={min}
              max={max}
              step={1}
              snaps
              ticks={false}
              pin
              pinFormatter={(v: number) => String(shown(v, min, max))}
              value={_clamp(c[name], min, max)}
              onIonInput={(e) => controller.setSlider(name, Number(e.detail.value))}
            />
            <span className="studio-card__slider-value">{value}</span>
          </div>
        );
      })}
    </section>
  );
}
