/*
 * Renders the view with a hand-driven client and checks what the user sees in its loading, list
 * and error states. Each test goes through renderTab, which starts the first load on mount, then
 * settles that load with answer() and reads the rows by test id. Clicks on rows are checked
 * through the onOpen mock, which receives the category together with the title shown.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception.ts';
import type { Category } from '../../core/api/models.ts';
import { AppLocalizationsContext, type AppLocalizations } from '../../l10n/app-localizations.ts';
import { AppLocalizationsEn } from '../../l10n/app-localizations-en.ts';
import { AppLocalizationsFa } from '../../l10n/app-localizations-fa.ts';
import { CategoriesView } from './categories-screen.tsx';

// Unmounts the rendered tree, so that the next test's screen queries don't find rows from this
// one.
afterEach(cleanup);

const azan: Category = {
  id: 1,
  name: 'اذان',
  nameAr: 'الأذان',
  nameEn: 'Call to prayer',
  type: 'azan',
  displayOrder: 0,
  totalVerses: null,
  surahNumber: null,
  postCount: 12,
};
/**
 * The id 118 differs from the surah number 18, so the row's leading number shows which of them was
 * used.
 */
const kahf: Category = {
  id: 118,
  name: 'کهف',
  nameAr: 'الكهف',
  nameEn: 'Al-Kahf',
  type: 'surah',
  displayOrder: 18,
  totalVerses: 110,
  surahNumber: 18,
  postCount: 0,
};

/**
 * The context provider picks the language. The client is passed as a function, as the view
 * expects, and its promises stay open until answer() is called.
 */
function renderTab(l: AppLocalizations = AppLocalizationsEn) {
  const calls: { resolve(c: Category[]): void; reject(e: unknown): void }[] = [];
  const api = {
    categories: () => new Promise<Category[]>((resolve, reject) => calls.push({ resolve, reject })),
  };
  const onOpen = vi.fn();
  render(
    <AppLocalizationsContext.Provider value={l}>
      <CategoriesView api={() => api} onOpen={onOpen} />
    </AppLocalizationsContext.Provider>,
  );
  // Settles the newest request. The async act waits for the controller's update and the redraw, so
  // assertions can follow directly after the await.
  const answer = (result: Category[] | Error) =>
    act(async () => {
      const call = calls.at(-1)!;
      if (result instanceof Error) call.reject(result);
      else call.resolve(result);
    });
  return { calls, onOpen, answer };
}

const rows = () => screen.queryAllByTestId('category-row');

describe('CategoriesScreen', () => {
  it('shows collections, the heading and the surahs; a row opens with its display name', async () => {
    const { onOpen, answer } = renderTab();
    expect(screen.getByTestId('categories-loading')).toBeTruthy();
    await answer([kahf, azan]);
    // The texts of a row's parts run together: count 12 follows the name, while the surah has its
    // number in front and its verses behind. The collection comes first although the answer listed
    // the surah first.
    expect(rows().map((r) => r.textContent)).toEqual(['Call to prayer12', '18Al-Kahf110 verses']);
    // postCount 12 is shown; postCount 0 gets the chevron instead.
    expect(within(rows()[0]!).queryByTestId('category-chevron')).toBeNull();
    expect(within(rows()[1]!).getByTestId('category-chevron')).toBeTruthy();
    fireEvent.click(rows()[1]!);
    expect(onOpen).toHaveBeenCalledWith(kahf, 'Al-Kahf');
  });

  it('keeps the "Recitations" heading with no surah category; Persian uses the plain name', async () => {
    const { onOpen, answer } = renderTab(AppLocalizationsFa);
    await answer([azan]);
    expect(screen.getByRole('heading').textContent).toBe(AppLocalizationsFa.recitations);
    // The empty list is still rendered below its heading, so it can be found and has no items.
    expect(within(screen.getByTestId('categories-surahs')).queryAllByRole('listitem')).toEqual([]);
    fireEvent.click(rows()[0]!);
    expect(onOpen).toHaveBeenCalledWith(azan, 'اذان');
  });

  it('shows the network message on any failure and loads again on "Try again"', async () => {
    const { calls, answer } = renderTab();
    await answer(new ApiException(503, 'server.unavailable'));
    expect(screen.getByTestId('categories-error').textContent).toContain(
      'Network unavailable — check your connection.',
    );
    fireEvent.click(screen.getByTestId('categories-retry'));
    // One request came from mounting and the second from the button. The next answer() settles the
    // second.
    expect(calls).toHaveLength(2);
    await answer([azan]);
    expect(rows()).toHaveLength(1);
  });
});
