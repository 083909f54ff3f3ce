// The transient bar at the bottom of the screen: one message at a time, a new one replacing the
// one still showing.
import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export type ShowMessage = (message: string, durationMs?: number) => void;

export function useMessageBar(): ShowMessage {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string, durationMs = 4000) => {
      void Promise.resolve(dismiss())
        .catch(() => {})
        .then(() => present({ message, duration: durationMs, position: 'bottom' }));
    },
    [present, dismiss],
  );
}
