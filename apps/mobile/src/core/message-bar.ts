// The transient bar at the bottom of the screen: one message at a time, a new one replacing the
// one still showing.
import { useIonToast } from '@ionic/react';
import { useMemo } from 'react';

export type ShowMessage = (message: string, durationMs?: number) => void;

export interface MessageBar extends ShowMessage {
  /** Takes away the message still showing (a failure the user has since put right). */
  dismiss(): void;
}

export function useMessageBar(): MessageBar {
  const [present, dismiss] = useIonToast();
  return useMemo(() => {
    const take = () => Promise.resolve(dismiss()).catch(() => {});
    return Object.assign(
      (message: string, durationMs = 4000) => {
        void take().then(() => present({ message, duration: durationMs, position: 'bottom' }));
      },
      { dismiss: () => void take() },
    );
  }, [present, dismiss]);
}
