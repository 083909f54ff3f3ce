// The one visual summary of a post, shared by every post list: category, verse label, author,
// counts and length, with a play button that hands the post to the app-wide player. The card's
// icons never follow the player's state.
import { IonIcon } from '@ionic/react';
import { chatbubbleOutline, headsetOutline, heartOutline, playCircleOutline } from 'ionicons/icons';
import type { CSSProperties, MouseEvent } from 'react';
import type { PostListItem } from '../api/models.ts';
import type { PostList } from '../player/play-queue.ts';
import { postCategoryName, postTitle } from '../names.ts';
import { fmtDur, fmtInt } from '../utils.ts';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations.ts';
import { usePostPlayer, type PostPlayer } from './post-player.ts';
import './post-card.css';

interface BadgeLook {
  colour: string;
  text: (l: AppLocalizations) => string;
}

/** The review states with their colours; anything else (the backend's "pending" among them) is in review. */
export function statusBadgeLook(status: string): BadgeLook {
  switch (status) {
    case 'approved':
      return { colour: '#388E3C', text: (l) => l.statusPublished };
    case 'rejected':
      return { colour: '#D32F2F', text: (l) => l.statusRejected };
    default:
      return { colour: '#FF8F00', text: (l) => l.inReview };
  }
}

export function StatusBadge({ status }: { status: string }) {
  const l = useAppLocalizations();
  const look = statusBadgeLook(status);
  return (
    <span
      className="status-badge"
      style={{ '--badge-colour': look.colour } as CSSProperties}
      data-status={status}
      data-testid="status-badge"
    >
      {look.text(l)}
    </span>
  );
}

export interface PostCardProps {
  post: PostListItem;
  /** True only in the list of the user's own recitations. */
  showStatus?: boolean;
  /** Opens the post's detail; without it the card is not a link. */
  onOpen?: (post: PostListItem) => void;
  /** The post player; by default the one the screen provides, and none leaves play inert. */
  player?: PostPlayer | null;
  /** The list the card is in: playing from it plays on with the next post. */
  list?: PostList;
}

export function PostCard({ post, showStatus = false, onOpen, player, list }: PostCardProps) {
  const l = useAppLocalizations();
  const title = postTitle(post, l.localeName);
  const category = postCategoryName(post, l.localeName);
  const provided = usePostPlayer();
  const thePlayer = player === undefined ? provided : player;
  const open = onOpen ? () => onOpen(post) : undefined;

  const play = async (event: MouseEvent) => {
    // The rest of the card opens the detail; the play button only plays.
    event.stopPropagation();
    // Any failure is the player's to report.
    await (list ? thePlayer?.open(post, { list }) : thePlayer?.open(post));
  };

  return (
    <article
      className={`post-card${open ? ' post-card--link' : ''}`}
      data-testid="post-card"
      data-post-id={post.id}
      onClick={open}
    >
      <div className="post-card__top">
        {/* Names from the server may be in another script than the interface: each is set apart. */}
        <bdi className="post-card__category">{category}</bdi>
        <span className="post-card__spacer" />
        {showStatus && <StatusBadge status={post.status} />}
      </div>
      {open ? (
        <button
          type="button"
          className="post-card__verse post-card__open"
          // A collection's posts (the call to prayer, ...) have no verse label: the link is
          // named after the category instead of being a button without a name.
          aria-label={title ? undefined : category || undefined}
          onClick={(event) => {
            event.stopPropagation();
            open();
          }}
        >
          <bdi>{title}</bdi>
        </button>
      ) : (
        <p className="post-card__verse">
          <bdi>{title}</bdi>
        </p>
      )}
      <p className="post-card__author">
        <bdi>{post.author.name?.trim() || '—'}</bdi>
      </p>
      <div className="post-card__bottom">
        <button
          type="button"
          className="post-card__play"
          title={l.play}
          aria-label={l.play}
          disabled={!thePlayer}
          onClick={(event) => void play(event)}
          data-testid="post-card-play"
        >
          <IonIcon icon={playCircleOutline} aria-hidden="true" />
        </button>
        <span className="post-card__count" data-testid="post-card-plays">
          <IonIcon icon={headsetOutline} aria-hidden="true" />
          {fmtInt(post.playCount)}
        </span>
        <span className="post-card__count" data-testid="post-card-likes">
          <IonIcon icon={heartOutline} aria-hidden="true" />
          {fmtInt(post.likesCount)}
        </span>
        <span className="post-card__count" data-testid="post-card-comments">
          <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
          {fmtInt(post.commentsCount)}
        </span>
        <span className="post-card__spacer" />
        <span className="post-card__duration" dir="ltr" data-testid="post-card-duration">
          {fmtDur(post.durationSeconds)}
        </span>
      </div>
    </article>
  );
}
