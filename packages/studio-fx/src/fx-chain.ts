import { _clamp, _clampRound, type FxInput } from './fx-payload.ts';

/** libmpv takes FFmpeg filters through its lavfi bridge under this prefix. */
export const LAVFI_PREFIX = 'lavfi-';

/** Noise removal, placed before the chain when the payload asks for it. */
export const FX_DENOISE_FILTER = 'afftdn=nr=12:nf=-30';

/**
 * Fixed-point text with two decimals, rounded from the exact double: 0.975 is stored slightly
 * below 0.975 and gives "0.97". `toFixed` works on the exact value, as wanted.
 */
export function _f2(x: number): string {
  const text = x.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** The payload's effects as FFmpeg audio filter descriptions, in the order they run. */
export function buildFxChain(fx: FxInput): string[] {
  const bass = _clampRound(fx['bass'], -6);
  const treble = _clampRound(fx['treble'], -6);
  const stereo = _clamp(fx['stereo'], 0, 100);
  const echo = _clamp(fx['echo'], 0, 100);
  const chain: string[] = [];
  if (bass !== 0) chain.push(`bass=g=${bass}:f=180:width_type=s`);
  if (treble !== 0) chain.push(`treble=g=${treble}:f=3600:width_type=s`);
  // Widening and echo work on two channels, both fed from the first one.
  if (stereo > 0 || echo > 0) chain.push('pan=stereo|c0=c0|c1=c0');
  if (stereo > 0) {
    const s = stereo / 100;
    const crossfeed = s * 0.7;
    const drymix = _clamp(0.9 - crossfeed * 0.4, 0.5, 0.9);
    chain.push(
      `stereowiden=delay=25:feedback=0.3:crossfeed=${_f2(crossfeed)}:drymix=${_f2(drymix)}`,
    );
  }
  if (echo > 0) {
    const e = echo / 100;
    chain.push(
      `aecho=in_gain=${_f2(1 - e * 0.25)}:out_gain=1:delays=90|500:decays=` +
        `${_f2(e * 0.32 + 0.1)}|${_f2(e * 0.18 + 0.05)}`,
    );
  }
  if (fx['loudnorm'] !== false) {
    chain.push('loudnorm=I=-16:TP=-1.5:LRA=11', 'alimiter=limit=0.92:attack=5:release=80');
  }
  return chain;
}

/**
 * The chains a player tries in turn, each a list of libmpv "af" entries: everything first, then
 * without the limiter, without loudness, without noise removal, the equaliser alone, and no
 * filters. A candidate as long as the one kept before it is the same stage and is dropped.
 */
export function fxFallbackStages(fx: FxInput): string[][] {
  const chain = buildFxChain(fx);
  const n = chain.length;
  const denoiseEntry = fx['denoise'] === true ? LAVFI_PREFIX + FX_DENOISE_FILTER : null;
  const loudIndex = chain.findIndex((entry) => entry.startsWith('loudnorm'));
  const eqEnd = chain.findIndex(
    (entry) => !entry.startsWith('bass') && !entry.startsWith('treble'),
  );
  const prefix = (k: number, withDenoise: boolean): string[] => [
    ...(withDenoise && denoiseEntry !== null ? [denoiseEntry] : []),
    ...chain.slice(0, k).map((entry) => LAVFI_PREFIX + entry),
  ];

  const candidates: string[][] = [prefix(n, true)];
  if (loudIndex >= 0) candidates.push(prefix(n - 1, true), prefix(loudIndex, true));
  candidates.push(prefix(loudIndex >= 0 ? loudIndex : n, false));
  candidates.push(prefix(eqEnd >= 0 ? eqEnd : n, false));
  candidates.push([]);

  const stages: string[][] = [];
  for (const candidate of candidates) {
    const last = stages[stages.length - 1];
    if (last === undefined || last.length !== candidate.length) stages.push(candidate);
  }
  return stages;
}

/** A libmpv entry as a plain FFmpeg filter (entries without the prefix pass unchanged). */
export function ffmpegFilterOf(entry: string): string {
  return entry.startsWith(LAVFI_PREFIX) ? entry.slice(LAVFI_PREFIX.length) : entry;
}
