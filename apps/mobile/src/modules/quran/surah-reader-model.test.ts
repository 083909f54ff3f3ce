/*
 * Checks the rows drawn for a surah and the paging of its verses, with no server. A scripted
 * lister keeps each request open until the test resolves or rejects it, so a test decides the
 * order in which answers arrive. The controller tests start a load without awaiting it, look at
 * the state in between, settle the request by its index in `calls`, and then await the load.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api-exception.ts';
import type { PostVerse } from '../../core/api/models.ts';
import {
  readerRows,
  showsBasmala,
  SurahReaderController,
  type VerseLister,
} from './surah-reader-model.ts';

/**
 * The surah is fixed at 2; just the verse number, and the id and text built from it, vary.
 */
const verse = (n: number): PostVerse => ({
  id: `2:${n}`,
  surahNumber: 2,
  verseNumber: n,
  textUthmani: `آية ${n}`,
  juz: null,
  page: null,
});
/**
 * Both ends are included: verses(201, 286) holds 286 - 201 + 1 = 86 verses.
 */
const verses = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => verse(from + i));

type Answer = Awaited<ReturnType<VerseLister['categoryVerses']>>;

/**
 * Requests are recorded in the order made, so calls[0] is the first load and later indexes follow
 * each reload or further page that really reached the lister.
 */
function scripted() {
  const calls: {
    categoryId: number;
    cursor: number;
    resolve(a: Answer): void;
    reject(e: unknown): void;
  }[] = [];
  const api: VerseLister = {
    categoryVerses: (categoryId, cursor) =>
      new Promise((resolve, reject) => calls.push({ categoryId, cursor, resolve, reject })),
  };
  return { calls, controller: new SurahReaderController(() => api, 102) };
}

describe('basmala box', () => {
  it.each([
    [2, true],
    [114, true],
    [1, false],
    [9, false],
    [null, false],
    [undefined, false],
  ])('surah %o: %o', (surah, shown) => {
    expect(showsBasmala(surah)).toBe(shown);
    // With one verse and no next page, the first row is the box if it is shown and otherwise the
    // verse itself.
    expect(readerRows([verse(1)], surah, 0)[0]!.kind).toBe(shown ? 'basmala' : 'verse');
  });
});

describe('readerRows', () => {
  // A cursor above 0 adds the "more" row at the end; 0 leaves it out. The basmala box stays even
  // over an empty list.
  it.each([
    ['more to come', verses(1, 2), 200, ['basmala', 'verse', 'verse', 'more']],
    ['the last page', verses(1, 2), 0, ['basmala', 'verse', 'verse']],
    ['no verses', [], 0, ['basmala', 'empty']],
  ])('%s', (_name, list, cursor, kinds) => {
    expect(readerRows(list, 2, cursor).map((r) => r.kind)).toEqual(kinds);
  });
});

describe('SurahReaderController', () => {
  it('reads Al-Baqarah in two pages; "Load more" goes once the last page has no cursor', async () => {
    const { calls, controller } = scripted();
    const first = controller.reload();
    // No await is needed yet: a reload clears the list and sends its request before it first
    // waits.
    expect(controller.verses).toBeNull();
    expect(calls[0]).toMatchObject({ categoryId: 102, cursor: 0 });
    calls[0]!.resolve({ items: verses(1, 200), nextCursor: 200 });
    await first;
    expect(controller.cursor).toBe(200);

    const second = controller.loadMore();
    // A second tap while the page loads would append it twice.
    void controller.loadMore();
    expect(calls).toHaveLength(2);
    expect(calls[1]!.cursor).toBe(200);
    // 86 verses join the 200 already held, and the null cursor is stored as 0, which is what
    // removes the "more" row.
    calls[1]!.resolve({ items: verses(201, 286), nextCursor: null });
    await second;
    expect(controller.verses?.map((v) => v.verseNumber)).toEqual(
      Array.from({ length: 286 }, (_, i) => i + 1),
    );
    expect(controller.cursor).toBe(0);
    expect(readerRows(controller.verses!, 2, controller.cursor).at(-1)!.kind).toBe('verse');
    // With the cursor at 0 this returns at once, so the number of requests stays at 2.
    await controller.loadMore();
    expect(calls).toHaveLength(2);
  });

  it('replaces the list by the error view when a later page fails; "Try again" starts over', async () => {
    const { calls, controller } = scripted();
    const first = controller.reload();
    calls[0]!.resolve({ items: verses(1, 200), nextCursor: 200 });
    await first;
    const second = controller.loadMore();
    calls[1]!.reject(new ApiException(0, 'http.0'));
    await second;
    expect(controller.failed).toBe(true);
    // A failed page must also release the loading flag, or the flag would outlive the request.
    expect(controller.loadingMore).toBe(false);

    const retry = controller.reload();
    expect(controller.failed).toBe(false);
    expect(controller.verses).toBeNull();
    // The cursor stood at 200 when the page failed; the retry has to ask from 0 again, or the new
    // list would lack its beginning.
    expect(calls[2]!.cursor).toBe(0);
    calls[2]!.resolve({ items: verses(1, 7), nextCursor: null });
    await retry;
    expect(controller.verses).toHaveLength(7);
  });

  it('drops a page that arrives after a refresh began', async () => {
    const { calls, controller } = scripted();
    const first = controller.reload();
    calls[0]!.resolve({ items: verses(1, 200), nextCursor: 200 });
    await first;
    // This page belongs to generation 1. The reload on the next line moves the controller to
    // generation 2 before either answer arrives.
    const more = controller.loadMore();
    const refresh = controller.reload();
    // The stale page is answered first on purpose. Were it accepted, its 86 verses would land in
    // the emptied list and the refreshed 200 would be appended after them, giving 286 instead of
    // 200.
    calls[1]!.resolve({ items: verses(201, 286), nextCursor: null });
    calls[2]!.resolve({ items: verses(1, 200), nextCursor: 200 });
    await Promise.all([more, refresh]);
    expect(controller.verses).toHaveLength(200);
    expect(controller.cursor).toBe(200);
  });
});
