// The strip above the tab bar that shows the post the app-wide player has loaded: play/pause, the
// verse label with category and time, the next post of its list when there is one, and close. A
// tap elsewhere on it opens the post.
import { IonIcon } from '@ionic/react';
import { close, pause, play, playSkipForward } from 'ionicons/icons';
import { useCallback, useSyncExternalStore } from 'react';
import { useAppLocalizations, type AppLanguage } from '../../l10n/app-localizations.ts';
import { postCategoryName, postTitle } from '../names.ts';
import { usePlayerController } from '../player/player-context.ts';
import type { PlayerController } from '../player/player-controller.ts';
import { fmtDur } from '../utils.ts';
import './now-playing-bar.css';

interface BarView {
  id: string;
  playing: boolean;
  /** The list it plays from has a post after this one. */
  hasNext: boolean;
  title: string;
  category: string;
  /** "0:45 / 3:04" */
  time: string;
}

function viewOf(player: PlayerController, language: AppLanguage): BarView | null {
  const post = player.current;
  if (!post) return null;
  return {
    id: post.id,
    playing: player.playing,
    hasNext: player.upNext !== null,
    title: postTitle(post, language),
    category: postCategoryName(post, language),
    time: `${fmtDur(player.position)} / ${fmtDur(player.duration ?? 0)}`,
  };
}

/**
 * The bar's values as one string, so that React redraws it only when the post, the play state or
 * one of its two lines changes, not on every position report.
 */
function useBarView(player: PlayerController, language: AppLanguage): BarView | null {
  const subscribe = useCallback(
    (onChange: () => void) => {
      player.addListener(onChange);
      return () => player.removeListener(onChange);
    },
    [player],
  );
  const snapshot = () => JSON.stringify(viewOf(player, language));
  const text = useSyncExternalStore(subscribe, snapshot, snapshot);
  return JSON.parse(text) as BarView | null;
}

export interface NowPlayingBarProps {
  /** Opens the post detail screen above the current screen. */
  onOpenPost?: (postId: string) => void;
}

export function NowPlayingBar({ onOpenPost }: NowPlayingBarProps) {
  const player = usePlayerController();
  const l = useAppLocalizations();
  const view = useBarView(player, l.localeName);
  if (!view) return null;
  return (
    <div
      className="now-playing-bar"
      data-testid="now-playing-bar"
      // The strip's own padding opens the post too; its buttons handle their own taps.
      onClick={(event) => {
        if (event.target === event.currentTarget) onOpenPost?.(view.id);
      }}
    >
      <button
        type="button"
        className="now-playing-bar__toggle"
        aria-label={view.playing ? l.pause : l.play}
        onClick={() => void player.toggle().catch(() => {})}
      >
        <IonIcon icon={view.playing ? pause : play} aria-hidden="true" />
      </button>
      <button type="button" className="now-playing-bar__text" onClick={() => onOpenPost?.(view.id)}>
        <span className="now-playing-bar__title">
          <bdi>{view.title}</bdi>
        </span>
        {/* The category may be in another script than the line: set apart, so the times keep
            their place and their order. */}
        <span className="now-playing-bar__subtitle" data-testid="now-playing-subtitle">
          <bdi>{view.category}</bdi>
          {' · '}
          <bdi dir="ltr">{view.time}</bdi>
        </span>
      </button>
      {view.hasNext && (
        <button
          type="button"
          className="now-playing-bar__next"
          aria-label={l.nextRecitation}
          title={l.nextRecitation}
          onClick={() => void player.next().catch(() => {})}
          data-testid="now-playing-next"
        >
          <IonIcon icon={playSkipForward} flipRtl aria-hidden="true" />
        </button>
      )}
      <button
        type="button"
        className="now-playing-bar__close"
        aria-label={l.cancel}
        onClick={() => player.clear()}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}
