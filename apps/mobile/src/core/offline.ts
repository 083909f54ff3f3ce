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
