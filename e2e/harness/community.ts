// Data for the community browser tests, made through the real server's routes as its users and
// administrators would make it: accounts, administrators, published recitations, reviews.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { Backend } from './backend.ts';
import { openTab } from './browser.ts';
import { repoRoot } from './paths.ts';
import { makeRecitationWav, referenceVerse } from './wav.ts';

const run = promisify(execFile);
const serverDir = join(repoRoot, 'server');

/** Real recitations (one Opus file per verse, `SSSAAA.opus`); read at test time, never copied. */
const recordingsDir = process.env.SOROVAN_RECITATIONS ?? join(repoRoot, '..', 'shared', 'data');

export interface SignedInUser {
  accessToken: string;
  refreshToken: string;
  user: { id: string; phone: string; name: string | null; role: string };
}

interface Envelope<T> {
  success: boolean;
  data: T;
  errorCode?: string;
}

async function call<T>(
  backend: Backend,
  path: string,
  init: { method?: string; token?: string; body?: unknown } = {},
): Promise<T> {
  const answer = (await backend.api(path, init)) as Envelope<T>;
  if (!answer.success) {
    throw new Error(`${init.method ?? 'GET'} ${path} failed: ${JSON.stringify(answer)}`);
  }
  return answer.data;
}

/** Signs a number in through the API (a new sign-in each call) and sets the name when given. */
export async function signInUser(
  backend: Backend,
  phone: string,
  options: { name?: string } = {},
): Promise<SignedInUser> {
  const tokens = await backend.signIn(phone);
  if (options.name !== undefined) {
    await call(backend, '/users/me', {
      method: 'PATCH',
      token: tokens.accessToken,
      body: { name: options.name, city: '', bio: '' },
    });
  }
  const user = await call<SignedInUser['user']>(backend, '/users/me', {
    token: tokens.accessToken,
  });
  return { ...tokens, user };
}

/**
 * Makes the number an administrator with the server's admin command, on this backend's database
 * (the account is created when the number is new), and returns a fresh sign-in that carries the
 * role. Sign the app in after this call: it reads the role when it signs in.
 */
export async function grantAdmin(backend: Backend, phone: string): Promise<SignedInUser> {
  await run(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', 'grant', phone], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      SOROVAN_DATA_DIR: backend.dataDir,
      SOROVAN_LOG_LEVEL: 'warn',
    },
    timeout: 60_000,
  });
  const admin = await signInUser(backend, phone);
  if (admin.user.role !== 'admin') throw new Error(`${phone} did not become an administrator.`);
  return admin;
}

/** The post record as the server answers it (the fields the tests read). */
export interface PublishedPost {
  id: string;
  author: { id: string; name: string | null };
  categoryId: number;
  verseStart: number;
  verseEnd: number;
  status: 'pending' | 'approved' | 'rejected';
  renderState: string;
  audioUrl: string | null;
  audioUrlLow: string | null;
  durationSeconds: number;
  playCount: number;
  likesCount: number;
  commentsCount: number;
  [field: string]: unknown;
}

export interface PublishOptions {
  surah: number;
  fromVerse: number;
  toVerse: number;
  /** Defaults to the surah's own category (categories 1–114 are the surahs). */
  categoryId?: number;
  /** The recording: a file path or its bytes. Defaults to a real recitation of one verse. */
  audio?: string | Buffer;
  /** The studio effect payload, as the create screen sends it. */
  fx?: Record<string, unknown>;
}

function pad(n: number): string {
  return String(n).padStart(3, '0');
}

/**
 * The verse's real recording when one exists, else any short real one, else a spoken one (where
 * the machine has no recordings, as on CI).
 */
export function recitationFile(surah: number, verse: number, dataDir = recordingsDir): string {
  const name = `${pad(surah)}${pad(verse)}.opus`;
  const folders = [join(dataDir, 'recitations-real')];
  const multi = join(dataDir, 'recitations-multi');
  if (existsSync(multi)) {
    for (const entry of readdirSync(multi, { withFileTypes: true })) {
      if (entry.isDirectory()) folders.push(join(multi, entry.name));
    }
  }
  for (const folder of folders) {
    if (existsSync(join(folder, name))) return join(folder, name);
  }
  // 4:68, about five seconds.
  const short = join(dataDir, 'recitations-real', '004068.opus');
  if (existsSync(short)) return short;
  // No recordings on this machine: the project's own voice speaks the verse.
  const { phonemes } = referenceVerse(surah, verse);
  return makeRecitationWav({ name: `post-${surah}-${verse}`, verses: [{ phonemes }] }).path;
}

const CHUNK = 256 * 1024;

async function upload(backend: Backend, token: string, bytes: Buffer, name: string) {
  const { id } = await call<{ id: string }>(backend, '/uploads', {
    method: 'POST',
    token,
    body: { size: bytes.length, fileName: name, mime: 'application/octet-stream' },
  });
  for (let offset = 0; offset < bytes.length; offset += CHUNK) {
    const response = await fetch(`${backend.origin}/api/v1/uploads/${id}?offset=${offset}`, {
      method: 'PATCH',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/octet-stream',
      },
      body: new Uint8Array(bytes.subarray(offset, offset + CHUNK)),
    });
    if (!response.ok) throw new Error(`upload chunk at ${offset}: ${await response.text()}`);
  }
  return id;
}

