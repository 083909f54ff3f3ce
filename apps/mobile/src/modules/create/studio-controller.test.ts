/*
 * Runs StudioController against fake players under fake timers, so the debounce, the opening of
 * previews and their closing can be stepped through exactly. Nearly every test gets its controller
 * from `setup`, then changes the switches or emits on a player's streams and checks the
 * controller's fields and what the player recorded. The groups go from settings and payloads to
 * delayed effect updates and the life of a preview. The last group puts a real StudioPlayer on an
 * audio element instead, to check how a late duration reaches the controller.
 */
import { FX_PRESETS, FX_PRESET_KEYS } from '@sorovan/studio-fx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StudioPlayer, type StudioSource } from '../../core/audio/studio-player.ts';
import { AppLocalizationsAr } from '../../l10n/app-localizations-ar.ts';
import { AppLocalizationsEn } from '../../l10n/app-localizations-en.ts';
import { AppLocalizationsFa } from '../../l10n/app-localizations-fa.ts';
import {
  FX_DEBOUNCE_MS,
  StudioController,
  type StudioControllerOptions,
} from './studio-controller.ts';
import { FakePlayer } from './studio-controller-testing.ts';

/**
 * The controller reads the switches and the source through getters, so a test can change
 * `switches` after construction and the next payload sees it. `players` fills in order of
 * creation: `players[0]` belongs to the first preview opened, and an empty array proves that none
 * was.
 */
function setup(
  options: {
    denoise?: boolean;
    studioOn?: boolean;
    source?: StudioSource | null;
    prepare?: (p: FakePlayer) => void;
  } = {},
) {
  const switches = { denoise: options.denoise ?? true, studioOn: options.studioOn ?? true };
  const players: FakePlayer[] = [];
  const messages: string[] = [];
  // Only `undefined` takes the default. `null` has to get through, because it means that no audio
  // is chosen; `??` would replace it with the default file.
  let source = options.source === undefined ? 'file:///a.m4a' : options.source;
  const init: StudioControllerOptions = {
    switches: () => switches,
    audioSource: () => source,
    onMessage: (m) => messages.push(m),
    createPlayer: () => {
      const p = new FakePlayer();
      // Runs before the controller receives the player, so a failure flag or a replaced `open` is
      // in place for the first call.
      options.prepare?.(p);
      players.push(p);
      return p;
    },
  };
  const controller = new StudioController(init);
  return {
    controller,
    switches,
    players,
    messages,
    setSource: (s: StudioSource | null) => (source = s),
  };
}

