// A bare page that runs the app's post player in Chromium with its real audio element, the
// origin-private file system cache and the media session, for the browser test to drive.
// The app's build-time modules (its packaged configuration), as the app declares them; that file
// declares ambient modules and cannot be imported.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../../apps/mobile/src/vite-env.d.ts" />
import type { PostListItem } from '../../../apps/mobile/src/core/api/models.ts';
import { PlayerController } from '../../../apps/mobile/src/core/player/player-controller.ts';

export interface PlayerState {
  playing: boolean;
  position: number;
  duration: number | null;
  src: string;
  currentId: string | null;
  lastError: string | null;
}

const element = new Audio();
const counted: string[] = [];
const player = new PlayerController({ element, audioBaseUrl: () => location.origin });
player.setApi({
  getPost: (id: string) => {
    counted.push(id);
    return Promise.reject(new Error('no backend here'));
  },
} as never);

function post(id: string, audioUrl: string): PostListItem {
  return {
    id,
    author: { id: 'u1', name: 'Test reciter', avatarUrl: null },
    categoryId: 1,
    categoryName: 'Tarteel',
    categoryNameAr: null,
    categoryNameEn: null,
    surahNumber: null,
    verseStart: 1,
    verseEnd: 7,
    verseLabel: 'Al-Fatiha 1-7',
    audioUrl,
    audioUrlLow: '',
    durationSeconds: 3,
    status: 'published',
    playCount: 0,
    likesCount: 0,
    commentsCount: 0,
    likedByMe: null,
    bookmarkedByMe: null,
    createdAt: '',
  };
}

async function cacheFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle('audio_cache', { create: true });
}

const api = {
  async open(id: string, audioUrl: string): Promise<string | null> {
    try {
      await player.open(post(id, audioUrl));
      return null;
    } catch (error) {
      return String(error);
    }
  },
  clear: () => player.clear(),
  state: (): PlayerState => ({
    playing: player.playing,
    position: player.position,
    duration: player.duration,
    src: element.currentSrc || element.src,
    currentId: player.current?.id ?? null,
    lastError: player.lastError ? String(player.lastError) : null,
  }),
  counted: () => [...counted],
  /** The size of a stored cache file, or null when there is none. */
  async storedSize(name: string): Promise<number | null> {
    try {
      return (await (await (await cacheFolder()).getFileHandle(name)).getFile()).size;
    } catch {
      return null;
    }
  },
  mediaTitle: () => navigator.mediaSession.metadata?.title ?? null,
  mediaArtist: () => navigator.mediaSession.metadata?.artist ?? null,
};

export type PlayerPage = typeof api;
(window as unknown as { playerPage: PlayerPage }).playerPage = api;
document.title = 'ready';
