import { describe, expect, it } from 'vitest';
import type { Category } from './api/models.ts';
import { categoryName, numberedCategoryName, postCategoryName, postTitle } from './names.ts';
import { makePost } from './posts/testing-posts.ts';

// As the server sends a surah's post: the Arabic name, the English one, an English label.
const imran = makePost(1, {
  categoryName: 'آل عمران',
  categoryNameEn: "Ali 'Imran",
  surahNumber: 3,
  verseStart: 1,
  verseEnd: 4,
  verseLabel: "Ali 'Imran 1–4",
});

const category = (fields: Partial<Category>): Category => ({
  id: 1001,
  name: 'اذان',
  nameAr: 'الأذان',
  nameEn: 'Call to prayer',
  type: 'azan',
  displayOrder: 0,
  totalVerses: null,
  surahNumber: null,
  postCount: null,
  ...fields,
});

describe("names in the reader's language", () => {
  it.each([
    ['en', "Ali 'Imran", "Ali 'Imran 1–4"],
    ['fa', 'آل عمران', 'آل عمران 1 تا 4'],
    ['ar', 'آل عمران', 'آل عمران 1–4'],
  ] as const)('a surah post in %s: %s, %s', (language, name, title) => {
    expect(postCategoryName(imran, language)).toBe(name);
    expect(postTitle(imran, language)).toBe(title);
  });

  it('names one verse by its number, and keeps the label of a post that is no surah', () => {
    expect(postTitle({ ...imran, verseEnd: 1 }, 'fa')).toBe('آل عمران 1');
    const azan = makePost(2, { surahNumber: null, verseLabel: '', categoryName: 'اذان' });
    expect(postTitle(azan, 'en')).toBe('');
    // A number outside the Quran is not a surah: the server's words stand.
    expect(postTitle({ ...imran, surahNumber: 115 }, 'fa')).toBe("Ali 'Imran 1–4");
  });

  it.each([
    ['en', category({}), 'Call to prayer'],
    ['ar', category({}), 'الأذان'],
    // Persian uses the plain name; a missing translation falls back to it.
    ['fa', category({}), 'اذان'],
    ['en', category({ nameEn: '' }), 'اذان'],
    // A surah takes the app's own names whatever the server calls it, with its number in lists.
    ['en', category({ name: 'البقرة', nameEn: null, type: 'surah', surahNumber: 2 }), 'Al-Baqarah'],
  ] as const)('a category in %s: %o', (language, c, expected) => {
    expect(categoryName(c, language)).toBe(expected);
  });

  it('puts a surah number before its name', () => {
    const baqarah = category({ name: 'البقرة', type: 'surah', surahNumber: 2 });
    expect(numberedCategoryName(baqarah, 'en')).toBe('2 · Al-Baqarah');
    expect(numberedCategoryName(baqarah, 'fa')).toBe('2 · البقرة');
    expect(numberedCategoryName(category({}), 'en')).toBe('Call to prayer');
  });
});
