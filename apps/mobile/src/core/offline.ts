// Offline use: the service worker (src/sw.ts, built to sw.js with Workbox) precaches the app and the
// engine's files on the first visit; later visits work with the network off.
import { Capacitor } from '@capacitor/core';

export function registerServiceWorker(): void {
  // In the Android app the files are local already; in development Vite serves changing sources.
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator))
    return;
  const url = new URL('sw.js', new URL(import.meta.env.BASE_URL, window.location.href));
  const register = () =>
    navigator.serviceWorker
      .register(url, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) => {
        console.error('[offline] service worker registration failed:', error);
      });
  // After the page has loaded: the precaching download must not hold up the first screen.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

const STALE_RELOAD_KEY = 'sorovan_stale_chunk_reload';

/**
 * A new build's worker takes over at once and drops the old build's files, so a page opened before
 * the update cannot load a screen's chunk any more: the page is reloaded onto the new build. At
 * most once a minute, so a chunk missing for another reason shows its error instead of looping.
 */
export function reloadOnStaleChunk(
  target: Pick<Window, 'addEventListener'> = window,
  storage: Pick<Storage, 'getItem' | 'setItem'> = sessionStorage,
  reload: () => void = () => window.location.reload(),
  now: () => number = Date.now,
): void {
  target.addEventListener('vite:preloadError', (event) => {
    const last = Number(storage.getItem(STALE_RELOAD_KEY) ?? 0);
    if (now() - last < 60_000) return;
    storage.setItem(STALE_RELOAD_KEY, String(now()));
    event.preventDefault();
    reload();
  });
}
