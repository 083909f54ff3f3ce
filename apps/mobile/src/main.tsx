// Start-up: the toolkit, the configuration, then the root.
import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { App as CapacitorApp } from '@capacitor/app';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './core/fonts.css';
import './core/theme.css';
import './app.css';
import { QuranApp } from './app.tsx';
import { AppServices } from './core/app-services.tsx';
import { PlayerController } from './core/player/player-controller.ts';
import { Env } from './core/env.ts';
import { AppTheme, applyTheme } from './core/theme.ts';
import { registerServiceWorker, reloadOnStaleChunk } from './core/offline.ts';

/** Ends the current task, so the page's first frame stays responsive while the app boots. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function main(): Promise<void> {
  // The engine is not loaded here: Practice loads it when a session or a voice search needs it.

  // Evaluating the app's code is one task; starting it is the next.
  await nextTask();

  // 1. The toolkit, in Material mode.
  setupIonicReact({ mode: 'md' });
  applyTheme(AppTheme.light);

  // 2. The studio preview renders with Web Audio in this build: there is no native player library
  //    to initialise.

  // 3. The configuration; a missing or empty ".env" stops start-up here.
  await Env.load();

  // 4. The root, with the app-wide objects (the root starts restoring the session at once).
  const services = new AppServices({ player: new PlayerController() });
  registerBackButton(services);
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  const root = createRoot(container);
  // The first frame is on screen (index.html) until the shell replaces it, so the first render may
  // be built in slices between other tasks rather than in one.
  startTransition(() => root.render(<QuranApp services={services} />));

  registerServiceWorker();
  if (import.meta.env.PROD) reloadOnStaleChunk();
}

/**
 * Android's back button closes the top pushed screen, else leaves the app as usual; while a forced
 * update blocks the app it does nothing.
 */
function registerBackButton(services: AppServices): void {
  if (!Capacitor.isNativePlatform()) return; // the browser's own back goes through history
  CapacitorApp.addListener('backButton', () => {
    if (services.update.status === 'forced') return;
    if (!services.screens.back()) void CapacitorApp.exitApp();
  }).catch((error: unknown) => console.error('[start-up] back button listener failed:', error));
}

main().catch((error: unknown) => {
  console.error('[start-up] failed:', error);
  throw error;
});
