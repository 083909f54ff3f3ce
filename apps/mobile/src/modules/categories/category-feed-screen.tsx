// A collection that is not a surah (the call to prayer, the Throne Verse, ...): its recitations,
// under its display name, with a back button.
import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useAppServices } from '../../core/app-services.tsx';
import { PostFeed } from '../../core/posts/post-feed.tsx';
import { isPostPlayer, PostPlayerContext } from '../../core/posts/post-player.ts';
import { useScreenHandle } from '../../core/screen-stack.tsx';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import './categories.css';

export interface CategoryFeedScreenProps {
  categoryId: number;
  title: string;
}

export function CategoryFeedScreen({ categoryId, title }: CategoryFeedScreenProps) {
  const l = useAppLocalizations();
  const { auth, player } = useAppServices();
  const handle = useScreenHandle();
  return (
    <PostPlayerContext.Provider value={isPostPlayer(player) ? player : null}>
      <PostFeed
        api={() => auth.api}
        categoryId={categoryId}
        title={title}
        toolbarStart={
          <IonButtons slot="start">
            <IonButton
              className="browse-back"
              onClick={() => handle?.close()}
              aria-label={l.back}
              title={l.back}
              data-testid="category-feed-back"
            >
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
            </IonButton>
          </IonButtons>
        }
      />
    </PostPlayerContext.Provider>
  );
}

export default CategoryFeedScreen;
