/*
 * Checks how `StudioPlayer` behaves when it has no decoded audio to work with. A fake platform
 * makes `open` fail at creating the context or at decoding, which sends the player to the plain
 * audio element for good. The tests then drive the player's methods, or dispatch media events on
 * that element, and look at the element, the flags and the streams. The last test skips `open`, so
 * neither inner player exists.
 */
import { describe, expect, it, vi } from 'vitest';
import { StudioPlayer, type StudioPlatform } from './studio-player.ts';

/** A platform whose audio context cannot decode (or cannot even be made) and a real element. */
function platform(context: 'undecodable' | 'none', closeFails = false) {
  // A real element keeps `src`, `currentTime` and event listeners working; the stubbed methods
  // only record calls, so tests dispatch the media events themselves.
  const element = document.createElement('audio');
  element.play = vi.fn(async () => undefined);
  element.pause = vi.fn();
  element.load = vi.fn();
  const ctx = {
    decodeAudioData: vi.fn(async () => {
      throw new DOMException('Unable to decode audio data', 'EncodingError');
    }),
    close: vi.fn(async () => {
      // `open` and `dispose` must both survive a rejected close.
      if (closeFails) throw new Error('already closed');
    }),
  };
  const p: StudioPlatform = {
    createContext: () => {
      // Throws before `open` holds a context, so there is nothing to close on this path.
      if (context === 'none') throw new Error('AudioContext is not supported');
      return ctx as unknown as AudioContext;
    },
    createAudioElement: () => element,
    fetchBytes: vi.fn(async () => new ArrayBuffer(16)),
  };
  return { p, element, ctx };
}

describe('StudioPlayer without Web Audio', () => {
  it.each(['undecodable', 'none'] as const)(
    'plays an %s file raw on the plain element, without effects',
    async (kind) => {
      const { p, element, ctx } = platform(kind);
      const player = new StudioPlayer(p);
      await player.open('/recordings/take-1.m4a');
      expect(player).toMatchObject({ raw: true, unsupported: false, approximate: false });
      expect(element.getAttribute('src')).toBe('/recordings/take-1.m4a');
      if (kind === 'undecodable') expect(ctx.close).toHaveBeenCalled();

      // Returns at once, as no graph player exists; the flags stay as they were.
      await player.applyFx({ denoise: true, echo: 50 });
      expect(player.approximate).toBe(false);
      await player.play();
      expect(element.play).toHaveBeenCalledTimes(1);
      await player.seek(1500);
      expect(element.currentTime).toBe(1.5);
      await player.pause();
      expect(element.pause).toHaveBeenCalled();
    },
  );

  it('reports positions in milliseconds and the playing flag without repeats', async () => {
    const { p, element } = platform('undecodable');
    const player = new StudioPlayer(p);
    await player.open('/a.wav');
    const playing: boolean[] = [];
    const positions: number[] = [];
    // Listen after `open`: before it, the getter hands out the empty stream, which never emits.
    player.playingStream.listen((v) => playing.push(v));
    const sub = player.positionStream.listen((v) => positions.push(v));
    // The second 'playing' and the 'ended' after 'pause' repeat the last reported state and are
    // dropped, leaving true, false, true.
    for (const type of ['playing', 'playing', 'pause', 'ended', 'playing'])
      element.dispatchEvent(new Event(type));
    element.currentTime = 2.25;
    element.dispatchEvent(new Event('timeupdate'));
    // Cancelled before the second 'timeupdate', so 2250 (2.25 s × 1000) is recorded once.
    sub.cancel();
    element.dispatchEvent(new Event('timeupdate'));
    expect(playing).toEqual([true, false, true]);
    expect(positions).toEqual([2250]);
  });

  it('opens straight on the plain element once raw, and disposes without failing', async () => {
    const { p, ctx } = platform('undecodable', true);
    const player = new StudioPlayer(p);
    await player.open('/a.wav');
    // Spied on only now, because the first `open` has to create a context to fail on and turn
    // `raw` on.
    const create = vi.spyOn(p, 'createContext');
    await player.open('/b.wav');
    expect(create).not.toHaveBeenCalled();
    await expect(player.dispose()).resolves.toBeUndefined();
    // The one call comes from the first `open`; `dispose` finds no graph player and closes no
    // context.
    expect(ctx.close).toHaveBeenCalledTimes(1);
  });

  it('does nothing and gives empty streams before a file is open', async () => {
    const player = new StudioPlayer(platform('undecodable').p);
    const seen: unknown[] = [];
    // Cancelling a subscription to the empty stream must work too, though it holds no listener.
    player.positionStream.listen((v) => seen.push(v)).cancel();
    player.playingStream.listen((v) => seen.push(v));
    await player.play();
    await player.pause();
    await player.seek(10);
    await player.applyFx({});
    expect(player.duration).toBeNull();
    expect(seen).toEqual([]);
    await player.dispose();
  });
});
