// Search of recitations and reciters: a field in the toolbar, searched a moment after the typing
// stops; the reciters found (each opens their page) and the recitations found (cards that play on
// through the results), with further pages on request.
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { Reciter } from '../../core/api/models.ts';
import { useAppRoutes } from '../../core/app-routes.ts';
import { useAppServices } from '../../core/app-services.tsx';
import { PostCard } from '../../core/posts/post-card.tsx';
import { isPostPlayer, PostPlayerContext } from '../../core/posts/post-player.ts';
import { useNotifier } from '../../core/use-notifier.ts';
import { Avatar } from '../../core/widgets/avatar.tsx';
import { ToolbarBackButton } from '../../core/widgets/toolbar-back-button.tsx';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import { SearchController, type SearchApi } from './search-controller.ts';
import './search-screen.css';

export interface SearchScreenProps {
  /** The client to search with; the session's by default, read at every search. */
  api?: () => SearchApi;
}

/**
 * Mounts the page and owns the SearchController's life. The first render shows an empty IonPage,
 * because the controller is made in an effect; setting it causes the second render, which mounts
 * SearchView with a controller that is already there.
 */
export function SearchScreen({ api }: SearchScreenProps) {
  const services = useAppServices();
  // The ref keeps the function from the first render, so another `api` prop passed later is not
  // picked up. It holds a function, not a client, so the default looks up services.auth.api again
  // at each call.
  const apiRef = useRef(api ?? (() => services.auth.api));
  const [controller, setController] = useState<SearchController | null>(null);
  // The empty dependency list gives one controller per mount. Creating it here and not during
  // render pairs each controller with the cleanup that disposes it: if React runs the effect again
  // after a cleanup, as Strict Mode does in development, a new controller replaces the disposed
  // one.
  useEffect(() => {
    const c = new SearchController(() => apiRef.current());
    setController(c);
    return () => c.dispose();
  }, []);
  const player = services.player;
  // The cards below take their player from this context. A player that fails isPostPlayer is
  // passed on as null, so a consumer has to handle having none.
  return (
    <PostPlayerContext.Provider value={isPostPlayer(player) ? player : null}>
      <IonPage className="search-screen" data-testid="search-screen">
        {controller && <SearchView controller={controller} />}
      </IonPage>
    </PostPlayerContext.Provider>
  );
}

export default SearchScreen;

function SearchView({ controller }: { controller: SearchController }) {
  const l = useAppLocalizations();
  const c = useNotifier(controller);
  const field = useRef<HTMLInputElement>(null);
  // Runs once after mounting. The input is rendered unconditionally, so its ref is already set by
  // the time the effect runs, and later renders do not pull the focus back to the field.
  useEffect(() => field.current?.focus(), []);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <ToolbarBackButton testId="search-back" />
          <form
            role="search"
            className="search-screen__form"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              // Submitting calls search() directly, whereas typing only goes through setQuery.
              event.preventDefault();
              void c.search();
            }}
          >
            <label className="search-screen__field">
              <IonIcon icon={searchOutline} aria-hidden="true" />
              <input
                ref={field}
                type="search"
                dir="auto"
                enterKeyHint="search"
                className="search-screen__input"
                value={c.query}
                placeholder={l.searchPlaceholder}
                aria-label={l.searchPlaceholder}
                maxLength={200}
                onChange={(event) => c.setQuery(event.target.value)}
                data-testid="search-input"
              />
            </label>
          </form>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <SearchResults controller={c} />
      </IonContent>
    </>
  );
}

/**
 * Shows exactly one state, and the order of the checks decides which. Loading comes first, so a
 * running search hides earlier results and errors; an error comes before the hint, so a failed
 * search is reported whatever `searched` holds; the empty message needs a search that has been
 * made.
 */
