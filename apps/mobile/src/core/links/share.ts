// Sharing a link: the platform's share sheet (Android's, or the browser's Web Share), else the
// link copied to the clipboard for the user to paste.
import { Capacitor } from '@capacitor/core';

export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** `shared` (a sheet took it), `copied` (on the clipboard), `cancelled`, or `failed`. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface ShareService {
  share(content: ShareContent): Promise<ShareOutcome>;
}

const isCancel = (error: unknown) => {
  const e = error as { name?: unknown; message?: unknown } | null;
  return e?.name === 'AbortError' || /cancel/i.test(String(e?.message ?? ''));
};

async function copy(url: string): Promise<ShareOutcome> {
  try {
    await navigator.clipboard.writeText(url);
    return 'copied';
  } catch {
    return 'failed';
  }
}

export const webShare: ShareService = {
  async share(content) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share(content);
        return 'shared';
      } catch (error) {
        if (isCancel(error)) return 'cancelled';
        // Refused (no user gesture left, or no target): the clipboard still works.
      }
    }
    return copy(content.url);
  },
};

/** Android's share sheet through its plugin (the web view has no Web Share). */
export const capacitorShare: ShareService = {
  async share(content) {
    try {
      const { Share } = await import('@capacitor/share');
      await Share.share({ title: content.title, text: content.text, url: content.url });
      return 'shared';
    } catch (error) {
      return isCancel(error) ? 'cancelled' : copy(content.url);
    }
  },
};

export function platformShare(): ShareService {
  return Capacitor.isNativePlatform() ? capacitorShare : webShare;
}
