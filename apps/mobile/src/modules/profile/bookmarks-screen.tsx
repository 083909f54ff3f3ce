// The user's bookmarked recitations: the first 50, newest bookmark first as the server orders them;
// pulling down loads them again, and sliding a card away removes its bookmark after asking.
import { IonIcon } from '@ionic/react';
import { bookmarkOutline } from 'ionicons/icons';
import type { ApiClient } from '../../core/api/api-client.ts';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import { bookmarksSource } from './own-post-list-controller.ts';
import { OwnPostList } from './own-post-list.tsx';

/** A bookmark with a minus sign: the removal of a bookmark (the icon set has none of its own). */
const bookmarkRemove =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='M352 48H160a48 48 0 0 0-48 48v368l144-128 144 128V96a48 48 0 0 0-48-48' stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/><path d='M192 176h128' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/></svg>";

export interface BookmarksScreenProps {
  /** The session's client. */
  api: Pick<ApiClient, 'listPosts' | 'toggleBookmark'>;
}

export function BookmarksScreen({ api }: BookmarksScreenProps) {
  const l = useAppLocalizations();
  return (
    <OwnPostList
      source={() => bookmarksSource(() => api)}
      title={l.bookmarkedRecitations}
      refreshable
      showStatus={false}
      empty={
        <>
          <IonIcon icon={bookmarkOutline} className="own-posts__empty-icon" aria-hidden="true" />
          <p>{l.noBookmarksYet}</p>
        </>
      }
      removal={{ className: 'own-posts__remove--bookmark', icon: bookmarkRemove, label: l.remove }}
      confirm={{ message: l.removeBookmarkQuestion, action: l.remove }}
      testId="bookmarks-screen"
    />
  );
}
