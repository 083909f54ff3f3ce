import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuranApp } from './app.tsx';
import { ApiClient } from './core/api/api-client.ts';
import { AppServices } from './core/app-services.tsx';
import { AuthController } from './core/auth/auth-controller.ts';
import {
  BASE_URL,
  FakeBackend,
  MemoryCredentialStore,
  ok,
  tokens,
  USER,
} from './core/testing/fake-backend.ts';
import { UpdateController } from './core/update/update-service.ts';
import { PlayerController } from './core/player/player-controller.ts';
import { FakePlayerElement } from './core/player/testing/fake-player-element.ts';
import { samplePost } from './core/player/testing/sample-post.ts';

// The shell on its own: the Practice tab's screen (and the engine under it) has tests of its own.
vi.mock('./tab-screens.ts', () => ({
  tabScreens: {
    // Plain text that the tests can look up. Categories and Create have no entry here, though the
    // shell still makes a place for all five tabs.
    home: () => <p>Home page</p>,
    practice: () => <p>Practice page</p>,
    profile: () => <p>Profile page</p>,
  },
}));

/**
 * The app-wide objects over a scripted backend: no stored session unless `stored` says so, and
 * no update on offer.
 */
function testServices(
  backend = new FakeBackend(),
  stored: Record<string, string> = {},
  player?: PlayerController,
) {
  // Registered on whichever backend is passed in, so a test that scripts its own session routes
  // need not answer the update check too.
  backend.on('GET', '/config/app', () => ok({ update: { latestVersion: '' } }));
  // Each call makes a separate client with its own credential store, all over the same backend.
  // Session and update check therefore share routes but not a client.
  const client = (onUnauthorized: () => void) =>
    new ApiClient(onUnauthorized, {
      baseUrl: BASE_URL,
      fetch: backend.fetch,
      credentials: new MemoryCredentialStore(stored),
      plainStore: null,
    });
  // The sleep resolves at once, so waits inside the controller cost no real time. A new session
  // object per call matters: the root starts a restore only once for each one.
  return new AppServices({
    auth: new AuthController({ createApi: client, lifecycle: null, sleep: async () => {} }),
    update: new UpdateController({ createApi: () => client(() => {}) }),
    player,
  });
}

/** Renders the root and waits until the session gate lets the shell through. */
async function renderApp(services = testServices()) {
  // Services passed in are not disposed by the root on unmount; they stay the caller's.
  const result = render(<QuranApp services={services} />);
  // The tabs are absent while the session gate shows its loading page, so finding them means that
  // the restore has ended.
  await screen.findAllByRole('tab');
  // The shell is built as a deferred update: let its effects (the subscriptions) run.
  await act(async () => {});
  return { ...result, services };
}

// Restoring the mocks also puts the real navigator.languages back, so one test's languages do not
// leak into the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Changes only what the getter returns. A mounted app notices nothing until a languagechange event
 * makes it read the value again.
 */
function setDeviceLanguages(languages: string[]): void {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
}

