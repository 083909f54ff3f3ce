// The author's edit of a rejected recitation, opened from its detail: the reviewer's note, the
// category and verse range, a new audio file if wanted (the current one stays otherwise), noise
// removal and studio processing, and "Resubmit for review", which sends it back to the queue and
// closes the screen.
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { attachOutline, cloudUploadOutline, musicalNotesOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useAppServices } from '../../core/app-services.tsx';
import { useMessageBar } from '../../core/message-bar.ts';
import { useScreenHandle } from '../../core/screen-stack.tsx';
import { IonInput } from '../../core/toolkit/ion-input.ts';
import { IonToggle } from '../../core/toolkit/ion-toggle.ts';
import { useNotifier } from '../../core/use-notifier.ts';
import { ToolbarBackButton } from '../../core/widgets/toolbar-back-button.tsx';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations.ts';
import { CategoryPicker } from './category-picker.tsx';
import { WebAudioFilePicker, type AudioFilePicker } from './create-file-picker.ts';
import { EditPostController, type EditApi, type EditMessage } from './edit-post-controller.ts';
import './create-screen.css';

/**
 * Turns a controller message code into text in the current language. The controller deals only in
 * codes, so it needs no localizations of its own.
 */
export function editMessageText(l: AppLocalizations, message: EditMessage): string {
  switch (message) {
    case 'pickCategoryFirst':
      return l.pickCategoryFirst;
    case 'verseRangeWrong':
      return l.verseRangeWrong;
    case 'fileTooLarge':
      return l.fileTooLarge;
    case 'newRecordingNeeded':
      return l.newRecordingNeeded;
    case 'resubmitted':
      return l.resubmitted;
    case 'networkUnavailable':
      return l.networkUnavailable;
    // Catches each code without a case above. Because of this default, a code newly added to
    // EditMessage still compiles and shows the generic error until it gets its own case.
    default:
      return l.genericError;
  }
}

export interface EditPostScreenProps {
  postId: string;
  /** Told once the post went back to review (the detail reads it again). */
  onResubmitted?: () => void;
  /**
   * A function rather than a client, so a caller can return whichever client is current when it is
   * called. When left out, the screen reads `auth.api` at that moment.
   */
  api?: () => EditApi;
  /**
   * Left out, a WebAudioFilePicker is made together with the controller.
   */
  picker?: AudioFilePicker;
}

/**
 * Owns the controller's lifetime and the page frame, while EditForm draws the controller's state.
 * The two are split because the controller is made in an effect, and EditForm's hooks need an
 * existing one to subscribe to.
 */
export function EditPostScreen({ postId, onResubmitted, api, picker }: EditPostScreenProps) {
  const l = useAppLocalizations();
  const { auth } = useAppServices();
  const showMessage = useMessageBar();
  // The controller outlives single renders, so it gets a callback that goes through this ref
  // instead of one tied to the first render's `l` and `showMessage`.
  const message = useRef((m: EditMessage) => showMessage(editMessageText(l, m)));
  // Refreshed on every render, so a message sent after a language change is worded in the new
  // language.
  message.current = (m: EditMessage) => showMessage(editMessageText(l, m));
  // Null during the first render, since effects run after it; the page then shows its header over
  // empty content.
  const [controller, setController] = useState<EditPostController | null>(null);
  // Only a change of `postId` rebuilds the controller. A new `api` or `picker` function passed on
  // a later render does not replace the one in use, so an inline function from the parent cannot
  // restart the edit and drop what was typed.
  useEffect(() => {
    const c = new EditPostController(
      postId,
      api ?? (() => auth.api),
      picker ?? new WebAudioFilePicker(),
      (m) => message.current(m),
    );
    setController(c);
    // Not awaited: the outcome is read from the controller's `post` and `loadError`, which
    // EditForm turns into the form or the retry view.
    void c.load();
    // Runs on unmount and also before the next `postId` gets its controller, so each controller
    // made here is disposed once.
    return () => c.dispose();
  }, [postId]);
  // The toolbar stays outside EditForm, so the back button is there during loading and after a
  // failed load too.
  return (
    <IonPage className="create-screen edit-post" data-testid="edit-post-screen">
      <IonHeader>
        <IonToolbar>
          <ToolbarBackButton testId="edit-post-back" />
          <IonTitle>{l.editRecitation}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {controller && <EditForm controller={controller} onResubmitted={onResubmitted} />}
      </IonContent>
    </IonPage>
  );
}

export default EditPostScreen;

