// The records the app reads from the backend's answers. Each schema states, key by key, whether a
// value is required, falls back to a default when absent or null, or stays empty (null). A value of
// another type fails the read with a ZodError, which is deliberately not an ApiException: a payload
// of the wrong shape is a fault of the server, not a failed call.
import { z } from 'zod';

/**
 * Accepts whole numbers only: 3.5 fails, and so does the string "3", because nothing here converts
 * types.
 */
const int = () => z.number().int();

/** Absent or null reads as `fallback`. */
function withDefault<T extends z.ZodType>(type: T, fallback: z.output<T>) {
  // Only null and undefined give way to the fallback, so a 0, a false or an empty string sent by
  // the server is kept. The fallback is handed out as the same reference on each read, so a list
  // used as a default must not be changed in place by its readers.
  return type.nullish().transform((v): z.output<T> => (v ?? fallback) as z.output<T>);
}

/** Absent or null reads as null (no value). */
function optional<T extends z.ZodType>(type: T) {
  // Turns an absent key into null as well, so readers have one empty value to test for and never
  // meet undefined.
  return type.nullish().transform((v): z.output<T> | null => (v ?? null) as z.output<T> | null);
}

const text = () => z.string();
const textDefault = (fallback = '') => withDefault(z.string(), fallback);
const intDefault = (fallback = 0) => withDefault(int(), fallback);
/**
 * Takes no default of its own, unlike the helpers above: each flag has to say which way a missing
 * value falls.
 */
const boolDefault = (fallback: boolean) => withDefault(z.boolean(), fallback);

/**
 * The transform runs after the defaults, so a missing role has already become 'user' and gives
 * isAdmin false. The match is exact: 'Admin' is not an admin.
 */
export const AuthUserSchema = z
  .object({
    id: text(),
    phone: text(),
    name: optional(text()),
    avatarUrl: optional(text()),
    role: textDefault('user'),
    locale: textDefault('en'),
  })
  .transform((u) => ({ ...u, isAdmin: u.role === 'admin' }));
/**
 * The output type describes the record after defaults and transforms: isAdmin is present, and name
 * is string or null rather than optional.
 */
export type AuthUser = z.output<typeof AuthUserSchema>;

/**
 * A missing token, or a user without id or phone, fails the whole answer, so a half-filled session
 * can't come out of this read.
 */
export const AuthTokensSchema = z.object({
  accessToken: text(),
  refreshToken: text(),
  expiresIn: optional(int()),
  user: AuthUserSchema,
});
export type AuthTokens = z.output<typeof AuthTokensSchema>;

export const UserProfileSchema = z.object({
  id: text(),
  phone: text(),
  name: optional(text()),
  avatarUrl: optional(text()),
  city: optional(text()),
  bio: optional(text()),
  role: textDefault('user'),
  locale: textDefault('en'),
  preferredTranslationId: optional(int()),
  preferredTafsirId: optional(int()),
  postsCount: intDefault(0),
  createdAt: textDefault(''),
});
export type UserProfile = z.output<typeof UserProfileSchema>;

export const PostAuthorSchema = z.object({
  id: text(),
  name: optional(text()),
  avatarUrl: optional(text()),
});
export type PostAuthor = z.output<typeof PostAuthorSchema>;

const postListItemShape = {
  id: text(),
  author: PostAuthorSchema,
  categoryId: intDefault(0),
  categoryName: textDefault(''),
  categoryNameAr: optional(text()),
  categoryNameEn: optional(text()),
  /** The surah the category stands for, when it stands for one: the app names it. */
  surahNumber: optional(int()),
  verseStart: intDefault(1),
  verseEnd: intDefault(1),
  verseLabel: textDefault(''),
  audioUrl: textDefault(''),
  audioUrlLow: textDefault(''),
  durationSeconds: intDefault(0),
  status: textDefault('pending'),
  playCount: intDefault(0),
  likesCount: intDefault(0),
  commentsCount: intDefault(0),
  likedByMe: optional(z.boolean()),
  bookmarkedByMe: optional(z.boolean()),
  createdAt: textDefault(''),
};

export const PostListItemSchema = z.object(postListItemShape);
export type PostListItem = z.output<typeof PostListItemSchema>;

