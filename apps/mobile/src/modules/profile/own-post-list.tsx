// The page both profile lists share: a named back button, the posts as cards that slide from the
// end edge to reveal the removal, a confirm dialog, and the list's own empty and failure views.
import {
  IonAlert,
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonList,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { IonItemOptions } from '../../core/toolkit/ion-item-options.ts';
import { IonItemSliding } from '../../core/toolkit/ion-item-sliding.ts';
import { IonProgressBar } from '../../core/toolkit/ion-progress-bar.ts';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppRoutes } from '../../core/app-routes.ts';
import { useAppServices } from '../../core/app-services.tsx';
import { useMessageBar } from '../../core/message-bar.ts';
import { PostCard } from '../../core/posts/post-card.tsx';
import { isPostPlayer, PostPlayerContext } from '../../core/posts/post-player.ts';
import { useNotifier } from '../../core/use-notifier.ts';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import { OwnPostListController, type OwnPostSource } from './own-post-list-controller.ts';
import './own-post-list.css';
import { ToolbarBackButton } from '../../core/widgets/toolbar-back-button.tsx';

export interface OwnPostListProps {
  /** Made once, when the page opens. */
  source: () => OwnPostSource;
  /**
   * Toolbar heading, drawn as soon as the page opens, before a controller exists.
   */
  title: string;
  /** The bookmarks can be pulled down to load again; the own posts cannot. */
  refreshable: boolean;
  showStatus: boolean;
  /**
   * Shown once loading has ended with no error to show and no visible post left, which includes
   * the moment after the last card has been hidden for its removal.
   */
  empty: ReactNode;
  /** The look of the revealed removal: a class and the option's icon. */
  removal: { className: string; icon: string; label: string };
  /**
   * Texts of the confirm dialog. `action` labels the button that removes the post; the cancel
   * label comes from the localizations.
   */
  confirm: { header?: string; message?: string; action: string };
  testId: string;
}

/**
 * Owns the controller for as long as the page is mounted and hands it down. The first render
 * passes null, so the page draws its toolbar and a spinner until the effect has made the
 * controller.
 */
export function OwnPostList(props: OwnPostListProps) {
  const l = useAppLocalizations();
  const showMessage = useMessageBar();
  const failure = useRef(() => showMessage(l.genericError));
  // The controller is built once and keeps its callback for life. Refreshing the ref on each
  // render lets that callback use the current localized text and message bar instead of those of
  // the first render.
  failure.current = () => showMessage(l.genericError);
  // Holds the first render's factory; a different `source` prop passed later has no effect.
  const sourceRef = useRef(props.source);
  const { postChanges } = useAppServices();
  const [controller, setController] = useState<OwnPostListController | null>(null);
  // Creating the controller here rather than during render pairs each one with its own dispose. If
  // React runs the effect again, a new controller is made and the disposed one is not reused.
  useEffect(() => {
    const c = new OwnPostListController(sourceRef.current(), () => failure.current(), postChanges);
    setController(c);
    // Without `fresh`, so this first read may be answered from a cache. `load` handles its own
    // failures, so the promise can be dropped.
    void c.load();
    // Stops following post changes and makes late load answers stale. A removal already sent still
    // runs and, if it succeeds, is still published to the other lists.
    return () => c.dispose();
  }, []);
  return <OwnPostListPage {...props} controller={controller} />;
}

function OwnPostListPage({
  controller,
  title,
  refreshable,
  showStatus,
  empty,
  removal,
  confirm,
  testId,
}: OwnPostListProps & { controller: OwnPostListController | null }) {
  const routes = useAppRoutes();
  const { player } = useAppServices();
  // Shared by two siblings: Body attaches it to the list, and ConfirmRemoval uses it to close the
  // opened card. It is null while no list is drawn.
  const list = useRef<HTMLIonListElement>(null);
  const openPost = routes.openPost;

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // The refresher keeps spinning until `complete` is called, so this runs after success and
    // failure alike, and at once when there is no controller yet.
    void (controller?.load({ fresh: true }) ?? Promise.resolve()).finally(() =>
      event.detail.complete(),
    );
  };

  return (
    <PostPlayerContext.Provider value={isPostPlayer(player) ? player : null}>
      <IonPage className="own-posts" data-testid={testId}>
        <IonHeader>
          <IonToolbar>
            <ToolbarBackButton testId="own-posts-back" />
            <IonTitle>{title}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          {refreshable && (
            <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
              <IonRefresherContent />
            </IonRefresher>
          )}
          {controller && (
            <Body
              controller={controller}
              showStatus={showStatus}
              empty={empty}
              removal={removal}
              list={list}
              refreshable={refreshable}
              onOpen={openPost ? (post) => openPost(post.id) : undefined}
            />
          )}
          {!controller && <Loading upper={refreshable} />}
          {controller && <ConfirmRemoval controller={controller} confirm={confirm} list={list} />}
        </IonContent>
      </IonPage>
    </PostPlayerContext.Provider>
  );
}

