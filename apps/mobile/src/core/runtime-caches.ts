// The offline worker's caches of the backend's answers, named here so that the page can keep them
// in step with the user's own changes (core/posts/post-cache.ts) without loading the worker's code.

/**
 * The worker's own caches besides the precache. A signed-in user's answers (likes, bookmarks, their
 * own posts) live apart from everyone's, are only ever given to requests that carry a sign-in, and
 * are dropped whenever a sign-in or a sign-out passes the worker, so no user sees another's.
 */
export const RUNTIME_CACHES = {
  catalogue: 'sorovan-catalogue-v1',
  posts: 'sorovan-posts-v1',
  postsSignedIn: 'sorovan-posts-signed-in-v1',
} as const;

export type RuntimeRule = keyof typeof RUNTIME_CACHES;

/** The path of `url` below the API's base ("/posts"), or null when it is not an API address. */
export function apiPath(url: string, apiBaseUrl: string): string | null {
  let target: URL;
  let base: URL;
  try {
    target = new URL(url);
    base = new URL(apiBaseUrl);
  } catch {
    return null;
  }
  if (target.origin !== base.origin) return null;
  const prefix = base.pathname.replace(/\/+$/, '');
  if (target.pathname !== prefix && !target.pathname.startsWith(`${prefix}/`)) return null;
  return target.pathname.slice(prefix.length) || '/';
}
