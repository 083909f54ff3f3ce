// The root's routes: the screens that open over the shell from more than one place. Each is its
// own chunk, loaded when first opened, so the first load carries none of them.
import { lazy, type ComponentType } from 'react';
import type { AppRoutes } from './core/app-routes.ts';
import type { ScreenStack } from './core/screen-stack.tsx';
import { ScreenLoading } from './core/widgets/screen-loading.tsx';

type Load<P> = () => Promise<ComponentType<P>>;

const screenCode = {
  categoryFeed: () =>
    import('./modules/categories/category-feed-screen.tsx').then((m) => m.default),
  surahReader: () => import('./modules/quran/surah-reader-screen.tsx').then((m) => m.default),
  reciter: () => import('./modules/post/reciter-screen.tsx').then((m) => m.default),
  postDetail: () => import('./modules/post/post-detail-screen.tsx').then((m) => m.default),
  practiceSession: () =>
    import('./modules/practice/practice-session-screen.tsx').then((m) => m.PracticeSessionScreen),
  progress: () => import('./modules/progress/progress-screen.tsx').then((m) => m.default),
  search: () => import('./modules/search/search-screen.tsx').then((m) => m.default),
  postEditor: () => import('./modules/create/edit-post-screen.tsx').then((m) => m.default),
};

/** How long a tap may show nothing while a screen's chunk loads before a spinner page shows. */
const SPINNER_AFTER_MS = 150;

/**
 * Pushes a screen once its chunk is in. Pushed suspended, a screen waits out React's reveal
 * throttle (content that suspended shows no sooner than 300 ms after its spinner), which every
 * first open would pay for a chunk that loads in a few milliseconds. A chunk still loading after
 * a moment (a slow network before the offline worker has it) gets the spinner page after all, and
 * one that cannot be loaded goes the same way, to the page that says so.
 */
export function pushLoaded<P extends object>(screens: ScreenStack, load: Load<P>, props: P): void {
  let pushed = false;
  const pushSuspended = () => {
    if (pushed) return;
    pushed = true;
    const Screen = lazy(() => load().then((component) => ({ default: component })));
    screens.push(() => (
      <ScreenLoading>
        <Screen {...props} />
      </ScreenLoading>
    ));
  };
  const timer = setTimeout(pushSuspended, SPINNER_AFTER_MS);
  void load().then(
    (Screen) => {
      clearTimeout(timer);
      if (pushed) return;
      pushed = true;
      screens.push(() => <Screen {...props} />);
    },
    () => {
      clearTimeout(timer);
      pushSuspended();
    },
  );
}

export function createAppRoutes(screens: ScreenStack): Partial<AppRoutes> {
  return {
    openCategory: (category, title) =>
      category.type === 'surah'
        ? pushLoaded(screens, screenCode.surahReader, {
            categoryId: category.id,
            title,
            surahNumber: category.surahNumber,
          })
        : pushLoaded(screens, screenCode.categoryFeed, { categoryId: category.id, title }),
    openReciter: (author) => pushLoaded(screens, screenCode.reciter, { author }),
    openPost: (postId) => pushLoaded(screens, screenCode.postDetail, { postId }),
    openPractice: (target) =>
      pushLoaded(screens, screenCode.practiceSession, {
        surahNumber: target.surahNumber,
        surahName: target.surahName,
        startAyah: target.startAyah,
        endAyah: target.endAyah,
        autoStart: true,
      }),
    openProgress: () => pushLoaded(screens, screenCode.progress, {}),
    openSearch: () => pushLoaded(screens, screenCode.search, {}),
    openPostEditor: (postId, onResubmitted) =>
      pushLoaded(screens, screenCode.postEditor, { postId, onResubmitted }),
    openSignIn: () =>
      import('./modules/auth/otp-screen.tsx').then(({ OtpScreen }) => OtpScreen.show(screens)),
  };
}
