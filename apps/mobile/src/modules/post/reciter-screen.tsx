// Every recitation of one reciter, newest first, paged on scroll like the feed, with no sort menu
// and an empty state of its own.
import { IonIcon } from '@ionic/react';
import { micOutline } from 'ionicons/icons';
import type { PostAuthor } from '../../core/api/models.ts';
import { useAppServices } from '../../core/app-services.tsx';
import type { PostLister } from '../../core/posts/post-feed-controller.ts';
import { PostFeed } from '../../core/posts/post-feed.tsx';
import { isPostPlayer, PostPlayerContext } from '../../core/posts/post-player.ts';
import { Avatar } from '../../core/widgets/avatar.tsx';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations.ts';
import './reciter-screen.css';
import { ToolbarBackButton } from '../../core/widgets/toolbar-back-button.tsx';

/** "All recitations by " and the reciter's name, or "—" for a reciter without one. */
export function reciterTitle(l: AppLocalizations, name: string | null | undefined): string {
  return `${l.allRecitationsBy}${name?.trim() || '—'}`;
}

export interface ReciterScreenProps {
  author: PostAuthor;
  /** The client to load with; by default the session's, read at every load. */
  api?: () => PostLister;
}

export function ReciterScreen({ author, api }: ReciterScreenProps) {
  const l = useAppLocalizations();
  const { auth, player } = useAppServices();
  const title = reciterTitle(l, author.name);
  return (
    <PostPlayerContext.Provider value={isPostPlayer(player) ? player : null}>
      <PostFeed
        api={api ?? (() => auth.api)}
        authorId={author.id}
        title={title}
        sortable={false}
        toolbarStart={<ToolbarBackButton testId="reciter-back" />}
        titleContent={
          <span className="reciter-screen__title" data-testid="reciter-title">
            <Avatar url={author.avatarUrl} name={author.name} radius={14} />
            <span className="reciter-screen__name">{title}</span>
          </span>
        }
        empty={
          <div className="reciter-screen__empty" data-testid="reciter-empty">
            <IonIcon icon={micOutline} aria-hidden="true" />
            <p>{l.noRecitationsYet}</p>
          </div>
        }
      />
    </PostPlayerContext.Provider>
  );
}

export default ReciterScreen;