// The controller's default timer looks up `globalThis.setTimeout` on each call, so faking the
// global is enough and no timer options need passing.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('StudioController settings and payloads', () => {
  it('starts on the studio preset with its values', () => {
    const { controller } = setup();
    expect(controller).toMatchObject({
      preset: 'studio',
      echo: 10,
      stereo: 55,
      bass: 1,
      treble: 2,
      previewPlaying: false,
      previewPlayer: null,
      mode: 'none',
    });
  });

  it.each(FX_PRESET_KEYS)('preset %s sets all four values and its name at once', (key) => {
    const { controller } = setup();
    controller.setSlider('echo', 77);
    const seen: unknown[] = [];
    // Added after the slider move, so that move's own notification is not recorded.
    controller.addListener(() =>
      seen.push([controller.preset, controller.echo, controller.stereo, controller.bass]),
    );
    controller.applyFxPreset(key);
    const v = FX_PRESETS[key];
    // A single entry proves that the fields are all assigned before listeners are told. A
    // notification per field would add entries that mix old and new values.
    expect(seen).toEqual([[key, v.echo, v.stereo, v.bass]]);
    expect(controller.treble).toBe(v.treble);
  });

  it('builds the payload in key order, rounding halves away from zero, keeping the preset name', () => {
    const { controller, switches } = setup();
    controller.applyFxPreset('radio');
    // The controller stores the values unrounded; rounding happens when the payload is built. -2.5
    // is the telling case: it must give -3, where `Math.round` would give -2.
    controller.setSlider('echo', 12.5);
    controller.setSlider('stereo', 0.49);
    controller.setSlider('bass', -2.5);
    controller.setSlider('treble', 3.5);
    switches.denoise = false;
    const payload = controller.fxPayload();
    // `toEqual` ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(payload)).toEqual([
      'denoise',
      'preset',
      'echo',
      'stereo',
      'bass',
      'treble',
      'loudnorm',
    ]);
    expect(payload).toEqual({
      denoise: false,
      preset: 'radio',
      echo: 13,
      stereo: 0,
      bass: -3,
      treble: 4,
      loudnorm: true,
    });
  });

  it.each([
    [
      true,
      true,
      { denoise: true, preset: 'studio', echo: 10, stereo: 55, bass: 1, treble: 2, loudnorm: true },
    ],
    [
      false,
      true,
      {
        denoise: false,
        preset: 'studio',
        echo: 10,
        stereo: 55,
        bass: 1,
        treble: 2,
        loudnorm: true,
      },
    ],
    [true, false, { denoise: true, loudnorm: false }],
    [false, false, { denoise: false, loudnorm: false }],
  ])('previewFx with denoise %s and studio %s', (denoise, studioOn, expected) => {
    const { controller } = setup({ denoise, studioOn });
    expect(controller.previewFx()).toEqual(expected);
    // The payload for the server does not depend on the studio switch.
    expect(controller.fxPayload()).toMatchObject({ denoise, loudnorm: true });
  });

  it('ignores a slider value that is not a number', () => {
    const { controller } = setup();
    // A value that is not finite returns before the assignment, so bass keeps the studio preset's
    // 1 and no update is scheduled.
    controller.setSlider('bass', Number.NaN);
    expect(controller.bass).toBe(1);
  });

  it.each([
    ['en', AppLocalizationsEn, ['Clean', 'Studio', 'Warm', 'Hall', 'Radio']],
    ['ar', AppLocalizationsAr, ['نقي', 'استوديو', 'دافئ', 'قاعة', 'إذاعي']],
    ['fa', AppLocalizationsFa, ['تمیز', 'استودیو', 'گرم', 'تالن', 'رادیو']],
  ] as const)('labels the presets in %s', (_, l, labels) => {
    const { controller } = setup();
    expect(FX_PRESET_KEYS.map((k) => controller.fxPresetLabel(l, k))).toEqual(labels);
  });
});

describe('StudioController debounced effect updates', () => {
  // Each case supplies a function that the test runs twice, so it must be repeatable and has to
  // schedule at least one update.
  it.each([
    [
      'a slider burst',
      (c: StudioController) => [3, 9, 27, 40].forEach((v) => c.setSlider('echo', v)),
    ],
    [
      'presets and sliders mixed',
      (c: StudioController) => {
        c.applyFxPreset('hall');
        c.setSlider('treble', -4);
        c.applyFxPreset('warm');
      },
    ],
    [
      'switch changes',
      (c: StudioController) => {
        // The controller is not told when a switch changes, so whoever changes one has to call
        // this.
        c.scheduleFxApply();
        c.scheduleFxApply();
      },
    ],
  ])(
    '%s applies once, 150 ms after the last change, with the latest settings',
    async (_, burst) => {
      const { controller, players } = setup();
      await controller.openStudio('file:///a.m4a');
      const player = players[0]!;
      // Opening applies the effects once, directly and without the delay, so the counts below
      // start from 1.
      expect(player.applied).toHaveLength(1);
      burst(controller);
      await vi.advanceTimersByTimeAsync(FX_DEBOUNCE_MS - 1);
      expect(player.applied).toHaveLength(1);
      // The second burst comes 149 ms after the first and restarts the wait. The update is
      // therefore due at 149 + 150 = 299 ms; the next advance stops at 298, and the single
      // millisecond after it fires the timer.
      burst(controller);
      await vi.advanceTimersByTimeAsync(FX_DEBOUNCE_MS - 1);
      expect(player.applied).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(player.applied).toHaveLength(2);
      expect(player.applied[1]).toEqual(controller.previewFx());
      // Extra time shows that no timer from an earlier change in the burst was left running.
      await vi.advanceTimersByTimeAsync(1000);
      expect(player.applied).toHaveLength(2);
    },
  );

  it('applies only denoise when studio processing is off, and nothing without a preview', async () => {
    const { controller, switches, players } = setup();
    controller.setSlider('echo', 50);
    // The timer does fire here, but its callback finds no preview player and returns; it does not
    // create one.
    await vi.advanceTimersByTimeAsync(FX_DEBOUNCE_MS);
    expect(players).toHaveLength(0);
    await controller.openStudio('file:///a.m4a');
    switches.studioOn = false;
    // The echo of 50 stays in the controller's settings. `previewFx` leaves it out while the
    // studio switch is off.
    controller.scheduleFxApply();
    await vi.advanceTimersByTimeAsync(FX_DEBOUNCE_MS);
    expect(players[0]!.applied.at(-1)).toEqual({ denoise: true, loudnorm: false });
  });
});

