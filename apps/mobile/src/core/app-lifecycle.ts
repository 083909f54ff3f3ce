// The app's foreground/background changes. The web reports page visibility; the Android build adds
// the Capacitor app-state events, since the web view does not always report going to the background.
import { Capacitor } from '@capacitor/core';
import { App as CapacitorApp } from '@capacitor/app';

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