export const PostVerseSchema = z.object({
  id: text(),
  surahNumber: optional(int()),
  verseNumber: intDefault(0),
  textUthmani: textDefault(''),
  juz: optional(int()),
  page: optional(int()),
});
export type PostVerse = z.output<typeof PostVerseSchema>;

export const VerseEditionSchema = z.object({
  verseNumber: intDefault(0),
  text: textDefault(''),
});
export type VerseEdition = z.output<typeof VerseEditionSchema>;

/**
 * The id may arrive under any of three keys, and the transform folds them into one. The first that
 * isn't null wins: { tafsirId: 7 } gives id 7, and { editionId: 0, translationId: 5 } gives 0,
 * because ?? doesn't skip zero.
 */
export const EditionTextSchema = z
  .object({
    editionId: optional(int()),
    translationId: optional(int()),
    tafsirId: optional(int()),
    name: textDefault(''),
    texts: withDefault(z.array(VerseEditionSchema), []),
  })
  .transform(({ editionId, translationId, tafsirId, name, texts }) => ({
    id: editionId ?? translationId ?? tafsirId ?? null,
    name,
    texts,
  }));
export type EditionText = z.output<typeof EditionTextSchema>;

export const PostDetailSchema = z.object({
  ...postListItemShape,
  verses: withDefault(z.array(PostVerseSchema), []),
  translation: optional(EditionTextSchema),
  tafsir: optional(EditionTextSchema),
  isCommentEnabled: boolDefault(true),
  commentApprovalRequired: boolDefault(false),
  rejectReason: optional(text()),
  basmala: optional(text()),
});
export type PostDetail = z.output<typeof PostDetailSchema>;

/**
 * A new detail with the given counters or flags; an omitted value keeps the old one, so a flag can
 * move between true and false but never back to "unknown".
 */
export function copyWith(
  post: PostDetail,
  changes: { likesCount?: number; likedByMe?: boolean; bookmarkedByMe?: boolean },
): PostDetail {
  // With ?? a change to 0 or false is applied, which || would drop. The copy is shallow: author,
  // verses and both edition texts are shared with the old detail.
  return {
    ...post,
    likesCount: changes.likesCount ?? post.likesCount,
    likedByMe: changes.likedByMe ?? post.likedByMe,
    bookmarkedByMe: changes.bookmarkedByMe ?? post.bookmarkedByMe,
  };
}

export const CommentAuthorSchema = z.object({
  id: text(),
  name: optional(text()),
  avatarUrl: optional(text()),
});
export type CommentAuthor = z.output<typeof CommentAuthorSchema>;

/**
 * Unlike a post, a comment without createdAt reads as null, not as an empty string, so the two
 * need different checks.
 */
export const CommentSchema = z.object({
  id: text(),
  postId: optional(text()),
  author: CommentAuthorSchema,
  text: textDefault(''),
  status: textDefault('pending'),
  createdAt: optional(text()),
});
export type Comment = z.output<typeof CommentSchema>;

/**
 * Category ids are whole numbers, while user, post and comment ids are strings.
 */
export const CategorySchema = z.object({
  id: int(),
  name: text(),
  nameAr: optional(text()),
  nameEn: optional(text()),
  type: textDefault('custom'),
  displayOrder: intDefault(0),
  totalVerses: optional(int()),
  surahNumber: optional(int()),
  postCount: optional(int()),
});
export type Category = z.output<typeof CategorySchema>;

export const EditionOptionSchema = z.object({
  id: int(),
  name: textDefault(''),
  author: optional(text()),
  language: optional(text()),
});
export type EditionOption = z.output<typeof EditionOptionSchema>;

/**
 * Here translation and tafsir are plain strings for the one verse; in PostDetailSchema the same
 * names hold an edition with its list of texts.
 */
export const QuranRangeVerseSchema = z.object({
  id: text(),
  verseNumber: intDefault(0),
  textUthmani: textDefault(''),
  translation: optional(text()),
  tafsir: optional(text()),
});
export type QuranRangeVerse = z.output<typeof QuranRangeVerseSchema>;

/**
 * The trim comes after the default, so it gets a string even when the key is null. " 1.2.0 "
 * becomes "1.2.0".
 */
