// Posts and a scripted feed client for the home module's tests.
import type { Paginated, PostListItem } from '../api/models.ts';
import type { PostLister } from './post-feed-controller.ts';

/**
 * `fields` is spread last and so wins over the defaults; a nested value such as `author` is
 * replaced whole.
 */
export function makePost(n: number, fields: Partial<PostListItem> = {}): PostListItem {
  return {
    id: `p${n}`,
    author: { id: `u${n}`, name: `Reciter ${n}`, avatarUrl: null },
    categoryId: 1,
    categoryName: 'الفاتحة',
    categoryNameAr: null,
    categoryNameEn: 'Al-Fatihah',
    surahNumber: null,
    verseStart: 1,
    verseEnd: 7,
    verseLabel: `Al-Fatihah 1–${n}`,
    audioUrl: `/audio/p${n}/high.m4a`,
    audioUrlLow: `/audio/p${n}/low.m4a`,
    durationSeconds: 75,
    status: 'approved',
    playCount: 3,
    likesCount: 2,
    commentsCount: 1,
    likedByMe: null,
    bookmarkedByMe: null,
    createdAt: '',
    ...fields,
  };
}

/**
 * `page` must be the page asked for, since the controller requests `page + 1` next. `limit` stays
 * 20 however many items are given.
 */
export function pageOf(
  items: PostListItem[],
  page: number,
  hasMore: boolean,
): Paginated<PostListItem> {
  return { items, page, limit: 20, total: null, hasMore };
}

type Query = NonNullable<Parameters<PostLister['listPosts']>[0]>;

interface PendingCall {
  query: Query;
  resolve(page: Paginated<PostListItem>): void;
  reject(error: unknown): void;
}

/** Each `listPosts` call waits until the test answers it. */
export class ScriptedLister implements PostLister {
  /**
   * Answered calls stay, in request order, so tests can count requests.
   */
  readonly calls: PendingCall[] = [];

  /**
   * The promise's callback runs at once, so the call is listed before this returns.
   */
  listPosts(query: Query = {}): Promise<Paginated<PostListItem>> {
    return new Promise((resolve, reject) => this.calls.push({ query, resolve, reject }));
  }

  /**
   * The newest call, even if already answered; settling it again does nothing.
   */
  get last(): PendingCall {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no listPosts call yet');
    return call;
  }
}
