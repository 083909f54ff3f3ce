// The user's own recitations in every review state (up to 100), with their status badges; sliding a
// card away deletes the recitation after asking.
import { trashBinOutline } from 'ionicons/icons';
import type { ApiClient } from '../../core/api/api-client.ts';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import { myPostsSource } from './own-post-list-controller.ts';
import { OwnPostList } from './own-post-list.tsx';

export interface MyPostsScreenProps {
  /** The session's client. */
  api: Pick<ApiClient, 'myPosts' | 'deletePost'>;
}

export function MyPostsScreen({ api }: MyPostsScreenProps) {
  const l = useAppLocalizations();
  return (
    <OwnPostList
      source={() => myPostsSource(() => api)}
      title={l.myRecitations}
      refreshable={false}
      showStatus
      empty={<p>{l.noOwnRecitationsYet}</p>}
      removal={{
        className: 'own-posts__remove--delete',
        icon: trashBinOutline,
        label: l.deleteAction,
      }}
      confirm={{ header: l.deleteRecitationQuestion, action: l.deleteAction }}
      testId="my-posts-screen"
    />
  );
}
