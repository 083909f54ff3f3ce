// The screens the shell shows in its tabs, kept beside the root so that core/ imports no module; a
// tab without its screen yet shows only its title. Each screen is its own chunk, loaded when its
// tab is first chosen, so the first load carries only Home.
import { lazy, type ComponentType } from 'react';
import type { TabScreens } from './core/shell.tsx';
import HomeScreen from './modules/home/home-screen.tsx';

// Home is what the app opens on, so it comes with the first load.
export const homeTabScreen: ComponentType | null = HomeScreen;

export const categoriesTabScreen: ComponentType | null = lazy(
  () => import('./modules/categories/categories-screen.tsx'),
);

export const practiceTabScreen: ComponentType | null = lazy(
  () => import('./modules/practice/practice-screen.tsx'),
);

export const createTabScreen: ComponentType | null = lazy(
  () => import('./modules/create/create-screen.tsx'),
);

export const profileTabScreen: ComponentType | null = lazy(
  () => import('./modules/profile/profile-screen.tsx'),
);

/** The shell's tabs, in the shell's order. */
export const tabScreens: TabScreens = {
  home: homeTabScreen,
  categories: categoriesTabScreen,
  practice: practiceTabScreen,
  create: createTabScreen,
  profile: profileTabScreen,
};
