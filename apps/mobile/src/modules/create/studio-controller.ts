// The studio half of the create screen: the effect settings (preset and four sliders), the preview
// player of the chosen audio with its position and fallback state, and the debounced re-apply of
// the effect chain. The create screen owns the audio source and the two switches (noise removal,
// studio processing) and hands them in as getters, so this object reads them when it needs them.
import {
  DEFAULT_FX_PRESET,
  FX_BASS_RANGE,
  FX_ECHO_RANGE,
  FX_PRESETS,
  FX_STEREO_RANGE,
  FX_TREBLE_RANGE,
  fxPayloadOf,
  previewFxOf,
  type FxInput,
  type FxPayload,
  type FxPresetKey,
} from '@sorovan/studio-fx';
import { ChangeNotifier } from '../../core/change-notifier.ts';
import {
  StudioPlayer,
  type StudioSource,
  type Subscription,
} from '../../core/audio/studio-player.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';

/** The quiet time after the last change before the effect chain is applied again. */
export const FX_DEBOUNCE_MS = 150;

export type StudioSlider = 'echo' | 'stereo' | 'bass' | 'treble';

/** The sliders in the order the card shows them, with their ranges. */
export const STUDIO_SLIDERS: readonly {
  readonly name: StudioSlider;
  readonly min: number;
  readonly max: number;
}[] = [
  { name: 'echo', ...FX_ECHO_RANGE },
  { name: 'stereo', ...FX_STEREO_RANGE },
  { name: 'bass', ...FX_BASS_RANGE },
  { name: 'treble', ...FX_TREBLE_RANGE },
];

/**
 * What the user hears: no preview yet, the full chain ("exact"), a fallback chain
 * ("approximate"), or the plain sound ("raw": the plain player, an unusable audio context, or no
 * chain could be applied at all).
 */
export type StudioPreviewMode = 'none' | 'exact' | 'approximate' | 'raw';

/** Messages this controller asks the screen to show. */
export type StudioMessage = 'chooseFileOrRecordFirst';

/** What the controller uses of a preview player (`StudioPlayer` in the app, a fake in tests). */
export type StudioPreviewPlayer = Pick<
  StudioPlayer,
  | 'raw'
  | 'unsupported'
  | 'approximate'
  | 'open'
  | 'applyFx'
  | 'play'
  | 'pause'
  | 'seek'
  | 'duration'
  | 'positionStream'
  | 'playingStream'
  | 'dispose'
>;

export type TimerHandle = unknown;

export interface StudioControllerOptions {
  /** The create screen's two switches, read whenever a payload is built. */
  switches: () => { denoise: boolean; studioOn: boolean };
  /**
   * The create screen's current audio source (null while none is chosen), used by
   * `togglePreview` when no preview is open. Without it, the last source given to `openStudio`.
   */
  audioSource?: () => StudioSource | null;
  /** Shows a message in the screen's transient bar. */
  onMessage?: (message: StudioMessage) => void;
  createPlayer?: () => StudioPreviewPlayer;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

export class StudioController extends ChangeNotifier {
  preset: FxPresetKey = DEFAULT_FX_PRESET;
  echo: number = FX_PRESETS[DEFAULT_FX_PRESET].echo;
  stereo: number = FX_PRESETS[DEFAULT_FX_PRESET].stereo;
  bass: number = FX_PRESETS[DEFAULT_FX_PRESET].bass;
  treble: number = FX_PRESETS[DEFAULT_FX_PRESET].treble;
  /** The preview is playing, as last reported by the player (or toggled by `togglePreview`). */
  previewPlaying = false;
  previewPlayer: StudioPreviewPlayer | null = null;
  positionSubscription: Subscription | null = null;
  playingSubscription: Subscription | null = null;
  fxTimer: TimerHandle | null = null;
  /** The preview's position in milliseconds, from its position stream; 0 until it reports. */
  position = 0;
  /** The preview's length in milliseconds; null while not known. */
  duration: number | null = null;

  private readonly options: StudioControllerOptions;
  private readonly _setTimeout: (callback: () => void, ms: number) => TimerHandle;
  private readonly _clearTimeout: (handle: TimerHandle) => void;
  private lastSource: StudioSource | null = null;

  constructor(options: StudioControllerOptions) {
    super();
    this.options = options;
    this._setTimeout =
      options.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms));
    this._clearTimeout =
      options.clearTimeout ??
      ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  /** The fallback state of the preview, for the card's status line and the bar's label. */
  get mode(): StudioPreviewMode {
    const player = this.previewPlayer;
    if (!player) return 'none';
    if (player.raw || player.unsupported) return 'raw';
    return player.approximate ? 'approximate' : 'exact';
  }

  /** Opens a new preview on the source; the previous preview is closed first. Never fails. */
  async openStudio(source: StudioSource): Promise<void> {
    this.cancelFxTimer();
    this.lastSource = source;
    await this.resetStudio();
    if (this.isDisposed) return;
    const player = this.createPlayer();
    this.previewPlayer = player;
    // A new preview starts paused at the start, whatever the previous one last reported.
    this.previewPlaying = false;
    this.position = 0;
    this.duration = null;
    this.notifyListeners();
    try {
      await player.open(source);
      // Closed or replaced while it opened: the newer state owns the screen.
      if (!this.isCurrent(player)) return;
      this.positionSubscription = player.positionStream.listen((position) =>
        this.onPosition(player, position),
      );
      this.playingSubscription = player.playingStream.listen((playing) => {
        if (!this.isCurrent(player)) return;
        this.previewPlaying = playing;
        this.notifyListeners();
      });
      this.duration = player.duration;
      await player.applyFx(this.previewFx());
    } catch {
      // A preview that cannot open stays silent; the screen goes on.
    }
    if (this.isCurrent(player)) {
      this.duration = player.duration;
      this.notifyListeners();
    }
  }

