import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuranApp } from './app.tsx';
import { AppServices } from './core/app-services.tsx';

// The shell on its own: the Practice tab's screen (and the engine under it) has tests of its own.
vi.mock('./core/tab-screens.ts', () => ({ practiceTabScreen: () => <p>Practice page</p> }));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function setDeviceLanguages(languages: string[]): void {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
}

describe('QuranApp', () => {
  it.each([
    [['fa-DE'], 'fa', 'rtl', 'خانه'],
    [['ar-SA'], 'ar', 'rtl', 'الرئيسية'],
    [['de-DE', 'fa-IR'], 'en', 'ltr', 'Home'],
  ])('device languages %j: %s, %s', (languages, lang, dir, homeLabel) => {
    setDeviceLanguages(languages);
    render(<QuranApp />);
    expect(document.documentElement.lang).toBe(lang);
    expect(document.documentElement.dir).toBe(dir);
    expect(document.title).toBe('Sorovan');
    expect(screen.getAllByRole('tab')[0].textContent).toBe(homeLabel);
  });

  it('follows a change of the device language', () => {
    setDeviceLanguages(['en-US']);
    render(<QuranApp />);
    setDeviceLanguages(['fa-IR']);
    act(() => {
      window.dispatchEvent(new Event('languagechange'));
    });
    expect(document.documentElement.dir).toBe('rtl');
    expect(screen.getAllByRole('tab')[2].textContent).toBe('تمرین');
  });

  it('creates the five tabs at once, opens on Home and switches by the navigation bar', () => {
    setDeviceLanguages(['en-US']);
    const { container } = render(<QuranApp />);
    const tabs = () => [...container.querySelectorAll<HTMLElement>('.app-shell__tab')];
    expect(tabs().map((t) => t.dataset.tab)).toEqual([
      'home',
      'categories',
      'practice',
      'create',
      'profile',
    ]);
    expect(
      tabs()
        .filter((t) => t.classList.contains('app-shell__tab--selected'))
        .map((t) => t.dataset.tab),
    ).toEqual(['home']);
    const homePage = tabs()[0].firstElementChild;
    fireEvent.click(screen.getByRole('tab', { name: 'Profile' }));
    expect(screen.getByRole('tab', { name: 'Profile' }).getAttribute('aria-selected')).toBe('true');
    expect(tabs()[4].classList.contains('app-shell__tab--selected')).toBe(true);
    // The Home page is the same element as before: hidden, not recreated.
    expect(tabs()[0].firstElementChild).toBe(homePage);
    expect(tabs()[0].getAttribute('aria-hidden')).toBe('true');
  });

  it('creates a tab screen when its tab is first chosen and keeps it afterwards', () => {
    setDeviceLanguages(['en-US']);
    render(<QuranApp />);
    expect(screen.queryByText('Practice page')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Practice' }));
    const page = screen.getByText('Practice page');
    fireEvent.click(screen.getByRole('tab', { name: 'Home' }));
    expect(screen.getByText('Practice page')).toBe(page);
  });

  it('shows pushed screens above the shell until they close, the layers beneath inert', () => {
    setDeviceLanguages(['en-US']);
    const services = new AppServices();
    const { container } = render(<QuranApp services={services} />);
    const shellLayer = () => container.querySelector<HTMLElement>('.app-layer')!;
    let handle!: ReturnType<typeof services.screens.push>;
    let second!: ReturnType<typeof services.screens.push>;
    act(() => {
      handle = services.screens.push(() => <p>Pushed page</p>);
    });
    expect(screen.getByText('Pushed page')).toBeTruthy();
    expect(shellLayer().hasAttribute('inert')).toBe(true);
    act(() => {
      second = services.screens.push(() => <p>Second page</p>);
    });
    const pushed = [...container.querySelectorAll<HTMLElement>('.pushed-screen')];
    expect(pushed.map((p) => p.hasAttribute('inert'))).toEqual([true, false]);
    act(() => second.close());
    act(() => handle.close());
    expect(screen.queryByText('Pushed page')).toBeNull();
    expect(shellLayer().hasAttribute('inert')).toBe(false);
  });
});
