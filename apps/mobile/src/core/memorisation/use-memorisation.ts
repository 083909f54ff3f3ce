import { useEffect, useState } from 'react';
import { useAppServices } from '../app-services.tsx';
import { useNotifier } from '../use-notifier.ts';
import { appMemorisation } from './app-memorisation.ts';
import type { Memorisation } from './memorisation.ts';

/** The app's memorisation history, loaded, redrawing the caller after each of its changes. */
export function useMemorisation(given?: Memorisation): Memorisation {
  const services = useAppServices();
  const [memorisation] = useState(() => given ?? appMemorisation(services));
  useEffect(() => {
    void memorisation.load().catch(() => {});
  }, [memorisation]);
  return useNotifier(memorisation);
}
