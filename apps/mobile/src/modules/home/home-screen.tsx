// The Home tab: the community feed of every category under the default title, with search in its
// toolbar, and beside it the feed of the reciters the user follows. The feed of all stays mounted
// while the other is shown; the Following feed is read afresh each time it is chosen (a follow made
// meanwhile shows at once), and signed out it asks to sign in.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { useAppRoutes } from '../../core/app-routes.ts';
import { useAppServices } from '../../core/app-services.tsx';
import { PostFeed } from '../../core/posts/post-feed.tsx';
import { isPostPlayer, PostPlayerContext } from '../../core/posts/post-player.ts';
import { useNotifier } from '../../core/use-notifier.ts';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import './home-screen.css';

type HomeFeed = 'all' | 'following';

export default function HomeScreen() {
  const l = useAppLocalizations();
  const services = useAppServices();
  // The session's client changes with sign-in and sign-out; the feed reads it at each load.
  const auth = useNotifier(services.auth);
  const player = services.player;
  const routes = useAppRoutes();
  const [feed, setFeed] = useState<HomeFeed>('all');
  // Each choice of the Following feed builds it anew.
  const [followingRound, setFollowingRound] = useState(0);
  const choose = (next: HomeFeed) => {
    if (next === 'following') setFollowingRound((n) => n + 1);
    setFeed(next);
  };
  const openPost = routes.openPost
    ? (post: { id: string }) => routes.openPost?.(post.id)
    : undefined;
  const search = (
    <IonButton
      onClick={() => routes.openSearch?.()}
      aria-label={l.search}
      title={l.search}
      data-testid="home-search"
    >
      <IonIcon slot="icon-only" icon={searchOutline} aria-hidden="true" />
    </IonButton>
  );
  const tabs = <FeedTabs selected={feed} onChoose={choose} />;

  return (
    <PostPlayerContext.Provider value={isPostPlayer(player) ? player : null}>
      <div className="home-screen__feed" hidden={feed !== 'all'} data-feed="all">
        <PostFeed
          api={() => auth.api}
          onOpenPost={openPost}
          toolbarActions={search}
          headerExtra={tabs}
        />
      </div>
      {feed === 'following' && (
        <div className="home-screen__feed" data-feed="following">
          {auth.user ? (
            <PostFeed
              key={followingRound}
              api={() => auth.api}
              following
              title={l.feedFollowing}
              sortable={false}
              onOpenPost={openPost}
              toolbarActions={search}
              headerExtra={tabs}
              empty={<p className="home-screen__empty">{l.followingEmpty}</p>}
            />
          ) : (
            <SignedOutFollowing
              actions={search}
              tabs={tabs}
              onSignIn={() => void routes.openSignIn?.()}
            />
          )}
        </div>
      )}
    </PostPlayerContext.Provider>
  );
}

export { HomeScreen };

/** "All" and "Following", under Home's toolbar. */
function FeedTabs({
  selected,
  onChoose,
}: {
  selected: HomeFeed;
  onChoose: (feed: HomeFeed) => void;
}) {
  const l = useAppLocalizations();
  const feeds: [HomeFeed, string][] = [
    ['all', l.feedAll],
    ['following', l.feedFollowing],
  ];
  return (
    <IonToolbar className="home-screen__tabs">
      <div className="home-screen__tablist" role="tablist">
        {feeds.map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={selected === id}
            className="home-screen__tab"
            onClick={() => onChoose(id)}
            data-testid={`home-feed-${id}`}
          >
            {label}
          </button>
        ))}
      </div>
    </IonToolbar>
  );
}

function SignedOutFollowing({
  actions,
  tabs,
  onSignIn,
}: {
  actions: ReactNode;
  tabs: ReactNode;
  onSignIn: () => void;
}) {
  const l = useAppLocalizations();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{l.feedFollowing}</IonTitle>
          <IonButtons slot="end">{actions}</IonButtons>
        </IonToolbar>
        {tabs}
      </IonHeader>
      <IonContent>
        <div className="home-screen__signed-out" data-testid="home-following-signed-out">
          <p>{l.signInToFollow}</p>
          <IonButton onClick={onSignIn} data-testid="home-following-sign-in">
            {l.signIn}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