function EditForm({
  controller,
  onResubmitted,
}: {
  /**
   * Created and disposed by EditPostScreen; the form only reads it and calls it.
   */
  controller: EditPostController;
  onResubmitted?: () => void;
}) {
  const l = useAppLocalizations();
  // Redraws the form when the controller notifies. Field values live in the controller, not in
  // local state, so every input below shows `c` and writes back through its setters.
  const c = useNotifier(controller);
  const handle = useScreenHandle();
  const post = c.post;
  // Checked before `post`: after a failed first load `post` may still be missing, and the spinner
  // would otherwise hide the retry button. Retrying calls `load` on the same controller.
  if (c.loadError) {
    return (
      <div className="create-screen__signed-out" role="alert" data-testid="edit-post-error">
        <p>{c.loadError === 'network' ? l.networkUnavailable : l.genericError}</p>
        <IonButton onClick={() => void c.load()}>{l.tryAgain}</IonButton>
      </div>
    );
  }
  if (!post) {
    return (
      <div className="create-screen__signed-out" role="status">
        <IonSpinner aria-hidden="true" />
      </div>
    );
  }
  // Null both when no category is chosen and when the chosen one has no verse count.
  const total = c.category?.totalVerses ?? null;
  // With a total of 7 the hint reads "7", the verses suffix, a dot and the whole-surah hint; with
  // null only the whole-surah hint remains. The suffix is joined directly to the number, so any
  // space between them must come from the localized text.
  const hint =
    total !== null ? `${total}${l.versesSuffix} · ${l.wholeSurahHint}` : l.wholeSurahHint;
  const submit = async () => {
    // A false result keeps the screen open with the controller's state intact, so the author can
    // correct the input and submit again.
    if (!(await c.submit())) return;
    // Called before closing, so the opener is told of the change while this screen is still in
    // place. Neither this nor the close happens unless the submit succeeded.
    onResubmitted?.();
    handle?.close();
  };
  return (
    <div className="create-screen__form" data-testid="edit-post-form">
      {post.rejectReason && (
        <div className="edit-post__note" data-testid="edit-post-reason">
          <h2 className="edit-post__note-title">{l.reviewerNote}</h2>
          <p>
            <bdi>{post.rejectReason}</bdi>
          </p>
        </div>
      )}
      {/* The same field as the create screen's: names in the reader's language, found by search. */}
      <CategoryPicker
        categories={c.categories}
        selectedId={c.categoryId}
        onSelect={(id) => c.setCategory(id)}
        testId="edit-post-category"
      />
      <div className="create-screen__range">
        <IonInput
          className="app-field"
          fill="outline"
          labelPlacement="floating"
          label={l.fromVerse}
          inputmode="numeric"
          value={c.fromText}
          onIonInput={(e) => c.setFrom(String(e.detail.value ?? ''))}
          data-testid="edit-post-from"
        />
        <IonInput
          className="app-field"
          fill="outline"
          labelPlacement="floating"
          label={l.toVerse}
          inputmode="numeric"
          value={c.toText}
          onIonInput={(e) => c.setTo(String(e.detail.value ?? ''))}
          data-testid="edit-post-to"
        />
      </div>
      <p className="create-screen__hint">{hint}</p>

      <section className="create-screen__source">
        <h3 className="create-screen__source-heading">{l.replaceAudio}</h3>
        <IonButton
          fill="outline"
          onClick={() => void c.pickFile()}
          data-testid="edit-post-pick-file"
        >
          <IonIcon slot="start" icon={attachOutline} aria-hidden="true" />
          {l.chooseAudioFile}
        </IonButton>
        {c.file ? (
          <p className="edit-post__file" data-testid="edit-post-file">
            <IonIcon icon={musicalNotesOutline} aria-hidden="true" />
            <bdi>{c.file.name}</bdi>
          </p>
        ) : (
          <p className="create-screen__hint">{l.currentAudioStays}</p>
        )}
      </section>

      <div className="create-screen__switch">
        <IonToggle
          checked={c.denoise}
          onIonChange={(e) => c.setDenoise(e.detail.checked)}
          justify="space-between"
          data-testid="edit-post-denoise"
        >
          <span className="create-screen__switch-title">{l.removeNoise}</span>
          <span className="create-screen__switch-subtitle">{l.removeNoiseSubtitle}</span>
        </IonToggle>
      </div>
      <div className="create-screen__switch">
        <IonToggle
          checked={c.studioOn}
          onIonChange={(e) => c.setStudio(e.detail.checked)}
          justify="space-between"
          data-testid="edit-post-studio"
        >
          <span className="create-screen__switch-title">{l.studioProcessing}</span>
        </IonToggle>
      </div>

      <IonButton
        expand="block"
        className="create-screen__submit"
        disabled={c.submitting}
        onClick={() => void submit()}
        data-testid="edit-post-submit"
      >
        {c.submitting ? (
          <IonSpinner slot="start" name="crescent" className="create-screen__spinner" />
        ) : (
          <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
        )}
        {l.resubmitForReview}
      </IonButton>
      {c.submitting && c.uploadPercent > 0 && (
        <p className="create-screen__progress" role="status">
          {l.uploadingProgress(c.uploadPercent)}
        </p>
      )}
    </div>
  );
}
