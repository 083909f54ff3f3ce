// The surah reader's verses: loaded from the server a page at a time (200 verses) by cursor, with
// "Load more" appending the next page, and the rows the reader draws from them.
import type { ApiClient } from '../../core/api/api-client.ts';
import type { PostVerse } from '../../core/api/models.ts';
import { ChangeNotifier } from '../../core/change-notifier.ts';

export const BASMALA = 'بِسْمِ ٱللَّهِ ٱلرَّحْمَٰنِ ٱلرَّحِيمِ';

/** Al-Fatihah carries the basmala as its first verse and At-Tawbah has none. */
export function showsBasmala(surahNumber: number | null | undefined): boolean {
  return surahNumber != null && surahNumber !== 1 && surahNumber !== 9;
}

export type ReaderRow =
  | { kind: 'basmala'; key: string }
  | { kind: 'verse'; key: string; verse: PostVerse }
  | { kind: 'more'; key: string }
  | { kind: 'empty'; key: string };

/** The verse list top to bottom: the basmala box, the verses, "Load more", the empty note. */
export function readerRows(
  verses: readonly PostVerse[],
  surahNumber: number | null | undefined,
  cursor: number,
): ReaderRow[] {
  const rows: ReaderRow[] = [];
  if (showsBasmala(surahNumber)) rows.push({ kind: 'basmala', key: 'basmala' });
  verses.forEach((verse, i) => rows.push({ kind: 'verse', key: `v${i}:${verse.id}`, verse }));
  if (cursor > 0) rows.push({ kind: 'more', key: 'more' });
  if (verses.length === 0) rows.push({ kind: 'empty', key: 'empty' });
  return rows;
}

export type VerseLister = Pick<ApiClient, 'categoryVerses'>;

export class SurahReaderController extends ChangeNotifier {
  /** None while the first page loads. */
  verses: readonly PostVerse[] | null = null;
  /** The last load failed; the error view replaces the list. */
  failed = false;
  /** Where the next page starts; 0 when there is none. */
  cursor = 0;
  loadingMore = false;

  private readonly _api: () => VerseLister;
  private readonly _categoryId: number;
  /** A reset makes every answer still in flight stale. */
  private _generation = 0;

  constructor(api: () => VerseLister, categoryId: number) {
    super();
    this._api = api;
    this._categoryId = categoryId;
  }

  /** The first page again (opening, "Try again", pull to refresh). */
  reload(): Promise<void> {
    return this._loadVerses(true);
  }

  /** Appends the next page; a second tap while one loads asks for nothing (it would repeat it). */
  loadMore(): Promise<void> {
    if (this.cursor <= 0 || this.loadingMore || this.failed || this.verses === null) {
      return Promise.resolve();
    }
    return this._loadVerses(false);
  }

  private async _loadVerses(reset: boolean): Promise<void> {
    if (this.isDisposed) return;
    if (reset) {
      this._generation++;
      this.failed = false;
      this.verses = null;
      this.cursor = 0;
      this.loadingMore = false;
    } else {
      this.loadingMore = true;
    }
    this.notifyListeners();
    const generation = this._generation;
    try {
      const page = await this._api().categoryVerses(this._categoryId, this.cursor);
      if (this.isDisposed || generation !== this._generation) return;
      this.verses = [...(this.verses ?? []), ...page.items];
      this.cursor = page.nextCursor ?? 0;
    } catch {
      // Earlier pages are not kept on screen: the error view replaces the list. A malformed answer
      // gets the same view, so the reader never spins for good.
      if (this.isDisposed || generation !== this._generation) return;
      this.failed = true;
    }
    this.loadingMore = false;
    this.notifyListeners();
  }
}