/** The post as its author sees it, until the server has rendered it (bounded). */
export async function waitRendered(
  backend: Backend,
  token: string,
  postId: string,
  timeoutMs = 120_000,
): Promise<PublishedPost> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const post = await call<PublishedPost>(backend, `/posts/${postId}`, { token });
    if (post.renderState === 'done') return post;
    if (post.renderState === 'failed') {
      throw new Error(`rendering post ${postId} failed: ${String(post.renderError)}`);
    }
    if (Date.now() > until) throw new Error(`post ${postId} was not rendered in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Publishes a recitation as the signed-in author would: a real upload, `POST /posts`, then waits
 * until the server has rendered it. The post is pending until `approvePost`.
 */
export async function publishPost(
  backend: Backend,
  token: string,
  options: PublishOptions,
): Promise<PublishedPost> {
  let bytes: Buffer;
  let name = 'recitation';
  if (Buffer.isBuffer(options.audio)) {
    bytes = options.audio;
  } else {
    const file = options.audio ?? recitationFile(options.surah, options.fromVerse);
    bytes = readFileSync(file);
    name = file.split('/').pop() ?? name;
  }
  const uploadId = await upload(backend, token, bytes, name);
  const created = await call<PublishedPost>(backend, '/posts', {
    method: 'POST',
    token,
    body: {
      categoryId: options.categoryId ?? options.surah,
      verseStart: options.fromVerse,
      verseEnd: options.toVerse,
      denoise: false,
      fx: options.fx ?? null,
      uploadId,
    },
  });
  return waitRendered(backend, token, created.id);
}

/** The reviewer of each backend: an administrator made once and kept for the backend's life. */
const reviewers = new WeakMap<Backend, Promise<SignedInUser>>();
const REVIEWER_PHONE = '+989100009999';

function reviewer(backend: Backend): Promise<SignedInUser> {
  let admin = reviewers.get(backend);
  if (!admin) {
    admin = grantAdmin(backend, REVIEWER_PHONE);
    reviewers.set(backend, admin);
  }
  return admin;
}

async function review(backend: Backend, path: string, approve: boolean, reason?: string) {
  const { accessToken } = await reviewer(backend);
  await call(backend, path, {
    method: 'POST',
    token: accessToken,
    body: reason === undefined ? { approve } : { approve, reason },
  });
}

/** Approves a post through the administrators' review route. */
export function approvePost(backend: Backend, postId: string): Promise<void> {
  return review(backend, `/admin/posts/${postId}/review`, true);
}

/** Rejects a post with a reason the author is shown. */
export function rejectPost(backend: Backend, postId: string, reason: string): Promise<void> {
  return review(backend, `/admin/posts/${postId}/review`, false, reason);
}

/** Approves a comment through the administrators' review route. */
export function approveComment(backend: Backend, commentId: string): Promise<void> {
  return review(backend, `/admin/comments/${commentId}/review`, true);
}

/**
 * Signs the app in through its own screens (Profile → sign in → phone → code) and waits until the
 * sign-in screen has closed. The app is left on the Profile tab.
 */
export async function signInApp(page: Page, backend: Backend, phone: string): Promise<void> {
  await page.waitForSelector('.app-nav');
  await openTab(page, 'profile');
  await page.getByTestId('profile-sign-in').click();
  await page.locator('.otp-screen form[data-step="phone"]').waitFor();
  await page.locator('input[name="phone"]').fill(phone);
  await page.getByTestId('send-code').click();
  await page.locator('.otp-screen form[data-step="code"]').waitFor();
  await page.locator('input[name="code"]').fill(backend.readCode(phone));
  await page.getByTestId('verify-code').click();
  await page.locator('.otp-screen').waitFor({ state: 'detached' });
}

export interface NewCategory {
  name: string;
  nameAr?: string | null;
  nameEn?: string | null;
  /** "azan" and "ayatul_kursi" are the two special collections; anything else is a further one. */
  type?: string;
  displayOrder?: number;
}

/**
 * Adds a category beside the 114 surahs straight into this backend's database (the administration
 * page adds only "custom" ones; the special collections come with a deployment's data). Resolves
 * with its id.
 */
export function addCategory(backend: Backend, category: NewCategory): number {
  const Database = createRequire(join(serverDir, 'package.json'))('better-sqlite3') as new (
    file: string,
  ) => {
    prepare(sql: string): {
      run(...values: unknown[]): unknown;
      get(...values: unknown[]): unknown;
    };
    close(): void;
  };
  const db = new Database(join(backend.dataDir, 'sorovan.sqlite'));
  try {
    const top = db.prepare('SELECT MAX(id) AS max FROM categories').get() as { max: number | null };
    const id = Math.max(1000, top.max ?? 0) + 1;
    db.prepare(
      `INSERT INTO categories (id, name, name_ar, name_en, type, display_order, total_verses,
       surah_number, created_at) VALUES (?, ?, ?, ?, ?, ?, NULL, NULL, ?)`,
    ).run(
      id,
      category.name,
      category.nameAr ?? null,
      category.nameEn ?? null,
      category.type ?? 'custom',
      category.displayOrder ?? id,
      Date.now(),
    );
    return id;
  } finally {
    db.close();
  }
}
