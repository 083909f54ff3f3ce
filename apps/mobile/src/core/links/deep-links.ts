// Opening the app at a post's link: the address the page was loaded at (a shared link opened in
// the browser or the installed web app) and, on Android, the links the app is handed while it
// runs. The page's address goes back to the app's root, so that closing the post shows Home and a
// reload does not open it again.
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { postIdFromLink } from './post-link.ts';

export interface LinkTarget {
  location: { href: string; search: string };
  history: { state: unknown; replaceState(data: unknown, unused: string, url: string): void };
}

/** Opens the post the app was started at, if any (at most one). */
export function openStartLink(openPost: (postId: string) => void, target: LinkTarget): void {
  const id = postIdFromLink(target.location.href);
  if (!id) return;
  target.history.replaceState(target.history.state, '', `/${target.location.search}`);
  openPost(id);
}

/** Follows the links Android hands the running app; the result stops following them. */
export function followAppLinks(openPost: (postId: string) => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const listening = CapacitorApp.addListener('appUrlOpen', ({ url }) => {
    const id = postIdFromLink(url);
    if (id) openPost(id);
  });
  return () => void listening.then((handle) => handle.remove()).catch(() => {});
}
