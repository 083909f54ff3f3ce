// Screens that one part of the app opens and another owns: a post from any list, its reciter, a
// category, the sign-in screen, a practice session, the progress screens, search, a rejected
// post's edit. The root provides them, so modules never import one another.
import { createContext, useContext } from 'react';
import type { Category, PostAuthor } from './api/models.ts';

export interface AppRoutes {
  /** The post's detail screen. */
  openPost(postId: string): void;
  /** Every recitation of one reciter. */
  openReciter(author: PostAuthor): void;
  /** A surah category opens its reader; any other category its post feed. */
  openCategory(category: Category, title: string): void;
  /** The sign-in screen; resolves with true once signed in, else undefined. */
  openSignIn(): Promise<true | undefined>;
  /** Search of recitations and reciters. */
  openSearch(): void;
  /** The author's edit of a rejected post; `onResubmitted` hears when it went back to review. */
  openPostEditor(postId: string, onResubmitted?: () => void): void;
  /** A practice session from `startAyah`, to the surah's end or through `endAyah`; it starts listening at once. */
  openPractice(session: PracticeTarget): void;
  /** The memorisation progress screen. */
  openProgress(): void;
}

export interface PracticeTarget {
  surahNumber: number;
  /** The surah's name as the caller shows it. */
  surahName: string;
  startAyah: number;
  endAyah?: number;
}

/** The routes the root has wired; a part that is missing leaves its action inert. */
export const AppRoutesContext = createContext<Partial<AppRoutes>>({});

export function useAppRoutes(): Partial<AppRoutes> {
  return useContext(AppRoutesContext);
}