/**
 * The dialog is open exactly while the controller's `confirming` holds a post, so `ask` opens it
 * and both `cancel` and `confirm` close it.
 */
function ConfirmRemoval({
  controller,
  confirm,
  list,
}: {
  controller: OwnPostListController;
  confirm: OwnPostListProps['confirm'];
  list: React.RefObject<HTMLIonListElement | null>;
}) {
  const l = useAppLocalizations();
  const c = useNotifier(controller);
  return (
    <IonAlert
      cssClass="profile-alert"
      isOpen={c.confirming !== null}
      header={confirm.header}
      message={confirm.message}
      onDidDismiss={() => {
        // After a plain dismissal this clears `confirming`; otherwise `isOpen` would stay true and
        // asking again could not reopen the dialog. After a confirmation it does nothing, because
        // `confirm` has already cleared the field.
        c.cancel();
        // The card always slides back into place.
        void list.current?.closeSlidingItems();
      }}
      buttons={[
        { text: l.cancel, role: 'cancel' },
        {
          text: confirm.action,
          role: 'destructive',
          cssClass: 'own-posts__confirm',
          // `confirm` takes the post and clears `confirming` before its first await, so the
          // dismissal that follows cannot cancel the removal.
          handler: () => void c.confirm(),
        },
      ]}
    />
  );
}

function Loading({ upper }: { upper: boolean }) {
  return (
    <div
      className={upper ? 'own-posts__loading-upper' : 'own-posts__centre'}
      role="status"
      data-testid="own-posts-loading"
    >
      <IonSpinner aria-hidden="true" />
    </div>
  );
}

interface BodyProps {
  controller: OwnPostListController;
  showStatus: boolean;
  empty: ReactNode;
  removal: OwnPostListProps['removal'];
  list: React.RefObject<HTMLIonListElement | null>;
  refreshable: boolean;
  /**
   * Absent when the routes offer no way to open a post.
   */
  onOpen?: (post: { id: string }) => void;
}

/**
 * Picks one view, and the order of the checks matters: spinner, error, empty, then cards. Testing
 * for empty first would show the empty view during the first load.
 */
function Body({ controller, showStatus, empty, removal, list, refreshable, onOpen }: BodyProps) {
  const l = useAppLocalizations();
  const c = useNotifier(controller);
  const items = c.items;
  // A reload keeps visible cards in place: with three posts they stay under a progress bar, with
  // none the spinner shows.
  if (c.loading && items.length === 0) return <Loading upper={refreshable} />;
  // An error replaces cards that were already loaded. The controller still holds them, and a retry
  // clears the error first, so they return while it runs.
  if (c.error) {
    return (
      <div className="own-posts__centre" role="alert" data-testid="own-posts-error">
        <p>{c.error === 'network' ? l.networkUnavailable : l.genericError}</p>
        <IonButton
          className="own-posts__tonal"
          onClick={() => void c.load()}
          data-testid="own-posts-retry"
        >
          {l.tryAgain}
        </IonButton>
      </div>
    );
  }
  if (items.length === 0) {
    return (
      <div className="own-posts__centre" data-testid="own-posts-empty">
        {empty}
      </div>
    );
  }
  // Swiping fully and tapping the option both just call `ask`; nothing is removed before the
  // dialog is confirmed. The card's `list` reads `controller.items` when called, so it gets the
  // current posts, not those of this render.
  return (
    <>
      {c.loading && <IonProgressBar type="indeterminate" className="own-posts__progress" />}
      <IonList ref={list} lines="none" className="own-posts__list" data-testid="own-posts-list">
        {items.map((post) => (
          <IonItemSliding
            key={post.id}
            className={`own-posts__slide ${removal.className}`}
            data-post-id={post.id}
          >
            <IonItem className="own-posts__item">
              <PostCard
                post={post}
                showStatus={showStatus}
                onOpen={onOpen}
                list={() => controller.items}
              />
            </IonItem>
            <IonItemOptions side="end" onIonSwipe={() => c.ask(post)}>
              <IonItemOption
                expandable
                className="own-posts__remove"
                onClick={() => c.ask(post)}
                aria-label={removal.label}
                title={removal.label}
                data-testid="own-posts-remove"
              >
                <IonIcon slot="icon-only" icon={removal.icon} aria-hidden="true" />
              </IonItemOption>
            </IonItemOptions>
          </IonItemSliding>
        ))}
      </IonList>
    </>
  );
}
