import type { Generated } from 'kysely';

/** Times are milliseconds since the Unix epoch; flags are 0 or 1 (one schema for both dialects). */
export interface UsersTable {
  id: string;
  phone: string;
  name: string | null;
  city: string | null;
  bio: string | null;
  avatar_key: string | null;
  role: string;
  locale: string;
  preferred_translation_id: number | null;
  preferred_tafsir_id: number | null;
  created_at: number;
  /** The name in search form (see social/search-key.ts), kept with every change of the name. */
  search_name: string | null;
}

export interface OtpCodesTable {
  phone: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  created_at: number;
}

export interface OtpSendsTable {
  /**
   * The database fills this in, so inserts may leave it out.
   */
  id: Generated<number>;
  phone: string;
  address: string;
  sent_at: number;
}

/** One sign-in: all refresh tokens of a rotation chain and the access tokens they issue. */
export interface SessionsTable {
  id: string;
  user_id: string;
  kind: string;
  created_at: number;
  revoked_at: number | null;
  /** Administration pages: the form token bound to this sign-in. */
  csrf: string | null;
}

export interface RefreshTokensTable {
  token_hash: string;
  session_id: string;
  expires_at: number;
  used_at: number | null;
  /** When the token was answered once more within its grace (its answer had been lost). */
  replayed_at: number | null;
  created_at: number;
}

export interface CategoriesTable {
  id: number;
  name: string;
  name_ar: string | null;
  name_en: string | null;
  type: string;
  display_order: number;
  total_verses: number | null;
  surah_number: number | null;
  created_at: number;
}

export interface EditionsTable {
  id: number;
  kind: string;
  name: string;
  author: string | null;
  language: string | null;
  /** "bundled": texts from the quran-json package; "imported": texts in edition_texts. */
  source: string;
  bundled_file: string | null;
  created_at: number;
}

export interface EditionTextsTable {
  edition_id: number;
  surah: number;
  verse: number;
  text: string;
}

export interface UploadsTable {
  /**
   * posts.source_key holds `uploads/` plus this id, which is how completing a render finds the
   * upload row to delete.
   */
  id: string;
  owner_id: string;
  size: number;
  file_name: string;
  mime: string;
  state: string;
  created_at: number;
  updated_at: number;
}

export interface PostsTable {
  id: string;
  author_id: string;
  category_id: number;
  verse_start: number | null;
  verse_end: number | null;
  denoise: number;
  fx: string | null;
  status: string;
  reject_reason: string | null;
  render_state: string;
  render_error: string | null;
  source_key: string | null;
  audio_high_key: string | null;
  audio_low_key: string | null;
  duration_ms: number;
  play_count: number;
  likes_count: number;
  comments_count: number;
  created_at: number;
  reviewed_at: number | null;
  /** 1 while comments may be written (administrators close them). */
  comments_enabled: Generated<number>;
}

export interface LikesTable {
  post_id: string;
  user_id: string;
  created_at: number;
}

export type BookmarksTable = LikesTable;

export interface CommentsTable {
  id: string;
  post_id: string;
  author_id: string;
  text: string;
  status: string;
  reject_reason: string | null;
  created_at: number;
}

export interface ReportsTable {
  id: string;
  post_id: string;
  user_id: string;
  reason: string;
  created_at: number;
  resolved_at: number | null;
}

export interface RenderJobsTable {
  id: string;
  post_id: string;
  /**
   * Goes from queued to running, then to done or failed. Requeueing turns running back into
   * queued, and only a running job can be completed.
   */
  state: string;
  /**
   * Goes up by one with each claim; requeueing does not reset it.
   */
  attempts: number;
  claimed_at: number | null;
  /** The process that runs the job; it renews claimed_at while it does. */
  claimed_by: string | null;
  error: string | null;
  created_at: number;
}

/** Fixed-window counters of the rate limits, shared by every process. */
export interface RateLimitsTable {
  key: string;
  window_start: number;
  hits: number;
}

export interface SettingsTable {
  key: string;
  value: string;
}

/** One user following another's recitations. */
export interface FollowsTable {
  follower_id: string;
  followee_id: string;
  created_at: number;
}

/**
 * What happened to a user's recitations, for their activity list: "postApproved",
 * "postRejected" (detail: the reason), "comment" (an approved comment by the actor) and "like".
 */
export interface ActivitiesTable {
  id: string;
  /** Who is told. */
  user_id: string;
  kind: string;
  post_id: string;
  /** Who did it; none for review decisions. */
  actor_id: string | null;
  comment_id: string | null;
  detail: string | null;
  created_at: number;
  read_at: number | null;
}

/** One user's memorisation log: its sequence, the latest erase and how many entries it holds. */
export interface MemorisationLogsTable {
  user_id: string;
  seq: number;
  erased_before: number;
  entries: number;
}

/** An entry of a user's memorisation log (a session, a plan range, the goal, an erase). */
export interface MemorisationEntriesTable {
  user_id: string;
  id: string;
  kind: string;
  rev: number;
  at: number;
  /** Position in the user's log; a pull returns what came after the device's cursor. */
  seq: number;
  /** The entry's body as JSON. */
  body: string;
}

export interface Database {
  users: UsersTable;
  otp_codes: OtpCodesTable;
  otp_sends: OtpSendsTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  categories: CategoriesTable;
  editions: EditionsTable;
  edition_texts: EditionTextsTable;
  uploads: UploadsTable;
  posts: PostsTable;
  likes: LikesTable;
  bookmarks: BookmarksTable;
  comments: CommentsTable;
  reports: ReportsTable;
  render_jobs: RenderJobsTable;
  settings: SettingsTable;
  follows: FollowsTable;
  activities: ActivitiesTable;
  rate_limits: RateLimitsTable;
  memorisation_logs: MemorisationLogsTable;
  memorisation_entries: MemorisationEntriesTable;
}
