// One recitation: its review state, a player card bound to the app-wide post player (with the
// download for offline listening), the reciter with like, bookmark and counts, the verses with
// their translation and tafsir, and the comments (the user's own can be deleted). From the app bar
// the user shares the post's link or reports it; an administrator opens its audio outside the
// app. The author of a rejected post edits it from its banner.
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
  useIonAlert,
} from '@ionic/react';
import {
  bookmark,
  bookmarkOutline,
  chatbubbleOutline,
  checkmarkCircle,
  cloudDownloadOutline,
  createOutline,
  download,
  flagOutline,
  headsetOutline,
  heart,
  heartOutline,
  pause,
  play,
  send as sendIcon,
  shareSocialOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { PostListItemSchema, type Comment, type PostDetail } from '../../core/api/models.ts';
import { useAppRoutes } from '../../core/app-routes.ts';
import { useAppServices } from '../../core/app-services.tsx';
import { ChangeNotifier } from '../../core/change-notifier.ts';
import { Env } from '../../core/env.ts';
import { postLink } from '../../core/links/post-link.ts';
import { platformShare, type ShareService } from '../../core/links/share.ts';
import { postTitle } from '../../core/names.ts';
import { useMessageBar } from '../../core/message-bar.ts';
import {
  playbackSpeeds,
  qualities,
  type PlayerController,
  type Quality,
} from '../../core/player/player-controller.ts';
import type { Downloads } from '../../core/player/downloads.ts';
import { platformUrlOpener, type UrlOpener } from '../../core/url-opener.ts';
import { useNotifier } from '../../core/use-notifier.ts';
import { fmtDur, fmtInt } from '../../core/utils.ts';
import { Avatar } from '../../core/widgets/avatar.tsx';
import { VerseNumberMark, VerseText } from '../../core/widgets/verse-text.tsx';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations.ts';
import {
  audioAddress,
  detailTabs,
  playerCardView,
  playOrPause,
  reviewBanner,
  seekTo,
  speedLabel,
  tabEdition,
  PostDetailController,
  type ActionOutcome,
  type DetailPlayer,
  type DetailTab,
} from './post-detail-controller.ts';
import './post-detail-screen.css';
import { ToolbarBackButton } from '../../core/widgets/toolbar-back-button.tsx';

export interface PostDetailScreenProps {
  /**
   * Another id leads to another controller: the old one is disposed and the new one starts from
   * nothing.
   */
  postId: string;
  /** Opens the audio address outside the app; the platform's opener by default. */
  urlOpener?: UrlOpener;
  /** Shares the post's link; the platform's share sheet by default. */
  share?: ShareService;
}

/**
 * The limit works through the input's `maxLength` only; the controller trims a comment but does
 * not check its length. The report dialog sets its own limit.
 */
const COMMENT_MAX = 500;

/**
 * Functions rather than strings, because the localizations are known only while rendering. The
 * `Record` type makes a tab added to `DetailTab` a compile error until it has a label here.
 */
const tabLabels: Record<DetailTab, (l: AppLocalizations) => string> = {
  verses: (l) => l.detailVersesTab,
  translation: (l) => l.translationTab,
  tafsir: (l) => l.tafsirTab,
};

/**
 * The same arrangement for the quality chips, looked up by the values of `qualities`.
 */
const qualityLabels: Record<Quality, (l: AppLocalizations) => string> = {
  auto: (l) => l.qualityAuto,
  high: (l) => l.qualityHigh,
  low: (l) => l.qualityLow,
};

/**
 * Owns the controller's lifetime and nothing else; what is shown is up to `PostDetailView`. When
 * `share` is left out its default is evaluated on every render, which does no harm to the
 * controller because the effect below does not depend on it.
 */
export function PostDetailScreen({
  postId,
  urlOpener = platformUrlOpener,
  share = platformShare(),
}: PostDetailScreenProps) {
  const services = useAppServices();
  // Made on mount and disposed on unmount, so answers that arrive later change nothing.
  const [controller, setController] = useState<PostDetailController | null>(null);
  // Creation and disposal are paired in one effect, so a controller that has been disposed is
  // never used again: if React runs the cleanup and then the effect once more, a new one is made.
  useEffect(() => {
    const c = new PostDetailController(postId, {
      // Passed as functions, so each request uses the client and the user of that moment. The
      // controller can therefore outlive a sign-in or sign-out without being rebuilt.
      api: () => services.auth.api,
      signedIn: () => services.auth.user !== null,
      changes: services.postChanges,
    });
    setController(c);
    // Not awaited: an API failure ends up in the controller's `error` and `gone`, which the view
    // reads.
    void c.load();
    // Disposing also ends the controller's subscription to `postChanges`.
    return () => c.dispose();
  }, [postId, services]);
  // Effects run after the first render, so that render has no controller yet and shows the frame
  // with the general title.
  return controller ? (
    <PostDetailView controller={controller} urlOpener={urlOpener} share={share} />
  ) : (
    <DetailFrame>
      <CentredSpinner />
    </DetailFrame>
  );
}

export default PostDetailScreen;

/**
 * Used for three waits: no controller yet, no post yet, and the first page of comments. The test
 * id is the same in all of them, so finding it does not tell which one is going on.
 */
function CentredSpinner() {
  return (
    <div className="post-detail__centre" role="status" data-testid="post-detail-loading">
      <IonSpinner aria-hidden="true" />
    </div>
  );
}

/**
 * The page shell shared by the loading state and the loaded view, so the back button is there
 * before a post is.
 */
function DetailFrame({
  title,
  actions,
  children,
}: {
  /**
   * Left out while there is no post; the general heading then takes its place.
   */
  title?: string;
  /**
   * Without actions the end slot is not rendered at all.
   */
  actions?: ReactNode;
  children: ReactNode;
}) {
  const l = useAppLocalizations();
  return (
    <IonPage className="post-detail" data-testid="post-detail">
      <IonHeader>
        <IonToolbar>
          <ToolbarBackButton testId="post-detail-back" />
          <IonTitle data-testid="post-detail-title">
            <bdi>{title ?? l.recitations}</bdi>
          </IonTitle>
          {actions && <IonButtons slot="end">{actions}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}

interface ViewProps {
  /**
   * Made and disposed by `PostDetailScreen`; the view only reads it and calls its actions.
   */
  controller: PostDetailController;
  urlOpener: UrlOpener;
  share: ShareService;
}

/**
 * Draws whatever state the controller is in and turns the outcome of each action into a message or
 * the way to the sign-in screen. The controller itself knows nothing of messages, dialogs or
 * routes.
 */
function PostDetailView({ controller, urlOpener, share }: ViewProps) {
  const l = useAppLocalizations();
  const services = useAppServices();
  // Follows sign-in and sign-out (the administrator's button among others).
  const auth = useNotifier(services.auth);
  // This subscription redraws the whole view on every change of the controller. `TextTabs` and
  // `Comments` read the controller's getters without subscribing, so they depend on it: wrapped in
  // `memo` they could miss changes, because the controller stays the same object.
  const c = useNotifier(controller);
  const routes = useAppRoutes();
  const showMessage = useMessageBar();
  const [presentAlert] = useIonAlert();
  const post = c.post;

  // Signing in or out changes what the post says of the reader (liked, saved, own comments in
  // review): read it again, keeping what is shown until the answer arrives.
  const userId = auth.user?.id ?? null;
  // The user the post was last asked for. It starts as the user at mount, so the first run of the
  // effect does not repeat the load that `PostDetailScreen` has just started. Signing in turns
  // null into an id, which loads once; later renders with that id do nothing.
  const shownFor = useRef(userId);
  useEffect(() => {
    // The effect also runs when the controller is replaced for another post. The user is then the
    // same and it returns here, since the new controller is already loading.
    if (shownFor.current === userId) return;
    shownFor.current = userId;
    void c.load();
  }, [userId, c]);

  const askToSignIn = () => {
    showMessage(l.pleaseSignInFirst);
    // The route is optional; where the app offers none, the message alone is shown.
    void routes.openSignIn?.();
  };
  /** Outcomes of the actions as messages; `done` messages are each action's own. */
  const settle = (outcome: ActionOutcome, onDone?: () => void) => {
    // `ignored` matches no branch, so blank text or a screen already left stays silent.
    if (outcome === 'signInRequired') askToSignIn();
    else if (outcome === 'failed') showMessage(l.genericError);
    else if (outcome === 'done') onDone?.();
  };

  // Checked before the dialog opens, so a signed-out user does not write a reason in vain.
  // `sendReport` checks the session again, because it can end while the dialog is open.
  const report = () => {
    const allowed = c.reportAllowed();
    if (allowed !== 'done') return settle(allowed);
    void presentAlert({
      header: l.reportThisRecitation,
      cssClass: 'post-detail__report',
      inputs: [
        {
          name: 'reason',
          type: 'textarea',
          placeholder: l.reportReason,
          attributes: { rows: 3, 'aria-label': l.reportReason, maxlength: 500 },
        },
      ],
      buttons: [
        { text: l.cancel, role: 'cancel' },
        { text: l.submit, role: 'confirm' },
      ],
      // Runs however the dialog is closed, so everything but the submit button, known by its role,
      // is turned away first.
      onDidDismiss: (event: CustomEvent<{ role?: string; data?: { values?: unknown } }>) => {
        if (event.detail.role !== 'confirm') return;
        // The dialog's result is untyped. A value that is missing or not a string becomes an empty
        // reason, which `sendReport` ignores without sending anything.
        const values = event.detail.data?.values as { reason?: unknown } | undefined;
        const reason = typeof values?.reason === 'string' ? values.reason : '';
        void c.sendReport(reason).then((o) => settle(o, () => showMessage(l.reportSubmitted)));
      },
    });
  };

  const openAudio = async () => {
    if (!post) return;
    // An opener that answers false and one that throws are treated alike: both leave this false
    // and lead to the same message.
    let opened = false;
    try {
      opened = await urlOpener.open(audioAddress(post, Env.audioBaseUrl));
    } catch {
      opened = false;
    }
    // The user may have left while the opener was working; a message about this post would then
    // appear over another screen.
    if (!opened && !c.isDisposed) showMessage(l.genericError);
  };

  // Shares the title in the app's language, a text with the reciter's name, and the link. A name
  // that is missing or blank is replaced by a dash.
  const sharePost = async () => {
    if (!post) return;
    const title = postTitle(post, l.localeName);
    const outcome = await share.share({
      title,
      text: l.shareMessage(title, post.author.name?.trim() || '—'),
      url: postLink(post.id),
    });
    if (c.isDisposed) return;
    // Copying gets a message of its own because nothing else would show that it happened. Outcomes
    // other than these two say nothing.
    if (outcome === 'copied') showMessage(l.linkCopied);
    else if (outcome === 'failed') showMessage(l.genericError);
  };

  // Only asks; the request is sent from the handler of the destructive button, so cancelling or
  // dismissing the dialog deletes nothing.
  const deleteComment = (comment: Comment) =>
    void presentAlert({
      header: l.deleteCommentQuestion,
      cssClass: 'post-detail__report',
      buttons: [
        { text: l.cancel, role: 'cancel' },
        {
          text: l.deleteAction,
          role: 'destructive',
          cssClass: 'post-detail__confirm-delete',
          // `void` makes the handler return undefined, so the dialog closes without waiting for
          // the server. On `done` the controller has already taken the comment off the list and is
          // reading the post again for its new count.
          handler: () =>
            void c
              .deleteComment(comment.id)
              .then((o) => settle(o, () => showMessage(l.commentDeleted))),
        },
      ],
    });

  // Built from the post held by the controller: there are no buttons during the first load, and
  // they stay in place while the post is read again.
  const actions = post ? (
    <>
      {auth.isAdmin && (
        <IonButton
          onClick={() => void openAudio()}
          aria-label={l.downloadMyAudio}
          title={l.downloadMyAudio}
          data-testid="post-detail-download"
        >
          <IonIcon slot="icon-only" icon={download} aria-hidden="true" />
        </IonButton>
      )}
      <IonButton
        onClick={() => void sharePost()}
        aria-label={l.share}
        title={l.share}
        data-testid="post-detail-share"
      >
        <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
      </IonButton>
      <IonButton
        onClick={report}
        aria-label={l.report}
        title={l.report}
        data-testid="post-detail-report"
      >
        <IonIcon slot="icon-only" icon={flagOutline} aria-hidden="true" />
      </IonButton>
    </>
  ) : undefined;

  // The order of the branches matters. A post that is gone sets `error` too, so `gone` comes first
  // and offers no retry. `error` comes before the missing post, or a failed first load would spin
  // forever. A reload clears `error` and keeps the post, so the body stays visible until the
  // answer arrives.
  return (
    <DetailFrame title={post ? postTitle(post, l.localeName) : undefined} actions={actions}>
      {c.gone ? (
        <div className="post-detail__centre" role="alert" data-testid="post-detail-gone">
          <p>{l.recitationNoLongerAvailable}</p>
        </div>
      ) : c.error ? (
        <div className="post-detail__centre" role="alert" data-testid="post-detail-error">
          <p>{l.genericError}</p>
          <IonButton
            fill="solid"
            color="secondary"
            onClick={() => void c.load({ fresh: true })}
            data-testid="post-detail-retry"
          >
            {l.tryAgain}
          </IonButton>
        </div>
      ) : !post ? (
        <CentredSpinner />
      ) : (
        <div className="post-detail__body">
          <Banner
            post={post}
            onEdit={
              post.status === 'rejected' && post.author.id === userId && routes.openPostEditor
                ? () => routes.openPostEditor?.(post.id, () => void c.load())
                : undefined
            }
          />
          <PlayerCard post={post} player={services.player} />
          <ActionsRow
            post={post}
            onOpenReciter={routes.openReciter ? () => routes.openReciter?.(post.author) : undefined}
            onLike={() => void c.toggleLike().then((o) => settle(o))}
            onBookmark={() => void c.toggleBookmark().then((o) => settle(o))}
          />
          <TextTabs controller={c} post={post} />
          {post.isCommentEnabled && (
            <Comments
              controller={c}
              userId={userId}
              onDelete={deleteComment}
              onSend={async (text) => {
                // The outcome is used twice: as a message for the user, and as a yes or no for the
                // input field.
                const outcome = await c.sendComment(text);
                settle(outcome, () => showMessage(l.commentAwaitingApproval));
                // Only an accepted comment counts as true. After a failure or a request to sign
                // in, the text stays in the field for another try.
                return outcome === 'done';
              }}
            />
          )}
        </div>
      )}
    </DetailFrame>
  );
}

/**
 * `onEdit` is passed only to the author of a rejected post, and only where the app has an editor
 * route; without it the banner is plain text.
 */
function Banner({ post, onEdit }: { post: PostDetail; onEdit?: () => void }) {
  const l = useAppLocalizations();
  const banner = reviewBanner(post);
  // Covers an approved post, which has nothing to announce.
  if (!banner) return null;
  // The first colour goes to `--banner-colour` and the second to `--banner-text`, which the
  // stylesheet can read. The cast on the style is needed because `CSSProperties` does not know
  // custom properties.
  const [colour, text] =
    banner.kind === 'pending' ? ['#FFA000', '#7A4F00'] : ['#D32F2F', '#B71C1C'];
  return (
    <div
      className="post-detail__banner"
      style={{ '--banner-colour': colour, '--banner-text': text } as CSSProperties}
      data-kind={banner.kind}
      data-testid="post-detail-banner"
    >
      {banner.kind === 'pending' ? l.inReview : l.recitationRejected + banner.reason}
      {onEdit && (
        <IonButton
          fill="outline"
          size="small"
          className="post-detail__edit"
          onClick={onEdit}
          data-testid="post-detail-edit"
        >
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          {l.editAndResubmit}
        </IonButton>
      )}
    </div>
  );
}

/** Stands in for the player where the app has none, so the card still shows the post. */
const noPlayer = new ChangeNotifier();

/**
 * Binds the app-wide player to this one post. The player may be busy with another post, so
 * everything shown goes through `playerCardView`, which reads the player's position and length
 * only when this post is the loaded one.
 */
function PlayerCard({ post, player }: { post: PostDetail; player: PlayerController | null }) {
  const l = useAppLocalizations();
  // A hook has to be called on every render, so without a player an idle notifier is followed
  // instead of skipping the call.
  useNotifier(player ?? noPlayer);
  // With `current` null the post counts as not loaded: the card shows 0:00, the post's own length
  // and no pressed chip, and the other values here never reach the screen. `as const` keeps `auto`
  // a `Quality` instead of a plain string.
  const idle = {
    current: null,
    playing: false,
    position: 0,
    duration: null,
    quality: 'auto',
    speed: 1,
  } as const;
  const view = playerCardView(player ?? idle, post);
  // Narrowed to the part of the player the card uses. When it is null the buttons are disabled and
  // moving the slider does nothing.
  const p: DetailPlayer | null = player;

  // The slider works in milliseconds: a 75-second post that is not loaded has a range of 0 to
  // 75,000 and stands at 0. Its value comes from the player, so a move made while another post is
  // loaded is ignored by `seekTo` and does not stick. The chips act on the shared player whichever
  // post it holds, but appear pressed only while this one is loaded.
  return (
    <section className="post-detail__player" data-testid="post-detail-player">
      <div className="post-detail__transport">
        <button
          type="button"
          className="post-detail__play"
          aria-label={view.playing ? l.pause : l.play}
          title={view.playing ? l.pause : l.play}
          disabled={!p}
          onClick={() => p && void playOrPause(p, post).catch(() => {})}
          data-testid="post-detail-play"
          data-playing={view.playing}
        >
          <IonIcon icon={view.playing ? pause : play} aria-hidden="true" />
        </button>
        <input
          type="range"
          className="post-detail__seek"
          min={0}
          max={view.sliderMax}
          step={1}
          value={view.sliderValue}
          aria-label={l.playbackPosition}
          aria-valuetext={`${fmtDur(view.positionSeconds)} / ${fmtDur(view.durationSeconds)}`}
          onChange={(event) => p && seekTo(p, post, Number(event.target.value))}
          data-testid="post-detail-seek"
        />
        <span className="post-detail__time" dir="ltr" data-testid="post-detail-time">
          {fmtDur(view.positionSeconds)} / {fmtDur(view.durationSeconds)}
        </span>
      </div>
      <div className="post-detail__chips">
        <div className="post-detail__chip-group" role="group" aria-label={l.audioQuality}>
          {qualities.map((q) => (
            <button
              key={q}
              type="button"
              className="post-detail__chip"
              aria-pressed={view.quality === q}
              disabled={!p}
              onClick={() => p && void p.setQuality(q).catch(() => {})}
              data-testid={`post-detail-quality-${q}`}
            >
              {qualityLabels[q](l)}
            </button>
          ))}
        </div>
        <div className="post-detail__chip-group" role="group" aria-label={l.playbackSpeed}>
          {playbackSpeeds.map((s) => (
            <button
              key={s}
              type="button"
              className="post-detail__chip"
              dir="ltr"
              aria-pressed={view.speed === s}
              disabled={!p}
              onClick={() => p?.setSpeed(s)}
              data-testid={`post-detail-speed-${s}`}
            >
              {speedLabel(s)}
            </button>
          ))}
        </div>
      </div>
      {player?.downloads && <OfflineDownload post={post} downloads={player.downloads} />}
    </section>
  );
}

/** Download for offline listening, its progress (a tap cancels), or remove once downloaded. */
function OfflineDownload({ post, downloads }: { post: PostDetail; downloads: Downloads }) {
  const l = useAppLocalizations();
  // Redraws on every change the downloads announce, which is how the percentage moves and the
  // button changes its role.
  const d = useNotifier(downloads);
  const showMessage = useMessageBar();
  const [presentAlert] = useIonAlert();
  // `void` keeps the effect from returning the result of `ready()`, which React would take for a
  // cleanup function. The hooks stand above the early return below because they must run in the
  // same order on every render.
  useEffect(() => void d.ready(), [d]);
  // Only published audio: an author's post in review is not theirs to keep yet.
  if (post.status !== 'approved') return null;
  // Looked at before `saved` when choosing the button, so a running download shows its progress in
  // any case.
  const progress = d.progress(post.id);
  const saved = d.isSaved(post.id);
  const start = async () => {
    // The schema turns the detail into a list item, the shape that `download` is given.
    const outcome = await d.download(PostListItemSchema.parse(post));
    // An outcome other than these three shows no message.
    if (outcome === 'saved') showMessage(l.downloadSaved);
    else if (outcome === 'full') showMessage(l.noRoomForDownload);
    else if (outcome === 'failed') showMessage(l.downloadFailed);
  };
  // Removing asks first, while cancelling a running download takes effect at the first tap.
  const remove = () =>
    void presentAlert({
      header: l.removeDownloadQuestion,
      cssClass: 'post-detail__report',
      buttons: [
        { text: l.cancel, role: 'cancel' },
        { text: l.removeDownload, role: 'destructive', handler: () => void d.remove(post.id) },
      ],
    });
  // Null when the total is unknown or 0, which also avoids a division by zero; the label then has
  // to do without a number. With 300 of 1200 received it is 25.
  const percent =
    progress && progress.total ? Math.round((progress.received / progress.total) * 100) : null;
  // One button with three roles: cancel while downloading, remove once saved, otherwise start. The
  // first two name both the state and what a tap does in their accessible label, since the visible
  // text gives only the state.
  return (
    <div className="post-detail__download">
      {progress ? (
        <button
          type="button"
          className="post-detail__download-button"
          onClick={() => d.cancel(post.id)}
          aria-label={`${l.downloadingProgress(percent)} ${l.cancelDownload}`}
          data-testid="post-detail-downloading"
        >
          <IonSpinner name="circular" aria-hidden="true" />
          <span>{l.downloadingProgress(percent)}</span>
        </button>
      ) : saved ? (
        <button
          type="button"
          className="post-detail__download-button post-detail__download-button--saved"
          onClick={remove}
          aria-label={`${l.downloadedForOffline}. ${l.removeDownload}`}
          data-testid="post-detail-downloaded"
        >
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
          <span>{l.downloadedForOffline}</span>
        </button>
      ) : (
        <button
          type="button"
          className="post-detail__download-button"
          onClick={() => void start()}
          data-testid="post-detail-download-offline"
        >
          <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
          <span>{l.downloadForOffline}</span>
        </button>
      )}
    </div>
  );
}

interface ActionsRowProps {
  post: PostDetail;
  /**
   * Left out when the app has no route to a reciter; the name is then plain text instead of a
   * button.
   */
  onOpenReciter?: () => void;
  /**
   * Neither this nor `onBookmark` reports back: the row changes when a new `post` arrives.
   */
  onLike: () => void;
  onBookmark: () => void;
}

/**
 * Keeps no state of its own. A tapped heart fills only after the server has answered and the
 * controller has patched the post, so a failed request leaves nothing to roll back.
 */
function ActionsRow({ post, onOpenReciter, onLike, onBookmark }: ActionsRowProps) {
  const l = useAppLocalizations();
  // Compared with true, so a value that is missing or null reads as not liked, and likewise for
  // the bookmark.
  const liked = post.likedByMe === true;
  const saved = post.bookmarkedByMe === true;
  const name = post.author.name?.trim() || '—';
  // The two toggles keep the same label in both states and tell the state through `aria-pressed`.
  // The hidden texts say what each number counts, which sighted users see from the icons.
  return (
    <div className="post-detail__actions" data-testid="post-detail-actions">
      <Avatar url={post.author.avatarUrl} name={post.author.name} radius={18} />
      {onOpenReciter ? (
        <button
          type="button"
          className="post-detail__author"
          onClick={onOpenReciter}
          data-testid="post-detail-author"
        >
          <bdi>{name}</bdi>
        </button>
      ) : (
        <span className="post-detail__author" data-testid="post-detail-author">
          <bdi>{name}</bdi>
        </span>
      )}
      <button
        type="button"
        className={`post-detail__icon${liked ? ' post-detail__icon--liked' : ''}`}
        aria-label={l.like}
        title={l.like}
        aria-pressed={liked}
        onClick={onLike}
        data-testid="post-detail-like"
      >
        <IonIcon icon={liked ? heart : heartOutline} aria-hidden="true" />
      </button>
      <span className="post-detail__count" data-testid="post-detail-likes">
        <span className="visually-hidden">{l.likesCountLabel} </span>
        {fmtInt(post.likesCount)}
      </span>
      <button
        type="button"
        className={`post-detail__icon${saved ? ' post-detail__icon--saved' : ''}`}
        aria-label={l.saveForLater}
        title={l.saveForLater}
        aria-pressed={saved}
        onClick={onBookmark}
        data-testid="post-detail-bookmark"
      >
        <IonIcon icon={saved ? bookmark : bookmarkOutline} aria-hidden="true" />
      </button>
      <span className="post-detail__count" data-testid="post-detail-comments-count">
        <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
        <span className="visually-hidden">{l.commentsCountLabel} </span>
        {fmtInt(post.commentsCount)}
      </span>
      <span className="post-detail__count" data-testid="post-detail-plays">
        <IonIcon icon={headsetOutline} aria-hidden="true" />
        <span className="visually-hidden">{l.playsCountLabel} </span>
        {fmtInt(post.playCount)}
      </span>
    </div>
  );
}

/**
 * The open tab lives in the controller, so it is kept when this part is unmounted, for instance
 * while an error is shown.
 */
function TextTabs({ controller, post }: { controller: PostDetailController; post: PostDetail }) {
  const l = useAppLocalizations();
  const tab = controller.tab;
  // Selects a tab and moves the keyboard focus with it, wrapping at both ends.
  const focusTab = (index: number) => {
    // The length is added first because `%` keeps the sign in JavaScript. Going back from the
    // first of three tabs gives -1, then (-1 + 3) % 3 = 2, the last one; going on from the last
    // gives 3, then 0.
    const next = detailTabs[(index + detailTabs.length) % detailTabs.length]!;
    controller.selectTab(next);
    // All the tab buttons are in the page whichever one is selected, so the target can take the
    // focus before the next render. Its `tabIndex` of -1 does not prevent focus set by code.
    document.getElementById(`post-detail-tab-${next}`)?.focus();
  };
  // Only the selected tab has `tabIndex` 0, so the Tab key stops once in the row and the arrows do
  // the rest. A single panel serves all tabs; its content and its label change with the selection.
  return (
    <section className="post-detail__texts">
      <div className="post-detail__tabs" role="tablist">
        {detailTabs.map((t, index) => (
          <button
            key={t}
            id={`post-detail-tab-${t}`}
            type="button"
            role="tab"
            className="post-detail__tab"
            aria-selected={tab === t}
            aria-controls="post-detail-tabpanel"
            tabIndex={tab === t ? 0 : -1}
            onClick={() => controller.selectTab(t)}
            onKeyDown={(event) => {
              // In a right-to-left page the next tab lies to the left, so the arrows swap. The
              // direction is read at the key press and follows a change of language.
              const forward = document.dir === 'rtl' ? 'ArrowLeft' : 'ArrowRight';
              const backward = document.dir === 'rtl' ? 'ArrowRight' : 'ArrowLeft';
              // Other keys are left to the browser, so Enter and Space still click the button.
              if (event.key === forward) focusTab(index + 1);
              else if (event.key === backward) focusTab(index - 1);
            }}
            data-testid={`post-detail-tab-${t}`}
          >
            {tabLabels[t](l)}
          </button>
        ))}
      </div>
      <div
        id="post-detail-tabpanel"
        role="tabpanel"
        aria-labelledby={`post-detail-tab-${tab}`}
        className="post-detail__tabpanel"
        data-testid="post-detail-tabpanel"
        data-tab={tab}
      >
        {tab === 'verses' ? <VersesTab post={post} /> : <EditionTab post={post} tab={tab} />}
      </div>
    </section>
  );
}

function VersesTab({ post }: { post: PostDetail }) {
  const l = useAppLocalizations();
  // Tested first, so a post without verses shows just this message, even if it has a basmala.
  if (post.verses.length === 0) {
    return <p className="post-detail__empty">{l.noVersesRecorded}</p>;
  }
  // The basmala stands apart from the verses: it gets no number, and the divider is drawn only
  // together with it.
  return (
    <div className="post-detail__verses">
      {post.basmala && (
        <>
          <VerseText text={post.basmala} fontSize={22} />
          <hr className="post-detail__divider" />
        </>
      )}
      {post.verses.map((v) => (
        <VerseText key={v.id} text={v.textUthmani} number={v.verseNumber} fontSize={22} />
      ))}
    </div>
  );
}

/**
 * The `tab` type leaves out the verses, which have no edition; `TextTabs` narrows it before
 * rendering this.
 */
function EditionTab({ post, tab }: { post: PostDetail; tab: 'translation' | 'tafsir' }) {
  const l = useAppLocalizations();
  const edition = tabEdition(post, tab);
  // Reached both when no edition is attached and when the attached one has no texts.
  if (!edition) {
    return (
      <p className="post-detail__empty">
        {tab === 'translation' ? l.noTranslationAttached : l.noTafsirAttached}
      </p>
    );
  }
  // The list runs right to left, while `bdi` lets each text keep its own direction, so a
  // left-to-right translation still reads correctly next to its number. The index in the key keeps
  // keys distinct should a verse number occur twice.
  return (
    <div className="post-detail__edition">
      <p className="post-detail__edition-name" dir="auto">
        {edition.name}
      </p>
      <div className="post-detail__edition-texts" dir="rtl">
        {edition.texts.map((item, index) => (
          <p key={`${item.verseNumber}-${index}`} className="post-detail__edition-text">
            <VerseNumberMark
              number={item.verseNumber}
              className="post-detail__edition-number"
              trailingSpace
            />
            <bdi>{item.text}</bdi>
          </p>
        ))}
      </div>
    </div>
  );
}

interface CommentsProps {
  controller: PostDetailController;
  /** The signed-in user, whose own comments can be deleted. */
  userId: string | null;
  /**
   * Called at the tap on the bin; the question and the request are the caller's.
   */
  onDelete: (comment: Comment) => void;
  /** Resolves with true when the comment was accepted (the field is then cleared). */
  onSend: (text: string) => Promise<boolean>;
}

/**
 * The text being written belongs to this component, the list and its paging to the controller. It
 * redraws along with the view above, which follows the controller.
 */
function Comments({ controller, userId, onDelete, onSend }: CommentsProps) {
  const l = useAppLocalizations();
  // Kept when the comments are read again, since only the list below gives way to the spinner.
  const [text, setText] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just by `useRef`: React's strict mode runs the cleanup and the effect
    // once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const send = async () => {
    // No busy state: a second tap while one is sent sends again.
    if (await onSend(text)) {
      // Reached only after an accepted comment. Blank text comes back as false, so the field is
      // left as it is, and so does a screen that was left in the meantime.
      if (mounted.current) setText('');
    }
  };
  // Getters, read anew on each render.
  const { comments, commentsLoading } = controller;
  // Reading the first page replaces the whole list with the spinner, also after a comment was
  // sent. Loading a further page keeps the list and shows its progress inside the disabled button.
  // Signed out, `userId` is null and matches no author's id, so no comment offers deletion.
  return (
    <section className="post-detail__comments" data-testid="post-detail-comments">
      <h2 className="post-detail__heading">{l.commentsAboutReciter}</h2>
      <div className="post-detail__comment-field">
        <input
          type="text"
          className="post-detail__comment-input"
          value={text}
          maxLength={COMMENT_MAX}
          placeholder={l.writeRespectfulComment}
          aria-label={l.writeRespectfulComment}
          onChange={(event) => setText(event.target.value)}
          data-testid="post-detail-comment-input"
        />
        <button
          type="button"
          className="post-detail__send"
          aria-label={l.sendComment}
          title={l.sendComment}
          onClick={() => void send()}
          data-testid="post-detail-comment-send"
        >
          <IonIcon icon={sendIcon} flipRtl aria-hidden="true" />
        </button>
      </div>
      {commentsLoading ? (
        <CentredSpinner />
      ) : (
        <>
          <ul className="post-detail__comment-list" data-testid="post-detail-comment-list">
            {comments.map((comment) => (
              <CommentTile
                key={comment.id}
                comment={comment}
                onDelete={comment.author.id === userId ? () => onDelete(comment) : undefined}
              />
            ))}
          </ul>
          {controller.commentsHasMore && (
            <IonButton
              fill="clear"
              className="post-detail__more"
              disabled={controller.moreCommentsLoading}
              onClick={() => void controller.loadMoreComments()}
              data-testid="post-detail-more-comments"
            >
              {controller.moreCommentsLoading ? (
                <IonSpinner name="circular" aria-hidden="true" />
              ) : (
                l.loadMore
              )}
            </IonButton>
          )}
        </>
      )}
    </section>
  );
}

/**
 * The bin appears only when `onDelete` is given, which the list does for the user's own comments.
 */
function CommentTile({ comment, onDelete }: { comment: Comment; onDelete?: () => void }) {
  const l = useAppLocalizations();
  // Only a pending comment is marked. Name and text are each isolated with `bdi`, so mixed Arabic
  // and Latin writing does not reorder what stands around it.
  return (
    <li className="post-detail__comment" data-testid="post-detail-comment" data-id={comment.id}>
      <Avatar url={comment.author.avatarUrl} name={comment.author.name} radius={14} />
      <div className="post-detail__comment-body">
        <bdi className="post-detail__comment-author">{comment.author.name?.trim() || '—'}</bdi>
        <p className="post-detail__comment-text">
          <bdi>{comment.text}</bdi>
        </p>
        {comment.status === 'pending' && (
          <span className="post-detail__comment-pending" data-testid="post-detail-comment-pending">
            {l.inReview}
          </span>
        )}
      </div>
      {onDelete && (
        <button
          type="button"
          className="post-detail__comment-delete"
          aria-label={l.deleteComment}
          title={l.deleteComment}
          onClick={onDelete}
          data-testid="post-detail-comment-delete"
        >
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </button>
      )}
    </li>
  );
}
