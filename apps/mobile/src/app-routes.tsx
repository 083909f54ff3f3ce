// The root's routes: the screens that open over the shell from more than one place. Each is its
// own chunk, loaded when first opened, so the first load carries none of them.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { lazy, Suspense, type ReactNode } from 'react';
import type { AppRoutes } from './core/app-routes.ts';
import type { ScreenStack } from './core/screen-stack.tsx';

const CategoryFeedScreen = lazy(() => import('./modules/categories/category-feed-screen.tsx'));
const SurahReaderScreen = lazy(() => import('./modules/quran/surah-reader-screen.tsx'));
const ReciterScreen = lazy(() => import('./modules/post/reciter-screen.tsx'));
const PostDetailScreen = lazy(() => import('./modules/post/post-detail-screen.tsx'));
const loadPracticeSession = () => import('./modules/practice/practice-session-screen.tsx');
const PracticeSessionScreen = lazy(() =>
  loadPracticeSession().then((m) => ({ default: m.PracticeSessionScreen })),
);
const loadProgress = () => import('./modules/progress/progress-screen.tsx');
const ProgressScreen = lazy(loadProgress);
const SearchScreen = lazy(() => import('./modules/search/search-screen.tsx'));
const EditPostScreen = lazy(() => import('./modules/create/edit-post-screen.tsx'));

/** A pushed screen while its chunk loads. */
function Loading({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <IonPage>
          <IonContent>
            <div className="app-shell__loading" role="status">
              <IonSpinner aria-hidden="true" />
            </div>
          </IonContent>
        </IonPage>
      }
    >
      {children}
    </Suspense>
  );
}

/** Pushes a screen whose component is `lazy`: a spinner page shows until its chunk is in. */
export function pushLazy(screens: ScreenStack, node: ReactNode): void {
  screens.push(() => <Loading>{node}</Loading>);
}

export function createAppRoutes(screens: ScreenStack): Partial<AppRoutes> {
  return {
    openCategory: (category, title) =>
      pushLazy(
        screens,
        category.type === 'surah' ? (
          <SurahReaderScreen
            categoryId={category.id}
            title={title}
            surahNumber={category.surahNumber}
          />
        ) : (
          <CategoryFeedScreen categoryId={category.id} title={title} />
        ),
      ),
    openReciter: (author) => pushLazy(screens, <ReciterScreen author={author} />),
    openPost: (postId) => pushLazy(screens, <PostDetailScreen postId={postId} />),
    openPractice: (target) => {
      const props = {
        surahNumber: target.surahNumber,
        surahName: target.surahName,
        startAyah: target.startAyah,
        endAyah: target.endAyah,
        autoStart: true,
      };
      // As the progress screen: pushed once its code is in, past React's reveal throttle.
      void loadPracticeSession().then(
        ({ PracticeSessionScreen: Screen }) => screens.push(() => <Screen {...props} />),
        () => pushLazy(screens, <PracticeSessionScreen {...props} />),
      );
    },
    openProgress: () =>
      void loadProgress().then(
        ({ default: Screen }) => screens.push(() => <Screen />),
        () => pushLazy(screens, <ProgressScreen />),
      ),
    openSearch: () => pushLazy(screens, <SearchScreen />),
    openPostEditor: (postId, onResubmitted) =>
      pushLazy(screens, <EditPostScreen postId={postId} onResubmitted={onResubmitted} />),
    openSignIn: () =>
      import('./modules/auth/otp-screen.tsx').then(({ OtpScreen }) => OtpScreen.show(screens)),
  };
}