function SearchResults({ controller: c }: { controller: SearchController }) {
  const l = useAppLocalizations();
  // Both openers are called with `?.`, so where the shell supplies no such route a tap does
  // nothing and does not throw.
  const routes = useAppRoutes();
  if (c.loading) {
    return (
      <div className="search-screen__centre" role="status" data-testid="search-loading">
        <IonSpinner aria-hidden="true" />
      </div>
    );
  }
  // Only the value 'network' gets the connection message; any other non-null error gets the
  // general one. The button repeats the search through the same search() as the form.
  if (c.error !== null) {
    return (
      <div className="search-screen__centre" role="alert" data-testid="search-error">
        <p>{c.error === 'network' ? l.networkUnavailable : l.genericError}</p>
        <IonButton className="search-screen__tonal" onClick={() => void c.search()}>
          {l.tryAgain}
        </IonButton>
      </div>
    );
  }
  if (!c.searched) {
    return (
      <p className="search-screen__hint" data-testid="search-hint">
        {l.searchScreenHint}
      </p>
    );
  }
  // Both lists must be empty: with 0 reciters and 3 posts this is passed over and only the
  // recitations section is drawn. The message names `searched`, not `query`, since the field may
  // have been edited after the search.
  if (c.reciters.length === 0 && c.posts.length === 0) {
    return (
      <p className="search-screen__hint" role="status" data-testid="search-empty">
        {l.noResultsFor(c.searched)}
      </p>
    );
  }
  // Each section appears only if its list has entries, and the button for more sits inside the
  // recitations section, so it needs at least one post as well as hasMore. It is disabled while
  // loadingMore to keep a second tap from asking again. Cards get `list` as a function, so the
  // posts are read when it is called, not fixed at render.
  return (
    <div className="search-screen__results" data-testid="search-results">
      {c.reciters.length > 0 && (
        <section aria-labelledby="search-reciters">
          <h2 id="search-reciters" className="search-screen__heading">
            {l.reciters}
          </h2>
          <ul className="search-screen__reciters">
            {c.reciters.map((r) => (
              <ReciterRow key={r.id} reciter={r} onOpen={() => routes.openReciter?.(r)} />
            ))}
          </ul>
        </section>
      )}
      {c.posts.length > 0 && (
        <section aria-labelledby="search-posts">
          <h2 id="search-posts" className="search-screen__heading">
            {l.recitations}
          </h2>
          <ul className="search-screen__posts">
            {c.posts.map((post) => (
              <li key={post.id}>
                <PostCard
                  post={post}
                  onOpen={(p) => routes.openPost?.(p.id)}
                  list={() => c.posts}
                />
              </li>
            ))}
          </ul>
          {c.hasMore && (
            <IonButton
              fill="clear"
              expand="block"
              disabled={c.loadingMore}
              onClick={() => void c.loadMore()}
              data-testid="search-more"
            >
              {c.loadingMore ? <IonSpinner name="circular" aria-hidden="true" /> : l.loadMore}
            </IonButton>
          )}
        </section>
      )}
    </div>
  );
}

/**
 * Draws one reciter as a button and leaves navigation to onOpen. The name is trimmed and then
 * tested with `||`, so a missing name and one of spaces alone both show the dash; `??` would let
 * the blank one through. The bdi element keeps a right-to-left name from reordering the text
 * around it.
 */
function ReciterRow({ reciter, onOpen }: { reciter: Reciter; onOpen: () => void }) {
  const l = useAppLocalizations();
  return (
    <li>
      <button
        type="button"
        className="search-screen__reciter"
        onClick={onOpen}
        data-testid="search-reciter"
        data-reciter-id={reciter.id}
      >
        <Avatar url={reciter.avatarUrl} name={reciter.name} radius={20} />
        <span className="search-screen__reciter-text">
          <span className="search-screen__reciter-name">
            <bdi>{reciter.name?.trim() || '—'}</bdi>
          </span>
          <span className="search-screen__reciter-counts">
            {l.publishedCount(reciter.postsCount)} · {l.followersCount(reciter.followersCount)}
          </span>
        </span>
      </button>
    </li>
  );
}