  /** Closes the preview: the pending update, both subscriptions and the player. */
  async resetStudio(): Promise<void> {
    this.cancelFxTimer();
    this.cancelSubscriptions();
    const player = this.previewPlayer;
    this.previewPlayer = null;
    this.position = 0;
    this.duration = null;
    if (player) this.notifyListeners();
    await player?.dispose().catch(() => undefined);
  }

  /** Plays or pauses the preview, opening it first when there is none. */
  async togglePreview(): Promise<void> {
    const source = this.options.audioSource ? this.options.audioSource() : this.lastSource;
    if (source === null) {
      this.options.onMessage?.('chooseFileOrRecordFirst');
      return;
    }
    if (!this.previewPlayer) await this.openStudio(source);
    const player = this.previewPlayer;
    if (!player || this.isDisposed) return;
    if (player.raw || player.unsupported) {
      // Without effects the button only starts playback.
      this.notifyListeners();
      await player.play();
      return;
    }
    const wasPlaying = this.previewPlaying;
    if (wasPlaying) await player.pause();
    else await player.play();
    if (this.isDisposed) return;
    this.previewPlaying = !wasPlaying;
    this.notifyListeners();
  }

  /** Moves the preview to a position in milliseconds (the bar's seek slider). */
  seek(positionMs: number): void {
    const player = this.previewPlayer;
    if (!player || !Number.isFinite(positionMs)) return;
    void player.seek(Math.round(positionMs)).catch(() => undefined);
  }

  /** Re-applies the effects once the settings have been quiet for 150 ms. */
  scheduleFxApply(): void {
    this.cancelFxTimer();
    this.fxTimer = this._setTimeout(() => {
      this.fxTimer = null;
      const player = this.previewPlayer;
      if (!player || this.isDisposed) return;
      // Not awaited: a newer update may start while this one runs; the player keeps the newest.
      void player
        .applyFx(this.previewFx())
        .catch(() => undefined)
        .then(() => {
          if (this.isCurrent(player)) this.notifyListeners();
        });
    }, FX_DEBOUNCE_MS);
  }

  /** What the preview plays: the full payload with studio processing on, else noise removal only. */
  previewFx(): FxInput {
    return previewFxOf(this.settings(), this.options.switches().studioOn);
  }

  /** The payload sent with the new post. */
  fxPayload(): FxPayload {
    return fxPayloadOf(this.settings());
  }

  /** Sets the preset's name and its four values at once, and re-applies the effects. */
  applyFxPreset(key: FxPresetKey): void {
    const values = FX_PRESETS[key];
    this.preset = key;
    this.echo = values.echo;
    this.stereo = values.stereo;
    this.bass = values.bass;
    this.treble = values.treble;
    this.notifyListeners();
    this.scheduleFxApply();
  }

  /** Moves one slider (the preset's name stays) and re-applies the effects. */
  setSlider(name: StudioSlider, value: number): void {
    if (!Number.isFinite(value)) return;
    this[name] = value;
    this.notifyListeners();
    this.scheduleFxApply();
  }

  /** The screen sets this when it drops the audio source. */
  setPreviewPlaying(playing: boolean): void {
    if (this.previewPlaying === playing) return;
    this.previewPlaying = playing;
    this.notifyListeners();
  }

  fxPresetLabel(l: AppLocalizations, key: FxPresetKey): string {
    switch (key) {
      case 'clean':
        return l.fxPresetClean;
      case 'studio':
        return l.fxPresetStudio;
      case 'warm':
        return l.fxPresetWarm;
      case 'hall':
        return l.fxPresetHall;
      case 'radio':
        return l.fxPresetRadio;
    }
  }

  /** The screen's removal: cancels the pending update and releases the player without waiting. */
  override dispose(): void {
    this.cancelFxTimer();
    this.cancelSubscriptions();
    const player = this.previewPlayer;
    this.previewPlayer = null;
    void player?.dispose().catch(() => undefined);
    super.dispose();
  }

  private settings() {
    return {
      denoise: this.options.switches().denoise,
      preset: this.preset,
      echo: this.echo,
      stereo: this.stereo,
      bass: this.bass,
      treble: this.treble,
    };
  }

  private createPlayer(): StudioPreviewPlayer {
    return this.options.createPlayer ? this.options.createPlayer() : new StudioPlayer();
  }

  private isCurrent(player: StudioPreviewPlayer): boolean {
    return !this.isDisposed && this.previewPlayer === player;
  }

  private onPosition(player: StudioPreviewPlayer, position: number): void {
    if (!this.isCurrent(player)) return;
    this.position = position;
    this.duration = player.duration;
    const duration = this.duration;
    if (duration !== null && duration > 0 && position >= duration) {
      // The end: pause and rewind, so the next play starts from the beginning.
      void player
        .pause()
        .then(() => player.seek(0))
        .catch(() => undefined);
    }
    this.notifyListeners();
  }

  private cancelFxTimer(): void {
    if (this.fxTimer !== null) this._clearTimeout(this.fxTimer);
    this.fxTimer = null;
  }

  private cancelSubscriptions(): void {
    for (const subscription of [this.positionSubscription, this.playingSubscription]) {
      try {
        subscription?.cancel();
      } catch {
        // already gone
      }
    }
    this.positionSubscription = null;
    this.playingSubscription = null;
  }
}
