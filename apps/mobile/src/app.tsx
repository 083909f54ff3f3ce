// The root: the app-wide objects, the language and text direction, and the layers of the app.
import { IonApp, IonContent, IonPage, IonSpinner } from '@ionic/react';
import {
  useDeferredValue,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createAppRoutes } from './app-routes.tsx';
import { AppRoutesContext } from './core/app-routes.ts';
import { AppServices, AppServicesProvider, useAppServices } from './core/app-services.tsx';
import {
  deviceLanguages,
  isRightToLeft,
  rememberLanguage,
  requestedLanguage,
  resolveLanguage,
} from './core/app-language.ts';
import { followAppLinks, openStartLink } from './core/links/deep-links.ts';
import { ScreenHandleProvider, type ScreenStack } from './core/screen-stack.tsx';
import { PlayerControllerProvider } from './core/player/player-context.ts';
import { PlayerController } from './core/player/player-controller.ts';
import { AppShell } from './core/shell.tsx';
import { UpdateGate } from './core/update/update-gate.tsx';
import { useNotifier } from './core/use-notifier.ts';
import { AppLocalizationsContext, lookupAppLocalizations } from './l10n/app-localizations.ts';
import { tabScreens } from './tab-screens.ts';

function subscribeDeviceLanguage(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

/** Sessions whose restore the root has started (once per session object). */
const restoring = new WeakSet<AppServices['auth']>();

/**
 * A plain page with a progress indicator until the saved session is restored; being signed out
 * does not block the app.
 */
export function AuthBootstrap({ children }: { children: ReactNode }) {
  const { auth } = useAppServices();
  useNotifier(auth);
  // The session's answer arrives as an urgent update; the shell behind it is then built as a
  // deferred one, in slices between other tasks, while the loading page stays up.
  const restoring = useDeferredValue(auth.status === 'initial' || auth.status === 'loading', true);
  if (restoring) {
    return (
      <IonPage className="auth-bootstrap" data-testid="session-loading">
        <IonContent>
          <div className="app-shell__loading" role="status">
            <IonSpinner aria-hidden="true" />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  return <>{children}</>;
}

/**
 * The shell, and the screens pushed over it, topmost last. Only the topmost layer is reachable:
 * the ones beneath are inert, so that the page has one banner and one main area at a time.
 */
function Layers({ stack }: { stack: ScreenStack }) {
  useNotifier(stack);
  const top = stack.screens.length - 1;
  return (
    <>
      <div className="app-layer" inert={top >= 0} aria-hidden={top >= 0 || undefined}>
        <AppShell screens={tabScreens} />
      </div>
      {stack.screens.map(({ id, node, handle }, i) => (
        <div
          key={id}
          className="pushed-screen"
          data-screen-id={id}
          inert={i < top}
          aria-hidden={i < top || undefined}
        >
          <ScreenHandleProvider value={handle}>{node}</ScreenHandleProvider>
        </div>
      ))}
    </>
  );
}

export function QuranApp({ services: given }: { services?: AppServices } = {}) {
  // Created once for the life of the app and disposed with it; objects handed in by start-up
  // belong to start-up.
  const [services] = useState(() => given ?? new AppServices({ player: new PlayerController() }));
  useEffect(() => (given ? undefined : () => services.dispose()), [given, services]);
  useEffect(() => {
    if (restoring.has(services.auth)) return;
    restoring.add(services.auth);
    void services.auth.init();
  }, [services]);
  const routes = useMemo(() => createAppRoutes(services.screens), [services]);
  // A shared post's link opens the post above Home.
  useEffect(() => {
    const openPost = (id: string) => routes.openPost?.(id);
    openStartLink(openPost, window);
    return followAppLinks(openPost);
  }, [routes]);
  // Rebuilt on every session change, so the profile's language applies at once.
  const auth = useNotifier(services.auth);

  const device = useSyncExternalStore(
    subscribeDeviceLanguage,
    () => deviceLanguages().join(','),
    () => '',
  );
  // The signed-in user's profile language, else the device's.
  const language = resolveLanguage(requestedLanguage(auth.user), device ? device.split(',') : []);
  const l = lookupAppLocalizations(language);
  const dir = isRightToLeft(language) ? 'rtl' : 'ltr';

  // The lock screen names what plays in the reader's language too.
  useEffect(() => services.player?.setLanguage(language), [services, language]);
  useEffect(() => {
    const html = document.documentElement;
    html.lang = language;
    html.dir = dir;
    document.title = l.appTitle;
    rememberLanguage(language);
  }, [language, dir, l]);

  return (
    <AppServicesProvider value={services}>
      <AppLocalizationsContext.Provider value={l}>
        <PlayerControllerProvider value={services.player}>
          <AppRoutesContext.Provider value={routes}>
            <IonApp>
              {/* Layers, outermost first: the session gate, then the update gate, then the shell. */}
              <AuthBootstrap>
                <UpdateGate>
                  <Layers stack={services.screens} />
                </UpdateGate>
              </AuthBootstrap>
            </IonApp>
          </AppRoutesContext.Provider>
        </PlayerControllerProvider>
      </AppLocalizationsContext.Provider>
    </AppServicesProvider>
  );
}