describe('QuranApp', () => {
  // The last row shows that the first device language decides: German is not supported, so the app
  // falls back to English and does not move on to the Persian in second place.
  it.each([
    [['fa-DE'], 'fa', 'rtl', 'خانه'],
    [['ar-SA'], 'ar', 'rtl', 'الرئيسية'],
    [['de-DE', 'fa-IR'], 'en', 'ltr', 'Home'],
  ])('device languages %j: %s, %s', async (languages, lang, dir, homeLabel) => {
    setDeviceLanguages(languages);
    await renderApp();
    expect(document.documentElement.lang).toBe(lang);
    expect(document.documentElement.dir).toBe(dir);
    expect(document.title).toBe('Sorovan');
    expect(screen.getAllByRole('tab')[0].textContent).toBe(homeLabel);
  });

  it('follows a change of the device language', async () => {
    setDeviceLanguages(['en-US']);
    await renderApp();
    setDeviceLanguages(['fa-IR']);
    // The event makes the root read the joined language list again; it is now "fa-IR" instead of
    // "en-US", which triggers a new render.
    act(() => {
      window.dispatchEvent(new Event('languagechange'));
    });
    expect(document.documentElement.dir).toBe('rtl');
    expect(screen.getAllByRole('tab')[2].textContent).toBe('تمرین');
  });

  it('creates the five tabs at once, opens on Home and switches by the navigation bar', async () => {
    setDeviceLanguages(['en-US']);
    const { container } = await renderApp();
    // A function, so that each call reads the current DOM after a click.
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
    // Kept from before the switch, to compare by identity afterwards. A rebuilt page would look
    // the same but lose its state, such as the scroll position.
    const homePage = tabs()[0].firstElementChild;
    fireEvent.click(screen.getByRole('tab', { name: 'Profile' }));
    expect(screen.getByRole('tab', { name: 'Profile' }).getAttribute('aria-selected')).toBe('true');
    expect(tabs()[4].classList.contains('app-shell__tab--selected')).toBe(true);
    // The Home page is the same element as before: hidden, not recreated.
    expect(tabs()[0].firstElementChild).toBe(homePage);
    expect(tabs()[0].getAttribute('aria-hidden')).toBe('true');
  });

  it('creates a tab screen when its tab is first chosen and keeps it afterwards', async () => {
    setDeviceLanguages(['en-US']);
    await renderApp();
    // The page is built on first choice, so nothing of it may be in the DOM yet.
    expect(screen.queryByText('Practice page')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Practice' }));
    const page = screen.getByText('Practice page');
    fireEvent.click(screen.getByRole('tab', { name: 'Home' }));
    // Compares the node itself, so leaving the tab and building the page again would fail here
    // even with the same text.
    expect(screen.getByText('Practice page')).toBe(page);
  });

  it('shows pushed screens above the shell until they close, the layers beneath inert', async () => {
    setDeviceLanguages(['en-US']);
    const { container, services } = await renderApp();
    // The first layer is the shell's; pushed screens are its later siblings with a class of their
    // own.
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
    // With two screens the top index is 1: the screen at 0 lies below it and is inert, the one at
    // 1 is not.
    expect(pushed.map((p) => p.hasAttribute('inert'))).toEqual([true, false]);
    // Closed from the top down. With none left the top index is -1, so the shell becomes reachable
    // again.
    act(() => second.close());
    act(() => handle.close());
    expect(screen.queryByText('Pushed page')).toBeNull();
    expect(shellLayer().hasAttribute('inert')).toBe(false);
  });

  it("shows only a loading page until the session is restored, then the user's language", async () => {
    setDeviceLanguages(['en-US']);
    // Set when the profile request arrives. Until the test calls it, that request stays open and
    // the session keeps loading.
    let answer!: () => void;
    const backend = new FakeBackend()
      .on('POST', '/auth/refresh', () => ok(tokens(1)))
      .on('GET', '/auth/me', () => new Promise((resolve) => (answer = () => resolve(ok(USER)))))
      .on('POST', '/auth/logout', () => ok());
    // The stored refresh token is what gives the app a session to restore; the profile request
    // follows from it.
    const services = testServices(backend, { quran_rt: 'refresh-0' });
    // The page's own first frame (index.html) stays over the loading page until the shell shows.
    const frame = document.body.appendChild(document.createElement('div'));
    frame.id = 'boot-shell';
    // Rendered directly, since renderApp would wait for tabs that cannot appear before the profile
    // is answered.
    const { container } = render(<QuranApp services={services} />);
    expect(screen.getByTestId('session-loading')).toBeTruthy();
    expect(container.querySelector('.app-nav')).toBeNull();
    expect(frame.isConnected).toBe(true);

    // The stored user's profile language is Persian (USER.locale): the app follows it at once,
    // and the next start's first frame is drawn in it.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    act(() => answer());
    await screen.findAllByRole('tab');
    expect(frame.isConnected).toBe(false);
    expect(document.documentElement.lang).toBe('fa');
    expect(document.documentElement.dir).toBe('rtl');
    expect(screen.getAllByRole('tab')[0].textContent).toBe('خانه');
    expect(localStorage.getItem('app_language')).toBe('fa');

    // Signing out keeps the shell and hands the language back to the device.
    await act(() => services.auth.logout());
    // Without a user there is no profile language, so the choice falls to the device's en-US.
    expect(document.documentElement.lang).toBe('en');
    expect(screen.getAllByRole('tab')[0].textContent).toBe('Home');
    expect(localStorage.getItem('app_language')).toBe('en');
  });

  // The device is English in both rows: "ar" shows the profile winning over it, while the
  // unsupported "de" ends in English.
  it.each([
    ['de', 'en', 'Home'],
    ['ar', 'ar', 'الرئيسية'],
  ])('a profile language %s shows %s', async (locale, lang, homeLabel) => {
    setDeviceLanguages(['en-US']);
    const backend = new FakeBackend()
      .on('POST', '/auth/refresh', () => ok(tokens(1)))
      .on('GET', '/auth/me', () => ok({ ...USER, locale }));
    await renderApp(testServices(backend, { quran_rt: 'refresh-0' }));
    // The language is written to the document in an effect after the profile arrives, so the check
    // retries until it is there.
    await vi.waitFor(() => expect(document.documentElement.lang).toBe(lang));
    expect(screen.getAllByRole('tab')[0].textContent).toBe(homeLabel);
  });

  it('shows the app-wide player above the navigation once a post is opened, and hands it the session client', async () => {
    const element = new FakePlayerElement();
    const post = samplePost({ categoryName: 'Al-Fatiha' });
    // Gives the fake element a 95-second duration for this post's address, so opening it needs no
    // real audio.
    element.sources.set(post.audioUrl, { duration: 95 });
    const player = new PlayerController({ element, cache: null, mediaSession: null });
    // Placed before the render, so that calls made while the app mounts are recorded. The spy
    // still runs the real method.
    const setApi = vi.spyOn(player, 'setApi');
    const { services } = await renderApp(testServices(undefined, {}, player));
    expect(setApi).toHaveBeenLastCalledWith(services.auth.api);
    // Without an opened post there is no bar, so the one found later comes from the open call.
    expect(screen.queryByTestId('now-playing-bar')).toBeNull();
    await act(() => player.open(post));
    const bar = screen.getByTestId('now-playing-bar');
    expect(bar.textContent).toContain('Al-Fatiha 1-7');
    // The bar and the navigation must share the shell's bottom container; this checks the
    // grouping, not the order of the two.
    expect(bar.closest('.app-shell__bottom')?.querySelector('nav')).not.toBeNull();
  });
});
