// The tab shell: five tabs whose screens stay mounted once shown (each keeps its state and scroll
// position while hidden); only the selected one shows. A tab's screen is created, and its code
// loaded, when the tab is first chosen, so opening the app loads only what Home shows.
import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import {
  createContext,
  memo,
  startTransition,
  Suspense,
  useContext,
  useLayoutEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { useAppLocalizations } from '../l10n/app-localizations.ts';
import { useAppServicesOrNull } from './app-services.tsx';
import { appTabs } from './app-tabs.ts';
import { ChangeNotifier } from './change-notifier.ts';
import { useNotifier } from './use-notifier.ts';
import { PlayerControllerContext } from './player/player-context.ts';
import { useAppRoutes } from './app-routes.ts';
import { NowPlayingBar } from './widgets/now-playing-bar.tsx';
import { LoadingPage } from './widgets/screen-loading.tsx';
import './shell.css';

const TabActiveContext = createContext(true);

/** Whether the tab a screen belongs to is the one shown (true for screens outside the tabs). */
export function useTabActive(): boolean {
  return useContext(TabActiveContext);
}

/** A tab whose screen is not built yet: its page with only the title. */
function TitleOnlyScreen({ title }: { title: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}

/** A built tab's screen; memoised, so a switch of tabs redraws the bar and not the screens. */
const TabBody = memo(function TabBody({ Screen }: { Screen: ComponentType }) {
  return (
    <Suspense fallback={<LoadingPage />}>
      <Screen />
    </Suspense>
  );
});

/** The screen of each tab, given by the root (the shell knows no module); none shows the title. */
export interface TabScreens {
  home?: ComponentType | null;
  categories?: ComponentType | null;
  practice?: ComponentType | null;
  create?: ComponentType | null;
  profile?: ComponentType | null;
}

const noActivity = new ChangeNotifier();

/** The count of new activity on the Profile tab, when there is any. */
function UnreadBadge() {
  const l = useAppLocalizations();
  const unread = useAppServicesOrNull()?.unreadActivity ?? null;
  useNotifier(unread ?? noActivity);
  const count = unread?.count ?? 0;
  if (count === 0) return null;
  return (
    <span className="app-nav__badge" data-testid="profile-unread-badge">
      <span aria-hidden="true">{count > 99 ? '99+' : count}</span>
      <span className="visually-hidden">{l.unreadCount(count)}</span>
    </span>
  );
}

/** The app-wide player's bar, where the root provides a player. */
function NowPlayingSlot() {
  const player = useContext(PlayerControllerContext);
  const routes = useAppRoutes();
  return player ? <NowPlayingBar onOpenPost={routes.openPost} /> : null;
}

export function AppShell({ screens = {} }: { screens?: TabScreens }) {
  const l = useAppLocalizations();
  // The page's own first frame (index.html) goes in the commit that draws the shell in its place.
  useLayoutEffect(() => document.getElementById('boot-shell')?.remove(), []);
  // Not persisted: the app always opens on Home.
  const [selected, setSelected] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const choose = (i: number) => {
    // The bar answers the tap in the next frame; a first visit's screen is then built as a
    // transition, in slices, instead of in the tap's own task.
    setSelected(i);
    startTransition(() => setVisited((seen) => (seen.has(i) ? seen : new Set([...seen, i]))));
  };

  return (
    <div className="app-shell">
      <div className="app-shell__tabs">
        {appTabs.map((tab, i) => {
          const Screen = screens[tab.id] ?? null;
          let content: ReactNode = null;
          if (!Screen) content = <TitleOnlyScreen title={tab.label(l)} />;
          else if (visited.has(i)) content = <TabBody Screen={Screen} />;
          return (
            <div
              key={tab.id}
              className={`app-shell__tab${i === selected ? ' app-shell__tab--selected' : ''}`}
              data-tab={tab.id}
              aria-hidden={i !== selected}
              inert={i !== selected}
            >
              <TabActiveContext.Provider value={i === selected}>
                {content}
              </TabActiveContext.Provider>
            </div>
          );
        })}
      </div>
      <div className="app-shell__bottom">
        {/* Above the navigation; it takes no room while nothing is loaded. */}
        <NowPlayingSlot />
        <nav aria-label={l.appTitle}>
          <div className="app-nav" role="tablist">
            {appTabs.map((tab, i) => {
              const isSelected = i === selected;
              return (
                <button
                  key={tab.id}
                  type="button"
                  role="tab"
                  aria-selected={isSelected}
                  data-tab={tab.id}
                  className={`app-nav__item${isSelected ? ' app-nav__item--selected' : ''}`}
                  onClick={() => choose(i)}
                >
                  <span className="app-nav__indicator">
                    <IonIcon icon={isSelected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
                    {tab.id === 'profile' && <UnreadBadge />}
                  </span>
                  <span className="app-nav__label">{tab.label(l)}</span>
                </button>
              );
            })}
          </div>
        </nav>
      </div>
    </div>
  );
}
