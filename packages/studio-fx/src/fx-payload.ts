/** The five presets, in the order the studio card offers them. */
export const FX_PRESET_KEYS = ['clean', 'studio', 'warm', 'hall', 'radio'] as const;

export type FxPresetKey = (typeof FX_PRESET_KEYS)[number];

/** The slider values a preset sets. */
export type FxPresetValues = {
  readonly echo: number;
  readonly stereo: number;
  readonly bass: number;
  readonly treble: number;
};

export const FX_PRESETS: Readonly<Record<FxPresetKey, FxPresetValues>> = {
  clean: { echo: 0, stereo: 15, bass: 0, treble: 0 },
  studio: { echo: 10, stereo: 55, bass: 1, treble: 2 },
  warm: { echo: 15, stereo: 30, bass: 4, treble: -1 },
  hall: { echo: 45, stereo: 60, bass: 2, treble: 0 },
  radio: { echo: 5, stereo: 10, bass: -3, treble: 5 },
};

/** The create screen opens on this preset. */
export const DEFAULT_FX_PRESET: FxPresetKey = 'studio';

export const FX_ECHO_RANGE = { min: 0, max: 100 } as const;
export const FX_STEREO_RANGE = { min: 0, max: 100 } as const;
export const FX_BASS_RANGE = { min: -6, max: 6 } as const;
export const FX_TREBLE_RANGE = { min: -6, max: 6 } as const;

/**
 * The fx payload sent as "fx" with a new post and played by the preview. Key order is the order
 * the app writes them in. `preset` is informative only: no filter reads it.
 */
export type FxPayload = {
  denoise: boolean;
  preset?: FxPresetKey;
  echo: number;
  stereo: number;
  bass: number;
  treble: number;
  loudnorm: boolean;
};

/** Anything that may hold fx keys: a payload, a JSON object from the network, a partial map. */
export type FxInput = Readonly<Record<string, unknown>>;

export function isFxPresetKey(value: unknown): value is FxPresetKey {
  return typeof value === 'string' && (FX_PRESET_KEYS as readonly string[]).includes(value);
}

/** Rounds to the nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}

/** A value that is not a finite number counts as 0; the result lies within lo…hi. */
export function _clamp(v: unknown, lo: number, hi: number): number {
  const x = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return Math.min(hi, Math.max(lo, x));
}

/** An equaliser gain: `_clamp(v, lo, 6)` rounded to a whole dB, halves away from zero. */
export function _clampRound(v: unknown, lo: number): number {
  return roundHalfAwayFromZero(_clamp(v, lo, 6));
}

/**
 * Reads a payload from anything (a request body member, stored JSON): missing or bad values take
 * the value the filter chain would read for them, so `buildFxChain(readFxPayload(x))` equals
 * `buildFxChain(x)` for every x. Non-objects read as an empty payload.
 */
export function readFxPayload(value: unknown): FxPayload {
  const fx: FxInput =
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as FxInput) : {};
  const preset = fx['preset'];
  return {
    denoise: fx['denoise'] === true,
    ...(isFxPresetKey(preset) ? { preset } : {}),
    echo: _clamp(fx['echo'], FX_ECHO_RANGE.min, FX_ECHO_RANGE.max),
    stereo: _clamp(fx['stereo'], FX_STEREO_RANGE.min, FX_STEREO_RANGE.max),
    bass: _clampRound(fx['bass'], FX_BASS_RANGE.min),
    treble: _clampRound(fx['treble'], FX_TREBLE_RANGE.min),
    loudnorm: fx['loudnorm'] !== false,
  };
}

/** The create screen's slider state, from which the payload sent to the server is built. */
export type FxSettings = {
  denoise: boolean;
  preset: FxPresetKey;
  echo: number;
  stereo: number;
  bass: number;
  treble: number;
};

/**
 * The payload of the create screen: keys in the order denoise, preset, echo, stereo, bass,
 * treble, loudnorm; slider values rounded half away from zero; loudness normalisation always on.
 */
export function fxPayloadOf(settings: FxSettings): FxPayload {
  return {
    denoise: settings.denoise,
    preset: settings.preset,
    echo: roundHalfAwayFromZero(settings.echo),
    stereo: roundHalfAwayFromZero(settings.stereo),
    bass: roundHalfAwayFromZero(settings.bass),
    treble: roundHalfAwayFromZero(settings.treble),
    loudnorm: true,
  };
}

/** What the preview plays: the full payload with studio processing on, else only noise removal. */
export function previewFxOf(settings: FxSettings, studioOn: boolean): FxInput {
  return studioOn ? fxPayloadOf(settings) : { denoise: settings.denoise, loudnorm: false };
}
