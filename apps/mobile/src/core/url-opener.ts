// Opens an address outside the app: the system browser, or the store for a store link. Only web
// and store addresses are handed on; anything else (a script or a local file) is refused.
import { Capacitor } from '@capacitor/core';

export interface UrlOpener {
  /** True when the platform took the address. */
  open(url: string): Promise<boolean>;
}

const OPENABLE = new Set(['http:', 'https:', 'market:']);

/** The address as a URL when it is one this app may open, else null. */
export function openableUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return OPENABLE.has(url.protocol) ? url : null;
}

export const platformUrlOpener: UrlOpener = {
  async open(text) {
    const url = openableUrl(text);
    if (!url) return false;
    // In the Android web view a new window goes to the system browser (or the store app).
    const target = Capacitor.isNativePlatform() ? '_system' : '_blank';
    const opened = window.open(url.href, target);
    if (!opened) return false;
    // The opened page gets no handle on this one.
    try {
      opened.opener = null;
    } catch {
      // a cross-origin window may refuse the write; it was opened all the same
    }
    return true;
  },
};
