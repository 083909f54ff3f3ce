/*
 * Renders the studio card and the listener bar against a real StudioController whose player is a
 * fake, so the state handling is exercised without sound. A test reaches a given preview state by
 * opening a source, at which point the fake takes on the flags chosen for that test, and the
 * controller derives its mode from them. Assertions read the rendered text and attributes, and in
 * places the controller's payload or the calls the fake recorded. Changes made after rendering go
 * through act or fireEvent, so React has redrawn before the next assertion.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsContext } from '../../l10n/app-localizations.ts';
import { AppLocalizationsAr } from '../../l10n/app-localizations-ar.ts';
import { AppLocalizationsEn } from '../../l10n/app-localizations-en.ts';
import { AppLocalizationsFa } from '../../l10n/app-localizations-fa.ts';
import { StudioCard } from './studio-card.tsx';
import { StudioController } from './studio-controller.ts';
import { FakePlayer } from './studio-controller-testing.ts';
import { StudioListenerBar } from './studio-listener-bar.tsx';

// Unmounts what each test rendered. A card left in the document would make the next getByTestId
// find two matches and throw.
afterEach(cleanup);

/**
 * Builds a controller and collects each fake player it creates. The list is empty until the
 * controller first asks for a player, so players[0] is usable only after openStudio. The default
 * duration is in milliseconds: 130_000 is 2:10.
 */
function controllerWith(
  flags: Partial<Pick<FakePlayer, 'raw' | 'unsupported' | 'approximate'>>,
  duration: number | null = 130_000,
) {
  const players: FakePlayer[] = [];
  const controller = new StudioController({
    switches: () => ({ denoise: true, studioOn: true }),
    audioSource: () => 'file:///a.m4a',
    createPlayer: () => {
      const p = new FakePlayer();
      p.duration = duration;
      // The flags are set when effects are applied, not when the player is made, like a device
      // that shows what it supports only once asked.
      p.onApply = (player) => Object.assign(player, flags);
      players.push(p);
      return p;
    },
  });
  return { controller, players };
}

const inEnglish = (node: ReactNode) =>
  render(
    <AppLocalizationsContext.Provider value={AppLocalizationsEn}>
      {node}
    </AppLocalizationsContext.Provider>,
  );

describe('StudioCard', () => {
  // Null in the second column means that no source is opened, while an empty object opens one with
  // no flags set. Both expect the same line, because having no preview is not reported as a
  // fallback.
  it.each([
    ['no preview', null, 'Adjust the sliders; this bar plays the final result.'],
    ['the full chain', {}, 'Adjust the sliders; this bar plays the final result.'],
    ['a fallback chain', { approximate: true }, AppLocalizationsEn.studioStatusApproximate],
    ['no chain', { unsupported: true }, AppLocalizationsEn.studioStatusRaw],
    ['the plain player', { raw: true }, AppLocalizationsEn.studioStatusRaw],
  ] as const)('with %s shows its status line', async (_, flags, text) => {
    const { controller } = controllerWith(flags ?? {});
    // An empty object is truthy, so only the null row skips opening. Nothing is mounted yet, so no
    // act is needed.
    if (flags) await controller.openStudio('file:///a.m4a');
    inEnglish(<StudioCard controller={controller} />);
    expect(screen.getByTestId('studio-card-status').textContent).toBe(text);
  });

  // No source is opened here, which shows that presets and sliders work before there is a player.
  it('selects the chosen preset and shows the rounded, clamped values', () => {
    const { controller } = controllerWith({});
    const { container } = inEnglish(<StudioCard controller={controller} />);
    // A function, so that each call queries the document again after a change.
    const selected = () =>
      [...container.querySelectorAll('[aria-checked="true"]')].map((e) => e.textContent);
    expect(selected()).toEqual(['Studio']);
    expect([...container.querySelectorAll('[data-preset]')].map((e) => e.textContent)).toEqual([
      'Clean',
      'Studio',
      'Warm',
      'Hall',
      'Radio',
    ]);
    fireEvent.click(container.querySelector('[data-preset="radio"]')!);
    // Direct controller calls are wrapped in act by hand; fireEvent does this itself.
    act(() => controller.setSlider('treble', 9.4));
    act(() => controller.setSlider('echo', 12.5));
    expect(selected()).toEqual(['Radio']);
    const values = [...container.querySelectorAll('.studio-card__slider-value')].map(
      (e) => e.textContent,
    );
    // Echo 12.5 rounds away from zero to 13. Treble 9.4 is beyond its slider's range and shows as
    // the upper end, 6. The two middle values come from the radio preset.
    expect(values).toEqual(['13', '10', '-3', '6']);
    // The payload rounds but does not clamp to the slider's range, so treble is 9 here although
    // the card shows 6.
    expect(controller.fxPayload()).toMatchObject({ preset: 'radio', echo: 13, treble: 9 });
    controller.dispose();
  });
});

describe('StudioListenerBar', () => {
  it('takes no space without a preview', () => {
    const { controller } = controllerWith({});
    const { container } = inEnglish(
      <StudioListenerBar controller={controller} audioName="a.m4a" />,
    );
    expect(container.firstChild).toBeNull();
  });

  it.each([
    ['en', AppLocalizationsEn, {}, 'Adjusted result'],
    ['fa', AppLocalizationsFa, { approximate: true }, 'نتیجهٔ تقریبی'],
    ['ar', AppLocalizationsAr, { raw: true }, 'تشغيل خام (التأثيرات غير مدعومة على هذا الجهاز)'],
  ] as const)(
    'in %s shows the mode, the time and a play button that toggles',
    async (_, l, flags, text) => {
      const { controller, players } = controllerWith(flags);
      await controller.openStudio('file:///a.m4a');
      render(
        <AppLocalizationsContext.Provider value={l}>
          <StudioListenerBar controller={controller} audioName="a.m4a" />
        </AppLocalizationsContext.Provider>,
      );
      expect(screen.getByTestId('studio-listener-status').textContent).toBe(text);
      act(() => players[0]!.positions.emit(65_400));
      players[0]!.duration = 130_000;
      act(() => players[0]!.positions.emit(65_400));
      // 65_400 ms is 65 whole seconds, shown as 1:05 with the fraction dropped.
      expect(screen.getByTestId('studio-listener-time').textContent).toBe('1:05 / 2:10');
      const toggle = screen.getByTestId('studio-listener-toggle');
      expect(toggle.getAttribute('aria-label')).toBe(l.play);
      // The async form of act also waits for the promises started by the tap, so the play call is
      // recorded before the check.
      await act(async () => {
        fireEvent.click(toggle);
      });
      expect(players[0]!.calls).toEqual(['play']);
      // The fake's play() emits nothing on its playing stream, so the change of label has to come
      // from the code under test. The raw row is left out of this check.
      if (!('raw' in flags)) expect(toggle.getAttribute('aria-label')).toBe(l.pause);
    },
  );

  // Null is passed explicitly because a default parameter replaces only undefined; leaving it out
  // would give 130_000.
  it('leaves a blank line instead of the seek slider while the length is unknown', async () => {
    const { controller } = controllerWith({}, null);
    const { container } = inEnglish(
      <StudioListenerBar controller={controller} audioName="a.m4a" />,
    );
    // Opened after rendering, so this also covers the bar appearing once a preview exists.
    await act(() => controller.openStudio('file:///a.m4a'));
    expect(container.querySelector('.studio-listener-bar__blank')).not.toBeNull();
    expect(container.querySelector('ion-range')).toBeNull();
    expect(screen.getByTestId('studio-listener-time').textContent).toBe('0:00 / 0:00');
  });
});
