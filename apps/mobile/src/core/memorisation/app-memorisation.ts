// The app's one memorisation history, made on first use by the screens that show or record it and
// kept by the app-wide services, syncing with whichever account the session has signed in.
import { appLifecycle } from '../app-lifecycle.ts';
import type { AppServices } from '../app-services.tsx';
import { Memorisation } from './memorisation.ts';

export function appMemorisation(services: AppServices): Memorisation {
  const existing = services.memorisation;
  if (existing) return existing;
  const memorisation = new Memorisation({
    account: () => {
      const user = services.auth.user;
      return user ? { userId: user.id, api: services.auth.api } : null;
    },
  });
  // Coming back to the app brings in what other devices recorded meanwhile.
  appLifecycle((state) => {
    if (state === 'active' && !memorisation.isDisposed) void memorisation.sync();
  });
  services.setMemorisation(memorisation);
  return memorisation;
}
