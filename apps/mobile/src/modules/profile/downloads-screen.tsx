// The recitations kept for offline listening: how much room they take and how much is left on the
// device, each one as a card that plays from the device (the whole list plays on), its size, and
// its removal after asking.
import {
  IonAlert,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { cloudDownloadOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppRoutes } from '../../core/app-routes.ts';
import type { DownloadEntry, Downloads } from '../../core/player/downloads.ts';
import { PostCard } from '../../core/posts/post-card.tsx';
import { isPostPlayer, PostPlayerContext } from '../../core/posts/post-player.ts';
import { useAppServices } from '../../core/app-services.tsx';
import { useNotifier } from '../../core/use-notifier.ts';
import { fmtSize } from '../../core/utils.ts';
import { ToolbarBackButton } from '../../core/widgets/toolbar-back-button.tsx';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import './downloads-screen.css';

export function DownloadsScreen() {
  const l = useAppLocalizations();
  const { player } = useAppServices();
  // Without a player there are no downloads to ask, and the page shows the same empty state as a
  // list with no entries.
  const downloads = player?.downloads ?? null;
  // The cards below find their player through this context; a player that fails the `isPostPlayer`
  // check is passed on as null.
  return (
    <PostPlayerContext.Provider value={isPostPlayer(player) ? player : null}>
      <IonPage className="downloads-screen" data-testid="downloads-screen">
        <IonHeader>
          <IonToolbar>
            <ToolbarBackButton testId="downloads-back" />
            <IonTitle>{l.downloads}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>{downloads ? <DownloadList downloads={downloads} /> : <Empty />}</IonContent>
      </IonPage>
    </PostPlayerContext.Provider>
  );
}

function Empty() {
  const l = useAppLocalizations();
  return (
    <div className="downloads-screen__centre" data-testid="downloads-empty">
      <IonIcon icon={cloudDownloadOutline} className="downloads-screen__icon" aria-hidden="true" />
      <p>{l.downloadsEmpty}</p>
    </div>
  );
}

function DownloadList({ downloads }: { downloads: Downloads }) {
  const l = useAppLocalizations();
  const d = useNotifier(downloads);
  const routes = useAppRoutes();
  const [ready, setReady] = useState(false);
  const [free, setFree] = useState<number | null>(null);
  // Holds the entry being asked about and doubles as the alert's open flag: null means closed.
  const [removing, setRemoving] = useState<DownloadEntry | null>(null);
  // Read during render so that it can serve as a dependency below: a changed total runs the
  // free-space effect again.
  const used = d.usedBytes;
  useEffect(() => {
    // Cleared on cleanup, so a promise that settles after unmounting, or for an earlier `d`, no
    // longer sets state.
    let live = true;
    void d.ready().then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [d]);
  // The room left changes with every download and removal.
  useEffect(() => {
    let live = true;
    // `free` stays null until the first answer, and the line above the list is then given null for
    // the room left. On later runs the old figure stays visible until the new one arrives.
    void d.freeBytes().then((bytes) => live && setFree(bytes));
    return () => {
      live = false;
    };
  }, [d, used]);
  // Until ready() settles, an empty `entries` says nothing yet; without this wait the page could
  // flash "no downloads". The early returns stand below all the hooks, which have to run in the
  // same order on every render.
  if (!ready) {
    return (
      <div className="downloads-screen__centre" role="status">
        <IonSpinner aria-hidden="true" />
      </div>
    );
  }
  // Removing the last entry leads here as well, and the alert disappears together with the list.
  if (d.entries.length === 0) return <Empty />;
  // A function rather than an array, so a caller gets the posts as they are at the moment of the
  // call, not as they were at render.
  const list = () => d.entries.map((e) => e.post);
  return (
    <>
      <p className="downloads-screen__space" data-testid="downloads-space">
        {l.downloadsSpace(fmtSize(l, used), free === null ? null : fmtSize(l, free))}
      </p>
      <ul className="downloads-screen__list" data-testid="downloads-list">
        {d.entries.map((entry) => (
          <li key={entry.post.id} className="downloads-screen__item" data-post-id={entry.post.id}>
            <PostCard post={entry.post} list={list} onOpen={(post) => routes.openPost?.(post.id)} />
            <div className="downloads-screen__meta">
              <span>{fmtSize(l, entry.size)}</span>
              <button
                type="button"
                className="downloads-screen__remove"
                aria-label={l.removeDownload}
                title={l.removeDownload}
                onClick={() => setRemoving(entry)}
                data-testid="downloads-remove"
              >
                <IonIcon icon={trashOutline} aria-hidden="true" />
              </button>
            </div>
          </li>
        ))}
      </ul>
      <IonAlert
        cssClass="profile-alert"
        isOpen={removing !== null}
        header={l.removeDownloadQuestion}
        onDidDismiss={() => setRemoving(null)}
        buttons={[
          { text: l.cancel, role: 'cancel' },
          {
            text: l.removeDownload,
            role: 'destructive',
            cssClass: 'downloads-screen__confirm',
            // Runs while `removing` still holds the entry; `onDidDismiss` clears it once the alert
            // has closed, also after "Cancel". The removal is not awaited, so the alert does not
            // wait for it.
            handler: () => {
              if (removing) void d.remove(removing.post.id);
            },
          },
        ]}
      />
    </>
  );
}

export default DownloadsScreen;
