/*
 * Renders the practice session screen into a test DOM with a fake engine, microphone, permission
 * service and repository, then checks what a reciter would see and what the history keeps. A test
 * calls mount, awaits ready() so the repository load can settle, usually presses Start, and then
 * plays the engine's part by reporting words as green or red. Those reports pass through the real
 * controller logic and come back as DOM changes. The session history is a real Memorisation over
 * an in-memory IndexedDB, whose globals the first import installs.
 */
import 'fake-indexeddb/auto';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenHandle } from '../../core/screen-stack.tsx';
import { ScreenHandleProvider } from '../../core/screen-stack.tsx';
import { AppLocalizationsContext } from '../../l10n/app-localizations.ts';
import { AppLocalizationsEn } from '../../l10n/app-localizations-en.ts';
import type { QuranRepositoryLike } from '../../core/recite/quran-types.ts';
import type { PracticeControllerDeps } from './practice-controller.ts';
import { PracticeSessionScreen } from './practice-session-screen.tsx';
import { PREF_DISPLAY_MODE, PREF_FADE_PERCENT, type PreferenceStore } from './practice-settings.ts';
import { Memorisation } from '../../core/memorisation/memorisation.ts';
import { openMemorisationStore } from '../../core/memorisation/memorisation-store.ts';
import type { AppLifecycleState } from '../../core/app-lifecycle.ts';
import type { ScreenWakeLock } from '../../core/screen-wake-lock.ts';
import { FakeEngine, FakeMic, FakePermissions, FakeRepository, settle } from './testing/fakes.ts';

// Most checks query the whole document, so a screen left mounted would be found by the next test.
// Restoring the mocks also gives back console.error, which mount silences.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Rises by one with each mount to give it a database name of its own. The in-memory IndexedDB
 * outlives a test, so with a shared name kept() could return sessions written by an earlier one.
 */
let storeSeq = 0;

/**
 * Preferences held in a map. Only a missing key reads as null: a stored 0 comes back as 0, which
 * matters because display mode 0 and fade 0 are both real settings.
 */
class Store implements PreferenceStore {
  constructor(readonly values = new Map<string, number>()) {}
  async getInt(key: string) {
    return this.values.get(key) ?? null;
  }
  async setInt(key: string, value: number) {
    this.values.set(key, value);
  }
}

/**
 * Builds the fakes, renders the screen on surah 1 from verse 1, and returns the handles a test
 * drives it with. It does not wait for the repository, so await ready() before looking at words or
 * buttons.
 */