const trimmed = () => textDefault('').transform((s) => s.trim());

export const AppUpdateInfoSchema = z.object({
  latestVersion: trimmed(),
  minVersion: trimmed(),
  androidUrl: trimmed(),
  iosUrl: trimmed(),
  notesFa: textDefault(''),
  notesEn: textDefault(''),
});
export type AppUpdateInfo = z.output<typeof AppUpdateInfoSchema>;

export interface Paginated<T> {
  items: T[];
  page: number;
  limit: number | null;
  total: number | null;
  /**
   * A missing flag reads as false, so a caller that pages by it stops instead of asking on without
   * end.
   */
  hasMore: boolean;
}

export function paginatedSchema<T extends z.ZodType>(item: T): z.ZodType<Paginated<z.output<T>>> {
  // The cast switches off the compiler's comparison of this object with Paginated, so a change to
  // one must be made in the other by hand. One malformed item fails the whole page.
  return z.object({
    items: withDefault(z.array(item), []),
    page: intDefault(1),
    limit: optional(int()),
    total: optional(int()),
    hasMore: boolDefault(false),
  }) as unknown as z.ZodType<Paginated<z.output<T>>>;
}

export const PostPageSchema = paginatedSchema(PostListItemSchema);
export const CommentPageSchema = paginatedSchema(CommentSchema);

/** A reciter as others see them (the reciter page, search, the reciters one follows). */
export const ReciterSchema = z.object({
  id: text(),
  name: optional(text()),
  avatarUrl: optional(text()),
  postsCount: intDefault(0),
  followersCount: intDefault(0),
  /** None when the call was not authenticated. */
  followedByMe: optional(z.boolean()),
});
export type Reciter = z.output<typeof ReciterSchema>;

export const SearchResultSchema = z.object({
  /** Only on the first page. */
  reciters: withDefault(z.array(ReciterSchema), []),
  posts: PostPageSchema,
});
export type SearchResult = z.output<typeof SearchResultSchema>;

export const activityKinds = ['postApproved', 'postRejected', 'comment', 'like'] as const;
export type ActivityKind = (typeof activityKinds)[number];

/** One entry of the user's activity list: what happened to one of their recitations. */
export const ActivitySchema = z.object({
  id: text(),
  /** A kind this app does not know yet is kept as it is and shown plainly. */
  kind: text(),
  post: PostListItemSchema,
  /** Who liked or commented; none for review decisions. */
  actor: optional(PostAuthorSchema),
  /** The rejection's reason, or the comment. */
  text: optional(text()),
  read: boolDefault(false),
  createdAt: textDefault(''),
});
export type Activity = z.output<typeof ActivitySchema>;
export const ActivityPageSchema = paginatedSchema(ActivitySchema);

/** A rejected post's settings, as its author edits them. */
export const EditablePostSchema = z.object({
  id: text(),
  status: textDefault('pending'),
  categoryId: int(),
  verseStart: optional(int()),
  verseEnd: optional(int()),
  denoise: boolDefault(false),
  fx: optional(z.record(z.string(), z.unknown())),
  rejectReason: optional(text()),
  /** Without the recording the sound changes only with a new one. */
  hasRecording: boolDefault(true),
});
export type EditablePost = z.output<typeof EditablePostSchema>;

// Small answers of single operations.
export const LikeResultSchema = z.object({ liked: z.boolean(), likesCount: int() });
export const BookmarkResultSchema = z.object({ bookmarked: z.boolean() });
export const AvatarResultSchema = z.object({ avatarUrl: text() });
export const CategoryVersesSchema = z.object({
  items: withDefault(z.array(PostVerseSchema), []),
  nextCursor: optional(int()),
});
export const EditionsSchema = z.object({
  translations: withDefault(z.array(EditionOptionSchema), []),
  tafsirs: withDefault(z.array(EditionOptionSchema), []),
});
export const UploadSessionSchema = z.object({ id: text(), offset: intDefault(0) });
export const UploadOffsetSchema = z.object({ offset: intDefault(0) });
export const ChunkAnswerSchema = z.object({ offset: optional(int()) });
export const FollowResultSchema = z.object({ following: z.boolean(), followersCount: int() });
export const UnreadCountSchema = z.object({ count: intDefault(0) });