describe('StudioController preview', () => {
  it('opening a new source closes the old preview and its subscriptions', async () => {
    const { controller, players } = setup();
    await controller.openStudio('file:///a.m4a');
    // Leaves an update pending when the second source is opened.
    controller.setSlider('echo', 20);
    await controller.openStudio('file:///b.m4a');
    const [first, second] = players;
    expect(first!.disposed).toBe(true);
    expect(first!.positions.listeners.size + first!.playing.listeners.size).toBe(0);
    expect(second!.opened).toEqual(['file:///b.m4a']);
    expect(controller.previewPlayer).toBe(second);
    // The pending update of the old preview was cancelled with it.
    await vi.advanceTimersByTimeAsync(FX_DEBOUNCE_MS);
    // The one apply on each player comes from `openStudio`. The timer callback reads the current
    // player when it fires, so a timer that survived the change would show up as a second apply on
    // the new player.
    expect(first!.applied).toHaveLength(1);
    expect(second!.applied).toHaveLength(1);
  });

  it('follows the playing stream, and pauses and rewinds at the end', async () => {
    const { controller, players } = setup();
    await controller.openStudio('file:///a.m4a');
    const p = players[0]!;
    p.playing.emit(true);
    expect(controller.previewPlaying).toBe(true);
    // The duration is read from the player again with each position report. 1200 is below 3000, so
    // nothing is paused yet.
    p.positions.emit(1200);
    expect(controller).toMatchObject({ position: 1200, duration: 3000 });
    p.positions.emit(3000);
    // The rewind is chained after the promise of `pause`, so pending promises have to run before
    // the calls are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.calls).toEqual(['pause', 'seek 0']);
  });

  it('a preview that cannot open stays silent and the screen goes on', async () => {
    const { controller, players } = setup({ prepare: (p) => (p.openFails = true) });
    await expect(controller.openStudio('file:///broken.m4a')).resolves.toBeUndefined();
    // The failed player remains the current one, so the preview still counts as open. The failure
    // skipped the subscriptions and the first apply.
    expect(controller.previewPlayer).toBe(players[0]);
    expect(players[0]!.applied).toHaveLength(0);
  });

  it('toggles play and pause, opening the preview first', async () => {
    const { controller, players } = setup();
    // One call both opens and plays: `openStudio` leaves the preview paused, and the toggle then
    // goes on with the new player.
    await controller.togglePreview();
    expect(players).toHaveLength(1);
    expect(controller.previewPlaying).toBe(true);
    await controller.togglePreview();
    expect(players[0]!.calls).toEqual(['play', 'pause']);
    expect(controller.previewPlaying).toBe(false);
  });

  it('without an audio source asks the screen to say so', async () => {
    const { controller, players, messages } = setup({ source: null });
    await controller.togglePreview();
    expect(messages).toEqual(['chooseFileOrRecordFirst']);
    // The source is checked before a player is created, so a missing source leaves nothing to
    // release.
    expect(players).toHaveLength(0);
  });

  it.each([
    ['full chain accepted', {}, 'exact'],
    ['stereowiden rejected', { approximate: true }, 'approximate'],
    ['no chain accepted', { unsupported: true }, 'raw'],
    ['unusable player', { raw: true }, 'raw'],
  ] as const)('%s shows the mode %s', async (_, flags, mode) => {
    const onApply = (p: FakePlayer): void => void Object.assign(p, flags);
    const { controller } = setup({ prepare: (p) => (p.onApply = onApply) });
    await controller.openStudio('file:///a.m4a');
    // `mode` is worked out from the player's flags on each read. `raw` and `unsupported` are
    // tested before `approximate`, and with none of them set the result is `exact`.
    expect(controller.mode).toBe(mode);
  });

  it('in raw mode the button only starts playback', async () => {
    const { controller, players } = setup({ prepare: (p) => (p.raw = true) });
    await controller.togglePreview();
    // Set by hand to show that the raw branch ignores it. With effects available, the same state
    // would make the next toggle pause.
    controller.previewPlaying = true;
    await controller.togglePreview();
    expect(players[0]!.calls).toEqual(['play', 'play']);
  });

  it('a new preview starts paused even when the closed one was playing', async () => {
    const { controller, players } = setup();
    await controller.openStudio('file:///a.m4a');
    players[0]!.playing.emit(true);
    await controller.resetStudio();
    // `resetStudio` clears the player, position and duration but leaves this flag alone;
    // `openStudio` is what sets it to false.
    expect(controller.previewPlaying).toBe(true);
    await controller.openStudio('file:///b.m4a');
    expect(controller.previewPlaying).toBe(false);
  });

  it('a preview closed while it opens is not subscribed to', async () => {
    // Will hold the resolver of the pending `open`, so the test decides when opening finishes.
    let release = () => {};
    const { controller, players } = setup({
      prepare: (p) => {
        p.open = () => new Promise<void>((resolve) => (release = resolve));
      },
    });
    const opening = controller.openStudio('file:///a.m4a');
    // `openStudio` awaits the reset before it creates the player, so promises must run first for
    // `open` to be called and `release` to be set.
    await vi.advanceTimersByTimeAsync(0);
    await controller.resetStudio();
    // Opening now succeeds, but the player is no longer current, so `openStudio` returns before
    // subscribing or applying effects.
    release();
    await opening;
    expect(players[0]!.positions.listeners.size).toBe(0);
    expect(players[0]!.applied).toHaveLength(0);
    expect(controller.previewPlayer).toBeNull();
  });

  it('dispose cancels the pending update and releases the player', async () => {
    const { controller, players } = setup();
    await controller.openStudio('file:///a.m4a');
    controller.setSlider('bass', 4);
    controller.dispose();
    await vi.advanceTimersByTimeAsync(FX_DEBOUNCE_MS * 2);
    const p = players[0]!;
    expect(p.disposed).toBe(true);
    expect(p.applied).toHaveLength(1);
    expect(p.positions.listeners.size + p.playing.listeners.size).toBe(0);
    // Covers timers of every kind, not just the pending effect update.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('StudioController on the plain player', () => {
  it('knows the length of a file Web Audio cannot decode before it first plays', async () => {
    const element = document.createElement('audio');
    element.load = vi.fn();
    element.pause = vi.fn();
    const controller = new StudioController({
      switches: () => ({ denoise: true, studioOn: true }),
      createPlayer: () =>
        new StudioPlayer({
          // With no audio context the player falls back to the plain element, which the `raw` mode
          // below confirms.
          createContext: () => {
            throw new Error('AudioContext is not supported');
          },
          createAudioElement: () => element,
          fetchBytes: async () => new ArrayBuffer(0),
        }),
    });
    await controller.openStudio('file:///a.amr');
    expect(controller).toMatchObject({ mode: 'raw', duration: null });
    // `duration` is read-only on media elements, so the test defines it on this instance.
    Object.defineProperty(element, 'duration', { value: 42.5, configurable: true });
    // After opening, the controller refreshes its duration only on a position report, so this
    // event has to produce one. It carries position 0, and 42.5 seconds become 42,500 ms.
    element.dispatchEvent(new Event('durationchange'));
    expect(controller).toMatchObject({ position: 0, duration: 42_500 });
    controller.dispose();
  });
});
