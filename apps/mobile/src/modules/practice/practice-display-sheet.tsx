// The session's display-settings sheet: memorise or follow along, how faded, the word colour and
// the text size. Every change shows at once on the screen behind it and is saved.
import { IonButton, IonLabel, IonModal } from '@ionic/react';
import { IonRange } from '../../core/toolkit/ion-range.ts';
import { IonSegment } from '../../core/toolkit/ion-segment.ts';
import { IonSegmentButton } from '../../core/toolkit/ion-segment-button.ts';
import { useId, useRef } from 'react';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations.ts';
import {
  PracticeDisplayMode,
  PracticeSettings,
  PracticeTextSize,
  argbToCss,
} from './practice-settings.ts';
import { SWATCHES } from './practice-session-styles.ts';

/**
 * Drives both directions of the text-size segment: its order is the button order, and its entries
 * turn a chosen string back into a size. A size left out of it gets no button and can't be picked.
 * Names are functions so that the label is looked up at render time with the current
 * localisations.
 */
const TEXT_SIZES: readonly { size: PracticeTextSize; name: (l: AppLocalizations) => string }[] = [
  { size: PracticeTextSize.small, name: (l) => l.textSizeSmall },
  { size: PracticeTextSize.normal, name: (l) => l.textSizeNormal },
  { size: PracticeTextSize.large, name: (l) => l.textSizeLarge },
  { size: PracticeTextSize.larger, name: (l) => l.textSizeLarger },
];

/**
 * The sheet keeps no settings state of its own. A change leaves through `onChange` as a whole
 * settings object, and the controls follow only once the parent passes it back in `settings`.
 */
export interface DisplaySettingsSheetProps {
  /**
   * The parent owns this flag. The Done button merely calls `onDismiss`, so the modal stays open
   * until the parent sets this to false.
   */
  isOpen: boolean;
  settings: PracticeSettings;
  /**
   * Can run twice for one closing: first from the Done button, then from `onDidDismiss` when the
   * modal has gone. It must therefore be harmless to repeat.
   */
  onDismiss: () => void;
  /** `save` is false while the fade slider is being dragged. */
  onChange: (next: PracticeSettings, save: boolean) => void;
}

/**
 * Each handler copies the latest settings with one field changed. The fade slider reports in two
 * stages: dragging from 40 to 55 in steps of 5 sends 45, 50 and 55 with `save` false, then the
 * release sends 55 with `save` true, so the preview follows the finger while only the final value
 * is marked for saving.
 */
export function DisplaySettingsSheet({
  isOpen,
  settings,
  onDismiss,
  onChange,
}: DisplaySettingsSheetProps) {
  const l = useAppLocalizations();
  // Base for the heading's id and, with the suffixes `-size` and `-colour`, for the group labels.
  // The `aria-labelledby` references break if the two sides stop matching.
  const titleId = useId();
  // Ionic's handlers may outlive a render: they always change the latest value.
  const latest = useRef(settings);
  // Reassigned on every render, so a handler created earlier still copies from current settings
  // instead of undoing a change made since.
  latest.current = settings;
  // Picks the description and decides whether the slider and swatches are rendered at all.
  const faded = settings.mode === PracticeDisplayMode.faded;
  // Undefined when the stored colour equals no swatch exactly; then no colour name is shown and no
  // swatch is marked as selected.
  const selectedSwatch = SWATCHES.find((s) => s.color === settings.verseColor);
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onDismiss}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      className="display-sheet-modal"
      aria-label={l.howVersesAreShown}
    >
      {/* A labelled region: the sheet sits outside the page's own landmarks. */}
      <section className="display-sheet" data-testid="display-sheet" aria-labelledby={titleId}>
        <h2 id={titleId}>{l.howVersesAreShown}</h2>
        <IonSegment
          value={String(settings.mode)}
          aria-label={l.howVersesAreShown}
          onIonChange={(e) => {
            // Segment values are strings, so the enum is compared in string form. Anything other
            // than the faded value, even undefined, becomes hidden.
            const mode =
              e.detail.value === String(PracticeDisplayMode.faded)
                ? PracticeDisplayMode.faded
                : PracticeDisplayMode.hidden;
            // An event that repeats the current mode stops here, so it causes no needless save.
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

        <div className="display-sheet__label" id={`${titleId}-size`}>
          {l.textSize}
        </div>
        <IonSegment
          value={String(settings.textSize)}
          aria-labelledby={`${titleId}-size`}
          data-testid="text-size"
          onIonChange={(e) => {
            // Undefined if the event's value matches no listed size.
            const size = TEXT_SIZES.find((t) => String(t.size) === e.detail.value)?.size;
            // Compared with undefined explicitly, because a plain truthiness test would also
            // reject a size whose enum value is 0.
            if (size !== undefined && size !== latest.current.textSize) {
              onChange(latest.current.copyWith({ textSize: size }), true);
            }
          }}
        >
          {TEXT_SIZES.map((t) => (
            <IonSegmentButton
              key={t.size}
              value={String(t.size)}
              data-testid={`text-size-${t.size}`}
            >
              <IonLabel>{t.name(l)}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>

        {faded && (
          <>
            <div className="display-sheet__label">{l.fadeDepth(settings.fadePercent)}</div>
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
            <div className="display-sheet__label" id={`${titleId}-colour`}>
              {l.wordColour}
              {selectedSwatch && (
                <span className="display-sheet__value" data-testid="colour-name">
                  {' · '}
                  {selectedSwatch.name(l)}
                </span>
              )}
            </div>
            <div className="swatches" role="group" aria-labelledby={`${titleId}-colour`}>
              {SWATCHES.map(({ color, name }) => (
                <button
                  key={color}
                  type="button"
                  className={`swatch${color === settings.verseColor ? ' swatch--selected' : ''}`}
                  aria-pressed={color === settings.verseColor}
                  aria-label={name(l)}
                  title={name(l)}
                  onClick={() => onChange(latest.current.copyWith({ verseColor: color }), true)}
                >
                  <span className="swatch__dot" style={{ background: argbToCss(color) }} />
                </button>
              ))}
            </div>
          </>
        )}
        <IonButton
          className="display-sheet__done"
          expand="block"
          onClick={onDismiss}
          data-testid="display-sheet-done"
        >
          {l.done}
        </IonButton>
      </section>
    </IonModal>
  );
}
