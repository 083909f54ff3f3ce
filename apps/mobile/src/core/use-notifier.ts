import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change-notifier.ts';

/**
 * Redraws the calling component after every notification of `notifier` and returns it, so a screen
 * reads the object's fields directly: `const c = useNotifier(controller)`.
 */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(
    subscribe,
    () => notifier.version,
    () => notifier.version,
  );
  return notifier;
}
