// The Create tab: a signed-in user publishes a recitation. They choose a category and optionally a
// verse range (previewed under the fields), the audio (a file or a recording made here), whether
// noise is removed and whether the studio effects are applied, and submit: the file goes up in
// resumable chunks with its progress shown, then the post is created for review. Signed out, the
// tab only offers sign-in; the form stays as it was behind that prompt.
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonInput } from '../../core/toolkit/ion-input.ts';
import { IonToggle } from '../../core/toolkit/ion-toggle.ts';
import {
  attachOutline,
  cloudUploadOutline,
  lockClosedOutline,
  micOutline,
  musicalNotesOutline,
  pause,
  play,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { appLifecycle } from '../../core/app-lifecycle.ts';
import { useAppServices } from '../../core/app-services.tsx';
import { useAppRoutes } from '../../core/app-routes.ts';
import { createAudioRecorder } from '../../core/audio/recorder.ts';
import { useMessageBar } from '../../core/message-bar.ts';
import { useNotifier } from '../../core/use-notifier.ts';
import { fmtDur } from '../../core/utils.ts';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations.ts';
import { CategoryPicker } from './category-picker.tsx';
import { CreateController, type CreateMessage } from './create-controller.ts';
import { WebAudioFilePicker } from './create-file-picker.ts';
import { StudioCard } from './studio-card.tsx';
import { StudioController } from './studio-controller.ts';
import { StudioListenerBar } from './studio-listener-bar.tsx';
import { VerseRangePreview } from './verse-range-preview.tsx';
import './create-screen.css';

/**
 * Turns a controller message into text of the current language. It takes the localizations as an
 * argument instead of calling a hook, since it runs from the controller's callback, outside
 * rendering. The switch has no default: under strict null checks, a message added to CreateMessage
 * without a case here fails to compile instead of showing an empty bar.
 */
export function createMessageText(l: AppLocalizations, message: CreateMessage): string {
  switch (message) {
    case 'pickCategoryFirst':
      return l.pickCategoryFirst;
    case 'verseRangeWrong':
      return l.verseRangeWrong;
    case 'chooseFileOrRecordFirst':
      return l.chooseFileOrRecordFirst;
    case 'fileTooLarge':
      return l.fileTooLarge;
    case 'recordingStopsAtOneHour':
      return l.recordingStopsAtOneHour;
    case 'sharedAfterReview':
      return l.sharedAfterReview;
    case 'networkUnavailable':
      return l.networkUnavailable;
    case 'genericError':
      return l.genericError;
  }
}

/** The recording row's status: "1:05 ⏸" while paused, otherwise "Recording… 1:05". */
export function recordingStatusText(
  l: AppLocalizations,
  elapsedSeconds: number,
  paused: boolean,
): string {
  // The pause sign stands in for a word, so the paused form needs no localized text. 65 seconds
  // give the two forms in the example above, with the time first when paused and last when
  // running.
  return paused
    ? `${fmtDur(elapsedSeconds)} \u23F8`
    : `${l.recordingStatus} ${fmtDur(elapsedSeconds)}`;
}

/**
 * Only the preview's playing flag, so that the player's position reports (many a second) redraw
 * the card and the bar that show them, not the whole form.
 */
function usePreviewPlaying(studio: StudioController): boolean {
  // React subscribes again whenever it gets a different subscribe function. Without useCallback
  // each render would remove the listener and add it back; with it, that happens only when the
  // studio itself changes.
  const subscribe = useCallback(
    (onChange: () => void) => {
      // The cleanup must pass the same onChange that was added here, or the listener would outlive
      // the component.
      studio.addListener(onChange);
      return () => studio.removeListener(onChange);
    },
    [studio],
  );
  // React compares the snapshots after each notification and redraws only when they differ. Three
  // position reports while playing read true, true, true and cause no render; a pause then reads
  // false and causes one. The snapshot must therefore stay a plain boolean: a new object on each
  // read would count as a change every time. The last argument is the snapshot for server
  // rendering.
  return useSyncExternalStore(
    subscribe,
    () => studio.previewPlaying,
    () => studio.previewPlaying,
  );
}

/**
 * The form's state lives in the controller, not in React: fields are drawn from the controller's
 * values, handlers call its methods, and its notifications bring the next render. The controller
 * is made once per mount and disposed on unmount. Signing out only changes which branch is
 * returned, so the component stays mounted and the half-filled form is there again after signing
 * in.
 */
export default function CreateScreen() {
  const l = useAppLocalizations();
  const { auth, postChanges } = useAppServices();
  const routes = useAppRoutes();
  const showMessage = useMessageBar();
  // The controller is built once and would otherwise hold the message function and texts of the
  // first render for good. The ref is refreshed on every render, so a message that arrives after a
  // language change, for instance at the end of a long upload, is shown in the new language.
  const messageRef = useRef({ show: showMessage, l });
  messageRef.current = { show: showMessage, l };

  // The initializer is passed as a function so that later renders do not build another controller
  // and recorder just to throw them away. The setter is not taken: the instance stays the same for
  // the life of the component, and the effect and subscriptions below depend on that.
  const [controller] = useState(
    () =>
      new CreateController({
        auth,
        recorder: createAudioRecorder(),
        picker: new WebAudioFilePicker(),
        lifecycle: appLifecycle,
        // The controller supplies the hooks and this factory supplies the concrete class. The cast
        // of controller.studio below holds only as long as a StudioController is returned here.
        createStudio: (hooks) => new StudioController(hooks),
        // Reads the ref when the message arrives, not when the controller is built; destructuring
        // it outside this callback would freeze the first render's texts.
        onMessage: (message) => {
          const { show, l: texts } = messageRef.current;
          show(createMessageText(texts, message));
        },
        // Announces the new post through the shared postChanges, so the controller needs no
        // knowledge of who listens. This closure keeps the postChanges of the first render.
        onPublished: () => postChanges.publish({ kind: 'published' }),
      }),
  );
  // The outer function is the effect, which does nothing on mount; the inner one is its cleanup,
  // which disposes the controller when the screen goes away.
  useEffect(() => () => controller.dispose(), [controller]);
  // The result is not needed, only the subscription: auth.user is read below, and without this
  // call signing in or out would not by itself switch between the prompt and the form.
  useNotifier(auth);
  const c = useNotifier(controller);
  // The controller's own type for the studio is not enough for the preview hook, the card and the
  // bar, which take the concrete class. The cast relies on the createStudio factory above.
  const studio = controller.studio as StudioController;
  const previewPlaying = usePreviewPlaying(studio);

  // This return must stay below all the hooks. React matches hooks by their order, so leaving
  // before one of them would change their number between a signed-out and a signed-in render and
  // raise an error.
  if (!auth.user) {
    return (
      <IonPage className="create-screen">
        <IonHeader>
          <IonToolbar>
            <IonTitle>{l.createTitle}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div className="create-screen__signed-out" data-testid="create-signed-out">
            <IonIcon icon={lockClosedOutline} className="create-screen__lock" aria-hidden="true" />
            <p>{l.createSignInPrompt}</p>
            <IonButton onClick={() => void routes.openSignIn?.()} data-testid="create-sign-in">
              {l.signIn}
            </IonButton>
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // Null until a category is chosen, in which case the hint drops the verse count.
  const category = c.category;
  // A missing category gives undefined here; folding it into null lets the strict comparison below
  // cover both no category and a category without a verse count.
  const total = category?.totalVerses ?? null;
  // With 286 verses the hint is "286", the suffix, a middle dot and the whole-surah text. Nothing
  // is put between the number and the suffix, so any space has to come from the localized suffix.
  // The comparison is with null, not truthiness, so a count of 0 would still be shown.
  const hint =
    total !== null ? `${total}${l.versesSuffix} · ${l.wholeSurahHint}` : l.wholeSurahHint;
  // The recording row has its own flag, showRecordingRow, and may be visible when no take is
  // running or paused. The pause and finish buttons depend on this value instead, so they appear
  // only while there is a take to act on.
  const recordingActive = c.recording || c.paused;

  // Everything that needs audio depends on audioPath: the file row, the studio card (which also
  // needs the studio switch on) and the listener bar. That bar sits in the footer, outside the
  // scrolling content, so it stays in view. The range fields hand over raw text, with a missing
  // value turned into an empty string. During submission a retry takes precedence over normal
  // progress and is shown even at 0 percent; without a retry, 0 percent shows only the spinner and
  // 42 percent shows the progress text.
  return (
    <IonPage className="create-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{l.createTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="create-screen__form" data-testid="create-form">
          <h2 className="create-screen__title">{l.newRecitation}</h2>

          <CategoryPicker
            categories={c.categories}
            selectedId={c.categoryId}
            onSelect={(id) => controller.selectCategory(id)}
            onOpen={() => void controller.reloadCategories()}
          />

          <div className="create-screen__range">
            <IonInput
              className="app-field"
              fill="outline"
              labelPlacement="floating"
              label={l.fromVerse}
              inputmode="numeric"
              enterkeyhint="next"
              value={c.fromText}
              onIonInput={(e) => controller.setFrom(String(e.detail.value ?? ''))}
              data-testid="create-from"
            />
            <IonInput
              className="app-field"
              fill="outline"
              labelPlacement="floating"
              label={l.toVerse}
              inputmode="numeric"
              enterkeyhint="done"
              value={c.toText}
              onIonInput={(e) => controller.setTo(String(e.detail.value ?? ''))}
              data-testid="create-to"
            />
          </div>
          <p className="create-screen__hint" data-testid="create-range-hint">
            {hint}
          </p>

          <VerseRangePreview
            api={auth.api}
            category={category}
            fromText={c.fromText}
            toText={c.toText}
          />

          <section className="create-screen__source" data-testid="create-source">
            <h3 className="create-screen__source-heading">{l.audioSource}</h3>
            <div className="create-screen__source-buttons">
              <IonButton
                fill="outline"
                disabled={c.recording}
                onClick={() => void controller.pickFile()}
                data-testid="create-pick-file"
              >
                <IonIcon slot="start" icon={attachOutline} aria-hidden="true" />
                {l.chooseAudioFile}
              </IonButton>
              <IonButton
                fill="outline"
                disabled={c.recording}
                onClick={() => void controller.startRecord()}
                data-testid="create-record"
              >
                <IonIcon slot="start" icon={micOutline} aria-hidden="true" />
                {l.record}
              </IonButton>
            </div>

            {c.showRecordingRow && (
              <div className="create-screen__recording" data-testid="create-recording-row">
                <span className="create-screen__red-dot" aria-hidden="true" />
                <span
                  className="create-screen__recording-status"
                  data-testid="create-recording-status"
                  role="timer"
                >
                  {recordingStatusText(l, c.elapsedSeconds, c.paused)}
                </span>
                {recordingActive && (
                  <>
                    <IonButton
                      fill="clear"
                      size="small"
                      onClick={() => void controller.pauseResumeRecord()}
                      data-testid="create-pause-resume"
                    >
                      {c.paused ? l.resumeRecording : l.pause}
                    </IonButton>
                    <IonButton
                      fill="clear"
                      size="small"
                      onClick={() => void controller.finishRecord()}
                      data-testid="create-finish"
                    >
                      {l.finishRecording}
                    </IonButton>
                  </>
                )}
              </div>
            )}

            {c.audioPath !== null && (
              <>
                <div className="create-screen__file" data-testid="create-file-row">
                  <IonIcon
                    icon={musicalNotesOutline}
                    className="create-screen__file-icon"
                    aria-hidden="true"
                  />
                  <span
                    className="create-screen__file-name"
                    dir="auto"
                    data-testid="create-file-name"
                  >
                    {c.audioName}
                  </span>
                  <IonButton
                    fill="clear"
                    shape="round"
                    aria-label={previewPlaying ? l.pause : l.play}
                    onClick={() => void studio.togglePreview()}
                    data-testid="create-preview-toggle"
                  >
                    <IonIcon
                      slot="icon-only"
                      icon={previewPlaying ? pause : play}
                      aria-hidden="true"
                    />
                  </IonButton>
                  {c.isRecordedSource && (
                    <IonButton
                      fill="clear"
                      size="small"
                      disabled={c.recording}
                      onClick={() => void controller.startRecord()}
                      data-testid="create-re-record"
                    >
                      {l.reRecord}
                    </IonButton>
                  )}
                </div>
                {c.isRecordedSource && c.elapsedSeconds > 0 && (
                  <p className="create-screen__file-length" dir="ltr">
                    {fmtDur(c.elapsedSeconds)}
                  </p>
                )}
              </>
            )}
          </section>

          <div className="create-screen__tip">
            <IonIcon icon={micOutline} className="create-screen__tip-icon" aria-hidden="true" />
            <p>{l.recordTip}</p>
          </div>

          <div className="create-screen__switch">
            <IonToggle
              checked={c.denoise}
              onIonChange={(e) => controller.setDenoise(e.detail.checked)}
              justify="space-between"
              data-testid="create-denoise"
            >
              <span className="create-screen__switch-title">{l.removeNoise}</span>
              <span className="create-screen__switch-subtitle">{l.removeNoiseSubtitle}</span>
            </IonToggle>
          </div>
          <div className="create-screen__switch">
            <IonToggle
              checked={c.studioOn}
              onIonChange={(e) => controller.setStudioOn(e.detail.checked)}
              justify="space-between"
              data-testid="create-studio-on"
            >
              <span className="create-screen__switch-title">{l.studioProcessing}</span>
              <span className="create-screen__switch-subtitle">{l.studioProcessingSubtitle}</span>
            </IonToggle>
          </div>

          {c.studioOn && c.audioPath !== null && <StudioCard controller={studio} />}

          <p className="create-screen__note">{l.commentsDecidedByAdmin}</p>

          <IonButton
            expand="block"
            className="create-screen__submit"
            disabled={c.submitting}
            onClick={() => void controller.submit()}
            data-testid="create-submit"
          >
            {c.submitting ? (
              <IonSpinner
                slot="start"
                name="crescent"
                className="create-screen__spinner"
                aria-hidden="true"
              />
            ) : (
              <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
            )}
            {l.submitForReview}
          </IonButton>
          {c.submitting && c.uploadRetrying ? (
            <p
              className="create-screen__progress create-screen__progress--retrying"
              role="status"
              data-testid="create-progress"
              data-retrying="true"
            >
              {l.uploadRetrying(c.uploadPercent)}
            </p>
          ) : (
            c.submitting &&
            c.uploadPercent > 0 && (
              <p className="create-screen__progress" role="status" data-testid="create-progress">
                {l.uploadingProgress(c.uploadPercent)}
              </p>
            )
          )}
        </div>
      </IonContent>
      {c.audioPath !== null && (
        <IonFooter className="create-screen__footer">
          <StudioListenerBar controller={studio} audioName={c.audioName} />
        </IonFooter>
      )}
    </IonPage>
  );
}
