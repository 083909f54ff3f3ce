// Keeps the screen on while a screen needs it (a practice session listening). The Screen Wake Lock
// API; where it is missing, holding does nothing (the screen may dim).

export interface ScreenWakeLock {
  hold(): Promise<void>;
  release(): Promise<void>;
}

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export class WebScreenWakeLock implements ScreenWakeLock {
  private _sentinel: WakeLockSentinelLike | null = null;
  private _wanted = false;

  async hold(): Promise<void> {
    this._wanted = true;
    if (this._sentinel && !this._sentinel.released) return;
    const api = (
      navigator as { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }
    ).wakeLock;
    if (!api) return;
    const sentinel = await api.request('screen');
    // Released (or closed) while the request was under way.
    if (!this._wanted) {
      await sentinel.release();
      return;
    }
    this._sentinel = sentinel;
  }

  async release(): Promise<void> {
    this._wanted = false;
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }
}
