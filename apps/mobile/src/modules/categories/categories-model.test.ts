/*
 * Checks the category rules on plain objects, without rendering anything. A handful of shared
 * fixtures, deliberately out of order, feed the naming, filtering and sectioning functions, whose
 * results are compared by identity of content and by order. The controller is tested with a client
 * whose promises the test settles by hand, so it can look at the state during a load and make
 * answers arrive in the wrong order.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api-exception.ts';
import type { Category } from '../../core/api/models.ts';
import {
  CategoriesController,
  categoryDisplayName,
  categoryIconKind,
  categorySections,
  filterCategories,
  postCountLabel,
} from './categories-model.ts';

/**
 * Builds a complete Category in which the optional values are null; the spread comes last, so a
 * test names just the fields it cares about.
 */
function category(id: number, fields: Partial<Category> = {}): Category {
  return {
    id,
    name: `دسته ${id}`,
    nameAr: null,
    nameEn: null,
    type: 'custom',
    displayOrder: 0,
    totalVerses: null,
    surahNumber: null,
    postCount: null,
    ...fields,
  };
}

/**
 * The id is 100 above the surah number, so a mix-up of the two would show: surah 2 has id 102.
 */
const surah = (n: number, nameEn: string, fields: Partial<Category> = {}) =>
  category(100 + n, { type: 'surah', name: `سوره ${nameEn}`, nameEn, surahNumber: n, ...fields });

const azan = category(1, {
  type: 'azan',
  name: 'اذان',
  nameAr: 'الأذان',
  nameEn: 'Call to prayer',
});
/**
 * The "2" in its English name lets a query match this collection by text, though it has no surah
 * number.
 */
const kursi = category(2, {
  type: 'ayatul_kursi',
  name: 'آیت\u200cالکرسی',
  nameEn: 'Throne Verse 2:255',
  displayOrder: 1,
});
const baqarah = surah(2, 'Al-Baqarah', { nameAr: 'البقرة', totalVerses: 286 });
const surah12 = surah(12, 'Yusuf');
const surah22 = surah(22, 'Al-Hajj');
/**
 * Neither sorted by number nor grouped by type. Filtering must keep this order; sorting is left to
 * categorySections.
 */
const all = [surah22, kursi, baqarah, azan, surah12];

describe('categoryDisplayName', () => {
  it.each([
    ['en', azan, 'Call to prayer'],
    ['ar', azan, 'الأذان'],
    // Persian always uses the plain name, even when both others exist.
    ['fa', azan, 'اذان'],
    // An empty or missing localised name falls back to the plain one.
    ['en', category(9, { name: 'نام', nameEn: '' }), 'نام'],
    ['ar', category(9, { name: 'نام', nameAr: null }), 'نام'],
  ] as const)('%s: %o', (language, c, expected) => {
    expect(categoryDisplayName(c, language)).toBe(expected);
  });
});

describe('filterCategories', () => {
  // For "2", kursi matches through "2:255" in its name and baqarah through its surah number, which
  // must equal the query in full. "BAQ" shows that case is ignored.
  it.each([
    // Surah number 2, plus every category whose names contain "2" (12, 22 only by number: no).
    ['2', [kursi, baqarah]],
    ['12', [surah12]],
    ['', all],
    ['BAQ', [baqarah]],
    ['البقرة', [baqarah]],
    ['اذان', [azan]],
    ['prayer', [azan]],
    ['zzz', []],
  ])('query %j', (query, expected) => {
    expect(filterCategories(all, query)).toEqual(expected);
  });

  // "Juz 22" contains the text "2", but surah numbers 12 and 22 are compared as whole strings and
  // so don't match.
  it('matches a number inside a name, not a surah number that merely contains the query', () => {
    const named = category(7, { name: 'Juz 22' });
    expect(filterCategories([surah12, surah22, named], '2')).toEqual([named]);
  });
});

describe('categorySections', () => {
  it('orders collections by display order and surahs by number (the id without one)', () => {
    // Without a surah number the id 105 becomes the sort key, which puts this one after 22.
    const noNumber = category(105, { type: 'surah', surahNumber: null });
    const later = category(3, { type: 'custom', displayOrder: 5 });
    const { specials, surahs } = categorySections([surah22, later, noNumber, kursi, baqarah, azan]);
    expect(specials.map((c) => c.id)).toEqual([azan.id, kursi.id, later.id]);
    expect(surahs.map((c) => c.id)).toEqual([baqarah.id, surah22.id, noNumber.id]);
  });

  it('gives empty sections rather than failing when a kind is missing', () => {
    expect(categorySections([azan])).toEqual({ specials: [azan], surahs: [] });
  });
});

describe('row pieces', () => {
  // Zero is treated like a missing count, so the row never shows "0".
  it.each([
    [null, null],
    [0, null],
    [1, '1'],
    [12, '12'],
  ])('postCount %o shows %o', (postCount, expected) => {
    expect(postCountLabel(category(1, { postCount }))).toBe(expected);
  });

  it.each([
    ['azan', 'azan'],
    ['ayatul_kursi', 'award'],
    ['custom', 'folder'],
    ['anything', 'folder'],
  ])('type %s has the %s icon', (type, kind) => {
    expect(categoryIconKind(type)).toBe(kind);
  });
});

describe('CategoriesController', () => {
  // Each call to the client is queued with its resolve and reject, in call order; nothing settles
  // until the test does it.
  function scripted() {
    const calls: { resolve(c: Category[]): void; reject(e: unknown): void }[] = [];
    const api = {
      categories: () =>
        new Promise<Category[]>((resolve, reject) => calls.push({ resolve, reject })),
    };
    return { calls, controller: new CategoriesController(() => api) };
  }

  it('loads, filters by the trimmed query, and shows the network message on any failure', async () => {
    const { calls, controller } = scripted();
    const loading = controller.load();
    // Null means not loaded, as distinct from an empty list.
    expect(controller.categories).toBeNull();
    calls[0]!.resolve(all);
    await loading;
    // The query is trimmed when stored, and "yusuf" finds "Yusuf" because the filter lower-cases
    // both sides.
    controller.setQuery('  yusuf ');
    expect(controller.query).toBe('yusuf');
    expect(controller.sections).toEqual({ specials: [], surahs: [surah12] });

    const again = controller.load();
    // Starting a new load clears the old list at once, before any answer arrives.
    expect(controller.categories).toBeNull();
    calls[1]!.reject(new ApiException(500, 'server.error'));
    await again;
    expect(controller.failed).toBe(true);
    expect(controller.sections).toBeNull();
  });

  it('keeps the newest answer when a refresh overtakes an older load', async () => {
    const { calls, controller } = scripted();
    const first = controller.load();
    const second = controller.load();
    // The second load is answered first. The first then fails, but its generation is 1 while the
    // current one is 2, so its failure is dropped and the list stays.
    calls[1]!.resolve([azan]);
    calls[0]!.reject(new ApiException(0, 'http.0'));
    await Promise.all([first, second]);
    expect(controller.failed).toBe(false);
    expect(controller.categories).toEqual([azan]);
  });
});
