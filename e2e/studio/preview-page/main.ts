// A bare page that runs the app's studio preview code in Chromium: the offline render of a
// stage's filter entries over a decoded file (what the preview plays, measured against the
// server's render) and the StudioPlayer itself on a live audio context.
import { renderFxOffline } from '../../../apps/mobile/src/core/audio/fx-graph-offline.ts';
import { StudioPlayer } from '../../../apps/mobile/src/core/audio/studio-player.ts';

export interface PreviewRender {
  sampleRate: number;
  /** Each channel's float samples, base64. */
  channels: string[];
  /** Wall time of the render, the loudness measurement included. */
  elapsedMs: number;
  durationMs: number;
}

export interface PlayerReport {
  raw: boolean;
  unsupported: boolean;
  approximate: boolean;
  lastFailure: string | null;
  chain: readonly string[] | null;
  duration: number | null;
  positions: number[];
  playing: boolean[];
  /** The last position reported after each step: pause, seek while paused, seek while playing, end. */
  marks: number[];
}

function base64(samples: Float32Array): string {
  const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function decode(url: string, sampleRate: number): Promise<AudioBuffer> {
  const bytes = await (await fetch(url)).arrayBuffer();
  return new OfflineAudioContext({ numberOfChannels: 1, length: 1, sampleRate }).decodeAudioData(
    bytes,
  );
}

/** Browser features a test can take away, as an older or smaller browser would lack them. */
export type Missing = 'AudioWorkletNode' | 'IIRFilter' | 'Delay';

function takeAway(missing: readonly Missing[]): void {
  const w = window as unknown as Record<string, unknown>;
  if (missing.includes('AudioWorkletNode')) w['AudioWorkletNode'] = undefined;
  const context = BaseAudioContext.prototype as unknown as Record<string, unknown>;
  if (missing.includes('IIRFilter')) context['createIIRFilter'] = undefined;
  if (missing.includes('Delay')) context['createDelay'] = undefined;
}

const sleep = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));

Object.assign(window, {
  async renderPreview(url: string, entries: string[], sampleRate: number): Promise<PreviewRender> {
    const source = await decode(url, sampleRate);
    const started = performance.now();
    const out = await renderFxOffline(source, entries);
    const elapsedMs = performance.now() - started;
    const channels: string[] = [];
    for (let c = 0; c < out.numberOfChannels; c++) channels.push(base64(out.getChannelData(c)));
    return { sampleRate: out.sampleRate, channels, elapsedMs, durationMs: out.duration * 1000 };
  },

  async checkPlayer(
    url: string,
    fx: Record<string, unknown>,
    missing: Missing[] = [],
  ): Promise<PlayerReport> {
    takeAway(missing);
    const blob = await (await fetch(url)).blob();
    const player = new StudioPlayer();
    await player.open(blob);
    const positions: number[] = [];
    const playing: boolean[] = [];
    player.positionStream.listen((p) => positions.push(p));
    player.playingStream.listen((p) => playing.push(p));
    await player.applyFx(fx);
    const marks: number[] = [];
    const mark = (): void => void marks.push(positions[positions.length - 1] ?? -1);
    await player.play();
    await sleep(700);
    await player.pause();
    mark();
    await player.seek(1000);
    mark();
    await player.play();
    await player.seek(3000);
    await sleep(500);
    mark();
    await player.seek((player.duration ?? 0) - 200);
    await sleep(600);
    mark();
    const report: PlayerReport = {
      raw: player.raw,
      unsupported: player.unsupported,
      approximate: player.approximate,
      lastFailure: player.lastFailure,
      chain: player.chain,
      duration: player.duration,
      positions,
      playing,
      marks,
    };
    await player.dispose();
    return report;
  },
});
