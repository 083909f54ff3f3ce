// The Home tab: the community feed of every category, under the default title, and nothing else.
import { useAppRoutes } from '../../core/app-routes.ts';
import { useAppServices } from '../../core/app-services.tsx';
import { useNotifier } from '../../core/use-notifier.ts';
import { PostFeed } from '../../core/posts/post-feed.tsx';
import { isPostPlayer, PostPlayerContext } from '../../core/posts/post-player.ts';

export default function HomeScreen() {
  const services = useAppServices();
  // The session's client changes with sign-in and sign-out; the feed reads it at each load.
  const auth = useNotifier(services.auth);
  const player = services.player;
  const { openPost } = useAppRoutes();
  return (
    <PostPlayerContext.Provider value={isPostPlayer(player) ? player : null}>
      <PostFeed
        api={() => auth.api}
        onOpenPost={openPost ? (post) => openPost(post.id) : undefined}
      />
    </PostPlayerContext.Provider>
  );
}

export { HomeScreen };
