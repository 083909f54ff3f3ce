// One post as the feed lists it, for the player's and the root's tests.
import type { PostListItem } from '../../api/models.ts';

export function samplePost(overrides: Partial<PostListItem> = {}): PostListItem {
  return {
    id: 'p1',
    author: { id: 'u1', name: 'Reciter', avatarUrl: null },
    categoryId: 1,
    categoryName: 'Tarteel',
    categoryNameAr: null,
    categoryNameEn: null,
    surahNumber: null,
    verseStart: 1,
    verseEnd: 7,
    verseLabel: 'Al-Fatiha 1-7',
    audioUrl: 'http://audio.test/p1.m4a',
    audioUrlLow: '',
    durationSeconds: 95,
    status: 'published',
    playCount: 0,
    likesCount: 0,
    commentsCount: 0,
    likedByMe: null,
    bookmarkedByMe: null,
    createdAt: '',
    ...overrides,
  };
}