function mount(
  opts: {
    /**
     * Left out, it means the built-in two-surah repository; null means the load ends with no data,
     * which shows the error; 'pending' means the load never settles, so the screen stays loading.
     */
    repository?: QuranRepositoryLike | null | 'pending';
    prefs?: [string, number][];
    permissions?: FakePermissions;
    systemSettings?: boolean;
    endAyah?: number;
    autoStart?: boolean;
  } = {},
) {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const engine = new FakeEngine();
  const mics: FakeMic[] = [];
  // Compared with undefined rather than defaulted with ??, because null is a case of its own.
  // Surah 1 has verses of three and two words, so word indexes 0 to 2 are verse 1 and 3 to 4 are
  // verse 2; the tests below rely on these numbers.
  const repository =
    opts.repository === undefined
      ? new FakeRepository().addSurah(1, [3, 2]).addSurah(2, [2, 2])
      : opts.repository;
  const deps: PracticeControllerDeps = {
    reciteService: {
      repository: null,
      load: () => (repository === 'pending' ? new Promise(() => {}) : Promise.resolve(repository)),
    },
    permissions: opts.permissions ?? new FakePermissions(),
    // The same engine is handed out on each call, so a test can prepare or drive it through
    // s.engine before and after Start.
    createEngine: () => engine,
    // Each call makes a new microphone and appends it, so mics[0] belongs to the first start and
    // the length of the list tells how many were made.
    createMicStreamer: () => {
      const m = new FakeMic();
      mics.push(m);
      return m;
    },
  };
  const wake = { held: false, holds: 0 };
  const wakeLock: ScreenWakeLock = {
    hold: async () => {
      wake.held = true;
      wake.holds++;
    },
    release: async () => {
      wake.held = false;
    },
  };
  const name = `session-screen-${++storeSeq}`;
  const memorisation = new Memorisation({
    openStore: () => openMemorisationStore({ name, legacy: null }),
  });
  /** The sessions the history keeps, once written. */
  const kept = async () => {
    // The history is written asynchronously after a session ends, so this retries until a session
    // appears and fails the test if none does in time. It returns as soon as there is one, not
    // when a certain number is reached.
    await vi.waitFor(() => expect(memorisation.sessions.length).toBeGreaterThan(0));
    return memorisation.sessions;
  };
  let lifecycle: ((s: AppLifecycleState) => void) | null = null;
  let backHandler: (() => void) | null = null;
  const handle: ScreenHandle & { closed: number } = {
    closed: 0,
    isOpen: true,
    // Only counts the call: the screen stays mounted after it is "closed", so a test can still
    // query it. It relies on `this`, so it has to be called on the handle.
    close() {
      this.closed++;
    },
    setBackHandler: (h) => {
      backHandler = h;
    },
  };
  const view = render(
    <AppLocalizationsContext.Provider value={AppLocalizationsEn}>
      <ScreenHandleProvider value={handle}>
        <PracticeSessionScreen
          surahNumber={1}
          surahName="الفاتحة"
          startAyah={1}
          endAyah={opts.endAyah}
          autoStart={opts.autoStart}
          deps={deps}
          preferences={new Store(new Map(opts.prefs ?? []))}
          memorisation={memorisation}
          systemSettings={opts.systemSettings ?? true}
          wakeLock={wakeLock}
          lifecycle={(fn) => {
            // Catches the screen's lifecycle listener so that a test can send app states by hand.
            // Unsubscribing clears it, so sending a state after the screen is unmounted throws.
            lifecycle = fn;
            return () => (lifecycle = null);
          }}
        />
      </ScreenHandleProvider>
    </AppLocalizationsContext.Provider>,
  );
  // Looks the word up afresh on each call, since a finished verse is drawn in a different block. A
  // missing word is null despite the assertion, and the test then fails on the first property it
  // reads.
  const word = (i: number) =>
    view.container.querySelector<HTMLElement>(`[data-word-index="${i}"]`)!;
  const chip = () => view.container.querySelector<HTMLElement>('[data-testid="status-chip"]')!;
  const controlTexts = () =>
    [...view.container.querySelectorAll('[data-testid="session-controls"] ion-button')].map(
      (b) => b.textContent,
    );
  // Finds a session button by its exact label and clicks it. The settling happens inside act, so
  // the promises started by the click and the renders they cause are done before the next check. A
  // label that is not on screen makes the click throw, so each press also asserts that the button
  // is there.
  const press = async (text: string) => {
    const button = [
      ...view.container.querySelectorAll<HTMLElement>(
        '[data-testid="session-controls"] ion-button',
      ),
    ].find((b) => b.textContent === text)!;
    await act(async () => {
      fireEvent.click(button);
      await settle();
    });
  };
  return {
    view,
    engine,
    kept,
    mics,
    wake,
    handle,
    word,
    chip,
    controlTexts,
    press,
    // Only the synchronous part of the reaction is covered here; await ready() afterwards for work
    // such as stopping the microphone.
    lifecycle: (s: AppLifecycleState) => act(() => lifecycle!(s)),
    back: () => backHandler!(),
    ready: () => act(settle),
  };
}

