// The app-wide objects, created once by the root and reachable from every screen below it. The
// session, the post player and the update checker join this locator when they are built.
import { createContext, useContext } from 'react';
import { ScreenStack } from './screen-stack.tsx';

export class AppServices {
  readonly screens: ScreenStack;

  constructor(screens: ScreenStack = new ScreenStack()) {
    this.screens = screens;
  }

  dispose(): void {
    this.screens.dispose();
  }
}

const AppServicesContext = createContext<AppServices | null>(null);

export const AppServicesProvider = AppServicesContext.Provider;

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices() is only available below the root (QuranApp).');
  return services;
}
