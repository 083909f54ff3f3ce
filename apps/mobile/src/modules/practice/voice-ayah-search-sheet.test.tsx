/*
 * Renders the voice search panel over a fake recognizer, verse index, microphone and permission
 * service, and checks what the user sees and can open while listening, after a search, and when
 * the microphone fails or is refused. `mount` builds the fakes and returns them with the rendered
 * view. A test first awaits `frame`, because the panel starts listening only in an animation frame
 * after mounting, and then drives the fakes. Those changes run inside `act`, with `settle` where
 * promises are involved, so that React has rendered before the expectations read the page.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsContext } from '../../l10n/app-localizations.ts';
import { AppLocalizationsEn } from '../../l10n/app-localizations-en.ts';
import type { VerseRecord } from '../../core/recite/quran-types.ts';
import { VoiceAyahSearchPanel } from './voice-ayah-search-sheet.tsx';
import type { VoiceAyahSearchDeps } from './voice-ayah-search.ts';
import {
  FakeIndex,
  FakeMic,
  FakePermissions,
  FakeRecognizer,
  match,
  settle,
} from './testing/fakes.ts';

afterEach(() => {
  // Unmounting also disposes the panel's search, so nothing of one test is left in the document
  // for the next.
  cleanup();
  vi.restoreAllMocks();
});

const VERSE: VerseRecord = {
  surah: 2,
  ayah: 255,
  text: 'ٱللَّهُ لَآ إِلَٰهَ إِلَّا هُوَ',
  surahNameAr: 'البقرة',
  surahNameEn: 'Al-Baqarah',
  words: [],
};

/**
 * The recognizer and index are single instances that a test can script at any time, while each
 * microphone the search asks for is new and is added to `mics`, so restarts can be counted.
 */
function mount(permissions = new FakePermissions(), systemSettings = false) {
  // Keeps logged failures out of the test output; React's own warnings are hidden with them.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const recognizer = new FakeRecognizer();
  const index = new FakeIndex();
  const mics: FakeMic[] = [];
  const deps: VoiceAyahSearchDeps = {
    permissions,
    createRecognizer: () => recognizer,
    createIndex: () => index,
    createMicStreamer: () => {
      const m = new FakeMic();
      mics.push(m);
      return m;
    },
  };
  const opened: [number, string, number][] = [];
  let closed = 0;
  // 2:255 resolves; 3:2 never does.
  const resolveVerse = (surah: number, ayah: number) =>
    surah === 2 && ayah === 255 ? Promise.resolve(VERSE) : new Promise<null>(() => {});
  // `resolveVerse` must stay the same function between renders: the panel's effect depends on it,
  // and a new one would dispose the search. Passing it also keeps the panel from loading the
  // shared reference data.
  const view = render(
    <AppLocalizationsContext.Provider value={AppLocalizationsEn}>
      <VoiceAyahSearchPanel
        onClose={() => closed++}
        onOpenHit={(...args) => opened.push(args)}
        deps={() => deps}
        resolveVerse={resolveVerse}
        systemSettings={systemSettings}
      />
    </AppLocalizationsContext.Provider>,
  );
  const q = (selector: string) => document.querySelector<HTMLElement>(selector);
  return {
    view,
    recognizer,
    index,
    mics,
    opened,
    // A function, because a plain property would keep the 0 it had when `mount` returned.
    closed: () => closed,
    q,
    frame: () =>
      act(async () => {
        // The panel requested its frame while mounting, so its callback runs before this one and
        // listening has begun by the time `settle` runs.
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        await settle();
      }),
  };
}

