// Every recitation of one reciter, newest first, paged on scroll like the feed, with no sort menu
// and an empty state of its own; under the title, their counts and the button to follow them.
import { IonButton, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { checkmark, personAddOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { PostAuthor } from '../../core/api/models.ts';
import { useAppRoutes } from '../../core/app-routes.ts';
import { useAppServices } from '../../core/app-services.tsx';
import { useMessageBar } from '../../core/message-bar.ts';
import { useNotifier } from '../../core/use-notifier.ts';
import type { PostLister } from '../../core/posts/post-feed-controller.ts';
import { FeedEmptyMessage, PostFeed } from '../../core/posts/post-feed.tsx';
import { isPostPlayer, PostPlayerContext } from '../../core/posts/post-player.ts';
import { Avatar } from '../../core/widgets/avatar.tsx';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations.ts';
import './reciter-screen.css';
import { ToolbarBackButton } from '../../core/widgets/toolbar-back-button.tsx';
import { ReciterController, type ReciterApi } from './reciter-controller.ts';

/** "All recitations by " and the reciter's name, or "—" for a reciter without one. */
export function reciterTitle(l: AppLocalizations, name: string | null | undefined): string {
  return `${l.allRecitationsBy}${reciterName(name)}`;
}

const reciterName = (name: string | null | undefined) => name?.trim() || '—';

export interface ReciterScreenProps {
  author: PostAuthor;
  /** The client to load with; by default the session's, read at every load. */
  api?: () => PostLister & ReciterApi;
}

export function ReciterScreen({ author, api }: ReciterScreenProps) {
  const l = useAppLocalizations();
  const { auth, player } = useAppServices();
  const title = reciterTitle(l, author.name);
  const [controller, setController] = useState<ReciterController | null>(null);
  useEffect(() => {
    const c = new ReciterController(author.id, {
      api: api ?? (() => auth.api),
      userId: () => auth.user?.id ?? null,
    });
    setController(c);
    return () => c.dispose();
  }, [author.id, auth]);
  return (
    <PostPlayerContext.Provider value={isPostPlayer(player) ? player : null}>
      <PostFeed
        api={api ?? (() => auth.api)}
        authorId={author.id}
        title={title}
        sortable={false}
        toolbarStart={<ToolbarBackButton testId="reciter-back" />}
        headerExtra={controller && <FollowRow controller={controller} />}
        titleContent={
          <span className="reciter-screen__title" data-testid="reciter-title">
            <Avatar url={author.avatarUrl} name={author.name} radius={14} />
            <span className="reciter-screen__name">
              {/* The name may be in another script than the words before it. */}
              {l.allRecitationsBy}
              <bdi>{reciterName(author.name)}</bdi>
            </span>
          </span>
        }
        empty={<FeedEmptyMessage testId="reciter-empty" />}
      />
    </PostPlayerContext.Provider>
  );
}

export default ReciterScreen;

/** The reciter's counts and, for others, Follow / Following. */
function FollowRow({ controller }: { controller: ReciterController }) {
  const l = useAppLocalizations();
  const c = useNotifier(controller);
  const { auth } = useAppServices();
  useNotifier(auth);
  const routes = useAppRoutes();
  const showMessage = useMessageBar();
  // Read again with each sign-in and sign-out: whether the reader follows is the reader's.
  const userId = auth.user?.id ?? null;
  useEffect(() => void c.load(), [c, userId]);
  const reciter = c.reciter;
  if (!reciter) return null;
  const following = reciter.followedByMe === true;
  const toggle = async () => {
    const outcome = await c.toggleFollow();
    if (outcome === 'signInRequired') {
      showMessage(l.signInToFollow);
      void routes.openSignIn?.();
    } else if (outcome === 'failed') showMessage(l.genericError);
  };
  return (
    <IonToolbar className="reciter-screen__follow-row">
      <span className="reciter-screen__counts" data-testid="reciter-counts">
        {l.publishedCount(reciter.postsCount)} · {l.followersCount(reciter.followersCount)}
      </span>
      {!c.isSelf && (
        <IonButton
          slot="end"
          fill={following ? 'outline' : 'solid'}
          className="reciter-screen__follow"
          aria-pressed={following}
          disabled={c.busy}
          onClick={() => void toggle()}
          data-testid="reciter-follow"
          data-following={following ? 'yes' : 'no'}
        >
          {c.busy ? (
            <IonSpinner name="circular" aria-hidden="true" />
          ) : (
            <IonIcon
              slot="start"
              icon={following ? checkmark : personAddOutline}
              aria-hidden="true"
            />
          )}
          {following ? l.followingState : l.follow}
        </IonButton>
      )}
    </IonToolbar>
  );
}
