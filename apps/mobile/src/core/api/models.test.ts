// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  AuthTokensSchema,
  CategorySchema,
  CommentPageSchema,
  copyWith,
  EditionTextSchema,
  PostDetailSchema,
  PostListItemSchema,
  UserProfileSchema,
} from './models.ts';

/**
 * `id` is the only key an author must have; name and avatar read as null when absent.
 */
const author = { id: 'u1' };

describe('backend records', () => {
  it('reads a bare post with its defaults and empty optionals', () => {
    // `toEqual` compares the whole record, so it also proves that the unknown key `extra` is
    // dropped. A field added to the list item's shape with a default or a null fallback must be
    // listed here too.
    expect(PostListItemSchema.parse({ id: 'p1', author, extra: 'ignored' })).toEqual({
      id: 'p1',
      author: { id: 'u1', name: null, avatarUrl: null },
      categoryId: 0,
      categoryName: '',
      categoryNameAr: null,
      categoryNameEn: null,
      surahNumber: null,
      verseStart: 1,
      verseEnd: 1,
      verseLabel: '',
      audioUrl: '',
      audioUrlLow: '',
      durationSeconds: 0,
      status: 'pending',
      playCount: 0,
      likesCount: 0,
      commentsCount: 0,
      likedByMe: null,
      bookmarkedByMe: null,
      createdAt: '',
    });
  });

  it('takes null as absent for defaults and optionals', () => {
    const post = PostListItemSchema.parse({
      id: 'p1',
      author,
      verseStart: null,
      status: null,
      likedByMe: null,
    });
    // A null flag stays null instead of becoming false, which keeps "unknown" apart from "not
    // liked".
    expect([post.verseStart, post.status, post.likedByMe]).toEqual([1, 'pending', null]);
  });

  // Each row breaks one rule and is otherwise valid, so the failure can only come from that rule.
  // Nothing is coerced: '3' is not read as 3, and 1.5 is a number but fails the integer check.
  it.each<[string, unknown]>([
    ['a missing required key', { author }],
    ['a missing required object', { id: 'p1' }],
    ['a number where text is expected', { id: 7, author }],
    ['text where an integer is expected', { id: 'p1', author, likesCount: '3' }],
    ['a fraction where an integer is expected', { id: 'p1', author, verseStart: 1.5 }],
    ['an author that is not an object', { id: 'p1', author: 'u1' }],
    ['a boolean flag given as a number', { id: 'p1', author, likedByMe: 1 }],
  ])('fails on %s', (_, value) => {
    expect(PostListItemSchema.safeParse(value).success).toBe(false);
  });

  it('reads a detail: null translation is none, one without texts has an empty list', () => {
    const detail = PostDetailSchema.parse({
      id: 'p1',
      author,
      translation: null,
      tafsir: { name: 'Ibn Kathir', tafsirId: 3 },
    });
    expect(detail.translation).toBeNull();
    // With no `editionId` or `translationId`, the id falls through to `tafsirId`, 3; the three
    // source keys do not appear in the result.
    expect(detail.tafsir).toEqual({ id: 3, name: 'Ibn Kathir', texts: [] });
    expect(detail).toMatchObject({
      verses: [],
      isCommentEnabled: true,
      commentApprovalRequired: false,
    });
  });

  it.each<[string, Record<string, unknown>, number | null]>([
    ['editionId before translationId', { editionId: 1, translationId: 2, tafsirId: 3 }, 1],
    ['translationId before tafsirId', { editionId: null, translationId: 2, tafsirId: 3 }, 2],
    ['none of them', {}, null],
  ])('an edition text takes %s', (_, keys, id) => {
    // Defaults also apply inside the list: the entry has no verse number, so it reads as 0.
    expect(EditionTextSchema.parse({ ...keys, texts: [{ text: 'x' }] })).toEqual({
      id,
      name: '',
      texts: [{ verseNumber: 0, text: 'x' }],
    });
  });

  it('copyWith changes only the counters and flags it is given', () => {
    const detail = PostDetailSchema.parse({ id: 'p1', author, likesCount: 2, likedByMe: true });
    // The false must win over the old true, which works because `??` falls back only on null or
    // undefined; `||` would keep true.
    const liked = copyWith(detail, { likedByMe: false, likesCount: 1 });
    expect(liked).toEqual({ ...detail, likedByMe: false, likesCount: 1 });
    expect(copyWith(liked, {})).toEqual(liked);
    // The source detail keeps its value, since the copy is a new object.
    expect(detail.likedByMe).toBe(true);
  });

  it('reads tokens with their user and whether that user is an administrator', () => {
    const read = AuthTokensSchema.parse({
      accessToken: 'a',
      refreshToken: 'r',
      user: { id: 'u', phone: '+98', role: 'admin' },
    });
    // `isAdmin` is not in the payload; it is computed from `role` being exactly 'admin'.
    expect(read.user).toEqual({
      id: 'u',
      phone: '+98',
      name: null,
      avatarUrl: null,
      role: 'admin',
      locale: 'en',
      isAdmin: true,
    });
    // `user` has no fallback, so the two tokens alone are refused.
    expect(AuthTokensSchema.safeParse({ accessToken: 'a', refreshToken: 'r' }).success).toBe(false);
  });

  it('reads profiles, categories and comment pages with their defaults', () => {
    expect(UserProfileSchema.parse({ id: 'u', phone: 'p' })).toMatchObject({
      role: 'user',
      locale: 'en',
      postsCount: 0,
      createdAt: '',
      preferredTranslationId: null,
    });
    // A category's id is an integer, while users, posts and comments have text ids.
    expect(CategorySchema.parse({ id: 1, name: 'Al-Fatiha' })).toMatchObject({
      type: 'custom',
      displayOrder: 0,
      surahNumber: null,
    });
    const page = CommentPageSchema.parse({ items: [{ id: 'c', author: { id: 'u' } }], page: 2 });
    expect(page).toMatchObject({ page: 2, hasMore: false });
    expect(page.items[0]).toMatchObject({ text: '', status: 'pending' });
    // One comment without its author fails the whole page; the empty-list fallback covers only
    // absent or null `items`, not bad entries.
    expect(CommentPageSchema.safeParse({ items: [{ id: 'c' }] }).success).toBe(false);
  });
});
