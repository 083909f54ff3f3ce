// A post's share link, and the post a link opens: `<web base>/post/<id>` on the web (the reference
// server and the service worker answer every such address with the app), and the same path in the
// app's own scheme ("sorovan://post/<id>") for links that reach the Android app.
import { Env } from '../env.ts';

/** An id the server could have made; anything else in a link is not a post. */
const POST_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The address that opens the post, for sharing. */
export function postLink(postId: string, webBaseUrl = Env.webBaseUrl): string {
  return `${webBaseUrl.replace(/\/+$/, '')}/post/${encodeURIComponent(postId)}`;
}

/** The post a link or an in-app address opens, or none. */
export function postIdFromLink(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link, 'http://localhost');
  } catch {
    return null;
  }
  // "sorovan://post/<id>" puts "post" in the host; "https://…/post/<id>" in the path.
  const path = url.protocol === 'sorovan:' ? `/${url.host}${url.pathname}` : url.pathname;
  const match = /^\/post\/([^/]+)\/?$/.exec(path);
  if (!match) return null;
  let id: string;
  try {
    id = decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
  return POST_ID.test(id) ? id : null;
}
