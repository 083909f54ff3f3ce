// The once-per-start update check: the newest published version and the oldest one still allowed,
// compared with this build's version. Its client is its own and never makes authenticated calls.
import { ApiClient, ApiException } from '../api/api-client.ts';
import type { AppUpdateInfo } from '../api/models.ts';
import { ChangeNotifier } from '../change-notifier.ts';
import { platformUrlOpener, type UrlOpener } from '../url-opener.ts';

/** This build's version, in the dotted form the backend compares against. */
export const APP_VERSION = '2.2.3';

export type UpdateStatus = 'none' | 'optional' | 'forced';

function parts(version: string): number[] | null {
  const pieces = version.trim().split('.');
  if (!pieces.every((p) => /^\d+$/.test(p))) return null;
  return pieces.map((p) => Number.parseInt(p, 10));
}

/**
 * This build's version against `other`: negative when `other` is newer, 0 when equal (a missing
 * part counts as 0, so 2.2 equals 2.2.0), positive when older; null when either is not dotted
 * numbers (2.3.0-beta).
 */
export function compareVersions(other: string, own: string = APP_VERSION): number | null {
  const a = parts(own);
  const b = parts(other);
  if (!a || !b) return null;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** An empty latest version decides before the minimum; an incomparable one offers nothing. */
export function resolveUpdate(
  info: AppUpdateInfo | null | undefined,
  own: string = APP_VERSION,
): UpdateStatus {
  if (!info || info.latestVersion === '') return 'none';
  if (info.minVersion !== '') {
    const toMin = compareVersions(info.minVersion, own);
    if (toMin !== null && toMin < 0) return 'forced';
  }
  const toLatest = compareVersions(info.latestVersion, own);
  return toLatest !== null && toLatest < 0 ? 'optional' : 'none';
}

/** What the checker needs of its client. */
export type UpdateApi = Pick<ApiClient, 'getAppUpdate'>;

export interface UpdateControllerOptions {
  createApi?: () => UpdateApi;
  opener?: UrlOpener;
}

export class UpdateController extends ChangeNotifier {
  readonly api: UpdateApi;
  private _status: UpdateStatus = 'none';
  private _info: AppUpdateInfo | null = null;
  /** "Later" was chosen for the optional update; set without notifying. */
  dismissed = false;
  private readonly _opener: UrlOpener;

  constructor(options: UpdateControllerOptions = {}) {
    super();
    this.api = options.createApi
      ? options.createApi()
      : new ApiClient(() => {}, { plainStore: null });
    this._opener = options.opener ?? platformUrlOpener;
  }

  get status(): UpdateStatus {
    return this._status;
  }

  get info(): AppUpdateInfo | null {
    return this._info;
  }

  /** Asks the backend once; any failure leaves everything as it was. */
  async check(): Promise<void> {
    let info: AppUpdateInfo | null;
    try {
      info = await this.api.getAppUpdate();
    } catch (error) {
      if (!(error instanceof ApiException))
        console.error('[UpdateController] check failed:', error);
      return;
    }
    if (this.isDisposed) return;
    this._info = info;
    this._status = resolveUpdate(info);
    this.dismissed = false;
    this.notifyListeners();
  }

  /** Persian notes for Persian when there are any; the English ones otherwise (Arabic too). */
  notesFor(languageCode: string): string {
    if (!this._info) return '';
    if (languageCode === 'fa' && this._info.notesFa !== '') return this._info.notesFa;
    return this._info.notesEn;
  }

  /** True when the download address went to the URL opener and it took it. */
  async openDownload(): Promise<boolean> {
    const url = this._info?.androidUrl ?? '';
    if (url === '') return false;
    try {
      return await this._opener.open(url);
    } catch (error) {
      console.error('[UpdateController] opening the download failed:', error);
      return false;
    }
  }
}
