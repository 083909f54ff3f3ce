// The device services the practice session screen uses: the screen wake lock and the app's
// foreground/background changes. Web implementations; the Android build adds the Capacitor
// app-state events, since the web view does not always report going to the background.
import { Capacitor } from '@capacitor/core';
import { App as CapacitorApp } from '@capacitor/app';

export interface ScreenWakeLock {
  hold(): Promise<void>;
  release(): Promise<void>;
}

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

/** The Screen Wake Lock API; where it is missing, holding does nothing (the screen may dim). */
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

export type AppLifecycleState = 'active' | 'inactive' | 'paused';

export type AppLifecycleSource = (onChange: (state: AppLifecycleState) => void) => () => void;

/** Reports the app leaving or returning to the foreground; returns the way to stop listening. */
export const appLifecycle: AppLifecycleSource = (onChange) => {
  const onVisibility = () => onChange(document.visibilityState === 'hidden' ? 'paused' : 'active');
  document.addEventListener('visibilitychange', onVisibility);
  let removeNative: (() => void) | null = null;
  let cancelled = false;
  if (Capacitor.isNativePlatform()) {
    CapacitorApp.addListener('appStateChange', ({ isActive }) =>
      onChange(isActive ? 'active' : 'inactive'),
    )
      .then((handle) => {
        if (cancelled) void handle.remove();
        else removeNative = () => void handle.remove();
      })
      .catch((error: unknown) => console.error('App state listener failed:', error));
  }
  return () => {
    cancelled = true;
    document.removeEventListener('visibilitychange', onVisibility);
    removeNative?.();
  };
};