describe('voice search sheet', () => {
  it('listens on opening, shows the matching verse rather than phonemes, and opens only a resolved hit', async () => {
    const s = mount();
    await s.frame();
    const live = () => s.q('[data-testid="voice-transcript"]')?.textContent;
    expect(live()).toBe('Recite part of an ayah out loud');
    // Set before `say`, since the live search looks hits up as soon as text arrives. The second
    // hit's verse never loads, which gives one card that opens and one that does not.
    s.index.byRatio.set(0.4, [match(2, 255, 1), match(3, 2, 1)]);
    await act(async () => {
      s.recognizer.say('ءَللاهُ لاا');
      await settle();
    });
    expect(live()).not.toContain('ءَللاهُ');
    expect(live()).toContain(VERSE.text);
    expect(live()).toContain('Al-Baqarah');
    expect(s.q('[data-testid="voice-live"]')?.dataset.hit).toBe('2:255');
    // Title and buttons say different things.
    expect(s.q('h2')?.textContent).toBe('Voice search');
    expect(s.q('[data-testid="voice-search-now"]')?.textContent).toBe('Search now');
    await act(async () => {
      fireEvent.click(s.q('[data-testid="voice-search-now"]')!);
      await settle();
    });
    const resolved = s.q('[data-hit="2:255"]')!;
    expect(resolved.textContent).toContain('البقرة');
    expect(resolved.textContent).toContain('2 · Ayah 255');
    expect(resolved.textContent).toContain('Start here');
    // Each piece of the label is isolated, so the numbers keep their order beside the Arabic.
    expect([...resolved.querySelectorAll('bdi')].map((b) => b.textContent)).toEqual([
      'البقرة',
      'Al-Baqarah',
      '2 · Ayah 255',
    ]);
    const pending = s.q('[data-hit="3:2"]')!;
    expect(pending.getAttribute('aria-disabled')).toBe('true');
    // `aria-disabled` on a div does not stop clicks, so this exercises the card's own check that
    // its verse is known.
    fireEvent.click(pending);
    expect(s.opened).toEqual([]);
    fireEvent.click(resolved);
    // The name passed on comes from the resolved verse, not from the hit, which is why an
    // unresolved card cannot open.
    expect(s.opened).toEqual([[2, 'البقرة', 255]]);
    expect(s.closed()).toBe(1);
  });

  it('meters the microphone and says when it hears nothing', async () => {
    const s = mount();
    await s.frame();
    const meter = () => s.q('[data-testid="voice-level"]')!;
    // Two blocks of 32 ms. The meter shows the level times 100, so a value over 70 for an `rms` of
    // 0.3 means the level is scaled up from the raw input.
    act(() => s.mics[0].sound(0.3, 64));
    expect(Number(meter().getAttribute('aria-valuenow'))).toBeGreaterThan(70);
    expect(meter().getAttribute('aria-label')).toBe('Microphone level');
    expect(s.q('[data-testid="voice-cant-hear"]')).toBeNull();
    // The 132 silent blocks arrive at once with no real waiting, so the hint has to follow from
    // the reported blocks and not from a clock.
    act(() => s.mics[0].sound(0, 4200));
    expect(s.q('[data-testid="voice-cant-hear"]')?.textContent).toBe(
      AppLocalizationsEn.cantHearYou,
    );
  });

  // The index has no entries, so both rows find nothing; the text depends on the transcript's
  // length. One below `MIN_QUERY_LENGTH` asks for more recitation, a longer one says that no verse
  // matched.
  it.each([
    ['بسم', 'Recite part of an ayah out loud'],
    ['بِسمِ للااهِ', 'No ayah matched. Try again.'],
  ])('no hit for %j says %j and offers Try again', async (heard, text) => {
    const s = mount();
    await s.frame();
    act(() => s.recognizer.say(heard));
    await act(async () => {
      fireEvent.click(s.q('[data-testid="voice-search-now"]')!);
      await settle();
    });
    expect(s.q('[data-testid="voice-no-match"]')?.textContent).toContain(text);
    expect(s.q('[data-testid="voice-no-match"]')?.textContent).toContain('Try again');
  });

  it('a broken microphone shows its message and App settings tries again', async () => {
    const permissions = new FakePermissions();
    const s = mount(permissions);
    await s.frame();
    // `onError` is set only once the microphone has started, so this relies on the `frame` before
    // it.
    act(() => s.mics[0].onError!(new Error('device lost')));
    expect(s.q('[data-testid="voice-error"]')?.textContent).toContain(
      'The microphone is unavailable. Check the connection and try again.',
    );
    // This button has no test id and is found by its label.
    const settings = [...document.querySelectorAll('[data-testid="voice-error"] ion-button')].find(
      (b) => b.textContent === 'App settings',
    )!;
    await act(async () => {
      fireEvent.click(settings);
      await settle();
    });
    expect(permissions.settingsOpened).toBe(1);
    expect(s.q('[data-testid="voice-listening"]')).not.toBeNull();
    // Coming back from the settings starts a new run with a second microphone; the broken one is
    // not reused.
    expect(s.mics).toHaveLength(2);
  });

  it.each([
    [false, AppLocalizationsEn.micBlockedInBrowser, ['Try again']],
    [true, AppLocalizationsEn.practiceMicDenied, ['Try again', 'App settings']],
  ])(
    'a refused microphone (system settings: %s) says it is blocked and where to allow it',
    async (systemSettings, text, buttons) => {
      // Only the current state is refused; the fake would still answer a request with "granted",
      // so the blocked view has to come from the reported status.
      const s = mount(new FakePermissions('permanentlyDenied'), systemSettings);
      await s.frame();
      const blocked = s.q('[data-testid="voice-blocked"]')!;
      expect(s.q('[data-testid="voice-mic-status"]')?.textContent).toBe('Microphone blocked');
      expect(blocked.textContent).toContain(text);
      // Comparing the whole list also proves that "App settings" is absent where the system
      // settings cannot be opened.
      expect([...blocked.querySelectorAll('ion-button')].map((b) => b.textContent)).toEqual(
        buttons,
      );
    },
  );

  it('closing the sheet stops the microphone and ends the recognizer', async () => {
    const s = mount();
    await s.frame();
    expect(s.mics[0].open).toBe(true);
    // Nothing is awaited after this, so the microphone and recognizer must be shut down during the
    // unmount itself.
    s.view.unmount();
    expect(s.mics[0].stopped).toBe(true);
    expect(s.recognizer.destroyed).toBe(true);
  });
});
