// A collection that is not a surah (the call to prayer, the Throne Verse, ...): its recitations,
// under its display name, with a back button.
import { useAppServices } from '../../core/app-services.tsx';
import { PostFeed } from '../../core/posts/post-feed.tsx';
import { isPostPlayer, PostPlayerContext } from '../../core/posts/post-player.ts';
import './categories.css';
import { ToolbarBackButton } from '../../core/widgets/toolbar-back-button.tsx';

export interface CategoryFeedScreenProps {
  categoryId: number;
  title: string;
}

export function CategoryFeedScreen({ categoryId, title }: CategoryFeedScreenProps) {
  const { auth, player } = useAppServices();
  return (
    <PostPlayerContext.Provider value={isPostPlayer(player) ? player : null}>
      <PostFeed
        api={() => auth.api}
        categoryId={categoryId}
        title={title}
        toolbarStart={<ToolbarBackButton testId="category-feed-back" />}
      />
    </PostPlayerContext.Provider>
  );
}

export default CategoryFeedScreen;