describe('PracticeSessionScreen', () => {
  // Mounts three screens in turn: one still loading, one whose load gave nothing, and one that is
  // ready. The cleanup between them is needed because the queries search the whole document.
  it('shows the display-settings button only once the session is ready', async () => {
    const loading = mount({ repository: 'pending' });
    await loading.ready();
    expect(screen.queryByTestId('display-settings')).toBeNull();
    cleanup();

    const failed = mount({ repository: null });
    await failed.ready();
    expect(screen.getByTestId('practice-error').textContent).toContain(
      'Something went wrong. Please try again.',
    );
    expect(screen.queryByTestId('display-settings')).toBeNull();
    cleanup();

    const ok = mount();
    await ok.ready();
    expect(screen.getByTestId('display-settings')).toBeTruthy();
    expect(ok.chip().textContent).toBe('Ready');
    expect(ok.controlTexts()).toEqual(['Start']);
  });

  it('in hidden mode keeps every word in place, invisible until recited, with the next word underlined', async () => {
    const s = mount();
    await s.ready();
    expect(s.view.container.querySelectorAll('[data-word-index]')).toHaveLength(3);
    // Hidden words keep their place in the layout because only their colour is transparent. The
    // underline of the next word is a gradient background image, so an empty backgroundImage means
    // the word is not next.
    expect(s.word(0).style.color).toBe('transparent');
    expect(s.word(0).style.backgroundImage).toContain('linear-gradient');
    expect(s.word(1).style.backgroundImage).toBe('');
    await s.press('Start');
    expect(s.chip().textContent).toBe('Listening…');
    expect(s.controlTexts()).toEqual(['Pause', 'Stop']);
    act(() => s.engine.green(0));
    expect(s.view.container.querySelectorAll('[data-word-index]')).toHaveLength(3);
    expect(s.word(0).style.color).toBe('rgb(17, 24, 39)');
    expect(s.word(1).style.color).toBe('transparent');
    expect(s.word(1).style.backgroundImage).toContain('linear-gradient');
    // The first wrong attempt only asks for the word again. The second brings wrongAttempts to 2,
    // the point at which the status bar replaces that text with the hint button.
    act(() => s.engine.red(1));
    expect(s.word(1).dataset.state).toBe('wrong');
    expect(screen.getByTestId('try-again-word').textContent).toBe('Try this word again');
    act(() => s.engine.red(1));
    expect(screen.getByTestId('show-hint').textContent).toBe('Show this word');
    act(() => {
      fireEvent.click(screen.getByTestId('show-hint'));
    });
    expect(s.word(1).dataset.state).toBe('hint');
    expect(s.word(1).style.color).toBe('rgb(180, 83, 9)');
  });

  // The fade is how much of the colour is taken away, so the alpha is 1 minus fade / 100: fade 60
  // leaves 0.4 and fade 100 leaves 0. Fade 0 leaves full opacity, which reads back as plain rgb.
  it.each([
    [100, 'rgba(17, 24, 39, 0)'],
    [0, 'rgb(17, 24, 39)'],
    [60, 'rgba(17, 24, 39, 0.4)'],
  ])('in faded mode with fade %i unrecited words are drawn %s', async (fade, color) => {
    const s = mount({
      prefs: [
        [PREF_DISPLAY_MODE, 1],
        [PREF_FADE_PERCENT, fade],
      ],
    });
    await s.ready();
    expect(s.word(1).style.color).toBe(color);
    expect(screen.getByTestId('next-verse')).toBeTruthy();
  });

  // The number is the stored value of the display mode: 0 is hidden and 1 is faded.
  it.each([
    ['hidden', 0],
    ['faded', 1],
  ])(
    'in %s mode a word passed without being heard is red, also in its completed verse',
    async (_, mode) => {
      const s = mount({ prefs: [[PREF_DISPLAY_MODE, mode]] });
      await s.ready();
      await s.press('Start');
      // Word 1 is heard while word 0 is still waiting, so word 0 counts as passed over and turns
      // red.
      act(() => s.engine.green(1));
      expect(s.word(0).dataset.state).toBe('missed');
      expect(s.word(0).style.color).toBe('rgb(220, 38, 38)');
      // Word 2 is the last of the verse, so the verse moves to the completed block. Word 0 has to
      // stay marked there, although the verse went on without it.
      act(() => s.engine.green(2));
      const missed = s.word(0);
      expect(missed.closest('[data-completed-ayah="1"]')).not.toBeNull();
      expect(missed.dataset.state).toBe('missed');
      expect(missed.textContent).toBe('w0');
      expect(missed.classList.contains('word--missed')).toBe(true);
      expect(s.view.container.querySelector('[data-completed-ayah="1"]')?.textContent).toContain(
        'w0 w1 w2',
      );
    },
  );

  it('pauses and lets go of the wake lock when the app leaves the foreground', async () => {
    const s = mount();
    await s.ready();
    await s.press('Start');
    expect(s.wake.held).toBe(true);
    expect(s.mics[0].open).toBe(true);
    s.lifecycle('paused');
    await s.ready();
    expect(s.mics[0].stopped).toBe(true);
    expect(s.wake.held).toBe(false);
    expect(s.chip().textContent).toBe('Paused');
    expect(s.controlTexts()).toEqual(['Resume', 'Stop']);
    // Coming back to the foreground does not turn the microphone on again: the session stays
    // paused until Resume is pressed.
    s.lifecycle('active');
    await s.ready();
    expect(s.chip().textContent).toBe('Paused');
  });

  it('a back action while listening stops the microphone before the screen closes', async () => {
    const s = mount();
    await s.ready();
    await s.press('Start');
    // The first check runs before any promise callback can, so it fails if the screen closes at
    // once instead of waiting for the microphone to stop. Settling then lets the stop and the
    // close go through.
    await act(async () => {
      s.back();
      expect(s.handle.closed).toBe(0);
      await settle();
    });
    expect(s.mics[0].stopped).toBe(true);
    expect(s.handle.closed).toBe(1);
  });

  // The flag is systemSettings. With it the notice points to the app settings and a button opens
  // them; without it the page cannot open the browser's site settings, so the text explains where
  // they are and only Try again is offered.
  it.each([
    [
      'Android',
      true,
      'Microphone access was denied. Enable it in app settings to practice.',
      ['Try again', 'App settings'],
    ],
    [
      'the web',
      false,
      'This browser is blocking the microphone for this site. Allow it in the site settings (the icon beside the address), then try again.',
      ['Try again'],
    ],
  ])(
    'on %s a refused microphone says it is blocked and where to allow it',
    async (_, native, text, buttons) => {
      const permissions = new FakePermissions('permanentlyDenied');
      const s = mount({ permissions, systemSettings: native });
      await s.ready();
      await s.press('Start');
      expect(s.chip().textContent).toBe('Microphone blocked');
      expect(screen.getByTestId('mic-blocked').textContent).toBe(text);
      expect(s.controlTexts()).toEqual(buttons);
      // Said in the screen itself, not in a bar over the buttons.
      await act(settle);
      expect(document.querySelector('ion-toast')).toBeNull();
      if (native) {
        await s.press('App settings');
        expect(permissions.settingsOpened).toBe(1);
      }
      // The screen holds this same permissions object, so changing its state acts like the user
      // allowing the microphone. Try again then starts the session and the notice goes.
      permissions.state = 'granted';
      await s.press('Try again');
      expect(s.chip().textContent).toBe('Listening…');
      expect(screen.queryByTestId('mic-blocked')).toBeNull();
    },
  );

  it('idle, it says which verse to begin with; while the model loads, the button says so', async () => {
    const s = mount();
    await s.ready();
    expect(screen.getByTestId('begin-prompt').textContent).toBe('Press Start and recite verse 1.');
    expect(screen.getByTestId('active-verse').querySelector('.verse-badge')?.textContent).toBe('1');
    expect(
      screen.getByTestId('active-verse').querySelector('[aria-label="Verse 1"]'),
    ).not.toBeNull();

    // Holds the engine's start at a promise that the test resolves later, which keeps the session
    // in its initializing state. The gate has to be set before Start is pressed.
    let open!: () => void;
    s.engine.initGate = new Promise((r) => (open = r));
    await s.press('Start');
    expect(s.chip().textContent).toBe('Loading speech model…');
    expect(s.controlTexts()).toEqual(['Preparing…']);
    expect(screen.getByTestId('session-preparing').textContent).toContain(
      'The first start loads the speech model',
    );
    const step = () => screen.getByTestId('preparing-step').textContent;
    expect(step()).toBe('Preparing…');
    // A first start: the model's bytes as they are copied, then the recognizer starting.
    const report = (loadedBytes: number, totalBytes: number | null) =>
      act(() => s.engine.onProgress!({ loadedBytes, totalBytes }));
    // Megabytes are counted as 1,000,000 bytes and shown with one decimal: 2,572,356 bytes reads
    // as 2.6, where units of 1,048,576 would give 2.5.
    await report(1_200_000, 2_572_356);
    expect(step()).toBe('Loading the speech model… 1.2 / 2.6 MB');
    const bar = screen.getByTestId('model-progress');
    expect([bar.dataset.loaded, bar.dataset.total]).toEqual(['1200000', '2572356']);
    // Without a total there is no fraction to draw, so the text gives only the loaded size and the
    // bar with the model-progress id is replaced by an open-ended one.
    await report(1_500_000, null);
    expect(step()).toBe('Loading the speech model… 1.5 MB');
    expect(screen.queryByTestId('model-progress')).toBeNull();
    // Once the loaded bytes equal the total the copy is over, so the step returns to "Preparing…"
    // even though the gate still holds the engine back.
    await report(2_572_356, 2_572_356);
    expect(step()).toBe('Preparing…');
    await act(async () => {
      open();
      await settle();
    });
    expect(s.controlTexts()).toEqual(['Pause', 'Stop']);
    expect(screen.queryByTestId('session-preparing')).toBeNull();
    expect(screen.queryByTestId('begin-prompt')).toBeNull();
  });

  it('meters the microphone while listening and says when it hears nothing', async () => {
    const s = mount();
    await s.ready();
    await s.press('Start');
    const meter = () => screen.getByTestId('session-level');
    expect(meter().getAttribute('aria-valuenow')).toBe('0');
    act(() => s.mics[0].sound(0.3, 500));
    expect(Number(meter().getAttribute('aria-valuenow'))).toBeGreaterThan(70);
    expect(screen.queryByTestId('session-cant-hear')).toBeNull();
    // A long enough silence brings up the notice, and a short loud sound afterwards is enough to
    // remove it.
    act(() => s.mics[0].sound(0, 4200));
    expect(screen.getByTestId('session-cant-hear').textContent).toBe(
      "I can't hear you. Move closer to the microphone or recite louder.",
    );
    act(() => s.mics[0].sound(0.3, 100));
    expect(screen.queryByTestId('session-cant-hear')).toBeNull();
    // The meter is drawn only in the listening state, so pausing removes it altogether rather than
    // leaving it at zero.
    await s.press('Pause');
    expect(screen.queryByTestId('session-level')).toBeNull();
  });

  it('asks a voice too faint to be recognised well to come closer', async () => {
    const s = mount();
    await s.ready();
    await s.press('Start');
    // Silence comes first and then a faint voice, so the warning has to be about the volume and
    // not about hearing nothing. The level carries a single notice at a time, which is why the
    // other message must be absent.
    act(() => {
      s.mics[0].sound(0, 1000);
      s.mics[0].recite(0.003, 3000);
    });
    expect(screen.getByTestId('session-too-quiet').textContent).toBe(
      'Your voice is very faint. Come closer to the microphone.',
    );
    expect(screen.queryByTestId('session-cant-hear')).toBeNull();
  });

  it('finishes with the finished card and the summary; Practise again starts at once', async () => {
    const s = mount();
    await s.ready();
    await s.press('Start');
    const announcer = screen.getByTestId('session-announcer');
    expect(announcer.getAttribute('aria-live')).toBe('polite');
    expect(announcer.textContent).toBe('');
    act(() => [0, 1, 2].forEach((w) => s.engine.green(w)));
    expect(s.view.container.querySelector('[data-completed-ayah="1"]')?.textContent).toContain(
      'w0 w1 w2',
    );
    expect(screen.getByTestId('session-subtitle').textContent).toBe('Surah 1 · verse 2');
    expect(announcer.textContent).toBe('Verse 1 complete');
    // Word 3 is passed over and word 4 ends the last verse, so the session finishes with four
    // words recited (0, 1, 2 and 4) and one missed. The error sent with the green word still
    // appears in the summary's notes.
    act(() => {
      s.engine.green(4, [{ errorType: 2, expectedRule: null }]);
    });
    expect(screen.getByTestId('finished-card').textContent).toContain('Practice complete');
    expect(screen.getByTestId('session-announcer').textContent).toBe('Practice complete');
    const summary = screen.getByTestId('session-summary');
    expect(summary.dataset).toMatchObject({ recited: '4', missed: '1', hints: '0' });
    expect(summary.textContent).toContain('Verses 1–2');
    expect(screen.getByTestId('summary-notes').textContent).toBe('Vowels1 time');
    expect(s.controlTexts()).toEqual(['Done']);
    await act(settle);
    expect((await s.kept()).map((h) => [h.wordsRecited, h.finished])).toEqual([[4, true]]);

    // Practising again begins a new session without another press of Start: a second microphone is
    // made, and the summary and the completed verses are cleared.
    await act(async () => {
      fireEvent.click(screen.getByTestId('practise-again'));
      await settle();
    });
    expect(s.chip().textContent).toBe('Listening…');
    expect(s.mics).toHaveLength(2);
    expect(screen.queryByTestId('session-summary')).toBeNull();
    expect(s.view.container.querySelectorAll('[data-completed-ayah]')).toHaveLength(0);
  });

  it('a stopped session shows its summary, keeps it, and goes on to the next surah', async () => {
    const s = mount();
    await s.ready();
    await s.press('Start');
    // Two of the verse's three words are recited, so the session is stopped midway: it is kept in
    // the history but not marked as finished.
    act(() => [0, 1].forEach((w) => s.engine.green(w)));
    await s.press('Stop');
    const summary = screen.getByTestId('session-summary');
    expect(summary.dataset).toMatchObject({ recited: '2', missed: '0', finished: 'false' });
    expect(screen.getByTestId('summary-time').textContent).toBe('Time0:00');
    expect(s.controlTexts()).toEqual(['Resume', 'Done']);
    await act(settle);
    expect((await s.kept()).map((h) => h.wordsRecited)).toEqual([2]);

    // Going on to the next surah only loads it. The screen waits at Ready until Start is pressed,
    // and the engine's recorded call then shows that it was really pointed at surah 2.
    await act(async () => {
      fireEvent.click(screen.getByTestId('next-surah'));
      await settle();
    });
    expect(screen.getByTestId('session-subtitle').textContent).toBe('Surah 2 · verse 1');
    expect(s.chip().textContent).toBe('Ready');
    expect(screen.getByTestId('begin-prompt').textContent).toBe('Press Start and recite verse 1.');
    expect(screen.queryByTestId('session-summary')).toBeNull();
    await s.press('Start');
    expect(s.engine.calls).toContain('setTargetSurah(2,0)');
  });

  // Nothing is pressed here, because autoStart begins listening once the data is loaded. Surah 1
  // has a second verse, but endAyah 1 ends the session after the first verse's three words.
  it('a passage from the due list listens at once and ends after its last verse', async () => {
    const s = mount({ endAyah: 1, autoStart: true });
    await s.ready();
    expect(s.chip().textContent).toBe('Listening…');
    act(() => [0, 1, 2].forEach((w) => s.engine.green(w)));
    expect(screen.getByTestId('finished-card').textContent).toContain('Passage complete');
    // The passage is done; no next surah is offered in its place.
    expect(screen.queryByTestId('next-surah')).toBeNull();
    expect((await s.kept()).map((h) => [h.endAyah, h.lastAyah, h.finished])).toEqual([
      [1, 1, true],
    ]);
  });

  it('a verse left out asks for nothing; a slip into another verse is named, and listed in the summary', async () => {
    const s = mount();
    await s.ready();
    await s.press('Start');
    // Words reported red as skipped count as missed at once. They are not treated as wrong
    // attempts to repeat, so neither the retry text nor the hint button appears.
    act(() => {
      s.engine.red(0, 'skipped');
      s.engine.red(1, 'skipped');
      s.engine.red(2, 'skipped');
    });
    expect(s.word(0).dataset.state).toBe('missed');
    expect(screen.queryByTestId('try-again-word')).toBeNull();
    expect(screen.queryByTestId('show-hint')).toBeNull();
    // Word 3 is the first word of verse 2, where the reciter slid into verse 2 of surah 2. In the
    // summary line the verse before the colon is the one that was left, and the one after it is
    // what was recited instead.
    act(() => s.engine.otherVerse(3, 2, 2));
    expect(screen.getByTestId('other-verse').textContent).toBe(
      'You recited another verse here: Surah, verse 2',
    );
    await s.press('Stop');
    expect(screen.getByTestId('summary-slips').textContent).toBe(
      'Verse 2: Surah, verse 2 recited instead',
    );
  });

  // Stop is never pressed here: the back action itself has to end the session and write it to the
  // history, even with a single word recited.
  it('leaving a session by the back action keeps its summary', async () => {
    const s = mount();
    await s.ready();
    await s.press('Start');
    act(() => s.engine.green(0));
    await act(async () => {
      s.back();
      await settle();
    });
    expect(s.handle.closed).toBe(1);
    expect((await s.kept()).map((h) => h.wordsRecited)).toEqual([1]);
  });
});
