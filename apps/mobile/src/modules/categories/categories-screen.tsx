// The Categories tab: the special collections (the call to prayer, the Throne Verse, ...) and one
// category per surah, with a search field. A surah opens its reader, any other category its feed.
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { IonInput } from '../../core/toolkit/ion-input.ts';
import {
  chevronForward,
  folderOutline,
  megaphoneOutline,
  ribbonOutline,
  searchOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { Category } from '../../core/api/models.ts';
import { useAppRoutes } from '../../core/app-routes.ts';
import { useAppServices } from '../../core/app-services.tsx';
import { useNotifier } from '../../core/use-notifier.ts';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import {
  CategoriesController,
  categoryDisplayName,
  categoryIconKind,
  postCountLabel,
  type CategoryIconKind,
  type CategoryLister,
} from './categories-model.ts';
import './categories.css';

/**
 * Shows the category list with its search field, pull to refresh and retry, all drawn from one
 * controller that the view creates and disposes. The controller holds the query, the loaded list
 * and the failure flag; the input handlers call it, and its notifications render the view again. A
 * tapped row hands its category and resolved title up through onOpen. The tab's own component only
 * supplies the session's client and the route to open. The icon table is keyed by the whole union
 * of kinds, so a new kind does not compile until it has an icon here.
 */
const icons: Record<CategoryIconKind, string> = {
  azan: megaphoneOutline,
  award: ribbonOutline,
  folder: folderOutline,
};

export interface CategoriesViewProps {
  /** The categories' client, read at every load. */
  api: () => CategoryLister;
  /**
   * The title is the one the row shows, already in the current language, so the opened page can
   * use it as it stands.
   */
  onOpen: (category: Category, title: string) => void;
}

/** The tab's page on a given client; the tab itself reads the session's. */
export function CategoriesView({ api, onOpen }: CategoriesViewProps) {
  const l = useAppLocalizations();
  // The tab lives as long as the app: one controller, loaded on creation.
  const [controller] = useState(() => new CategoriesController(api));
  useEffect(() => {
    void controller.load();
    // A load still running at this point finds the controller disposed when its answer arrives,
    // and drops it without notifying.
    return () => controller.dispose();
  }, [controller]);
  const c = useNotifier(controller);
  // Null both while loading and after a failure, because load() clears the list before it asks.
  // The markup below therefore tests the failure first; in the other order a failed load would
  // show the spinner for good. Null also disables the pull gesture.
  const sections = c.sections;

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // load() catches a failed request itself and records it in the controller, so complete() runs
    // on either outcome and the refresher does not stay open.
    void c.load({ fresh: true }).finally(() => event.detail.complete());
  };

  // Shared by both lists. The title is resolved once, so the row and the page it opens carry the
  // same words.
  const row = (category: Category) => {
    const title = categoryDisplayName(category, l.localeName);
    return (
      <CategoryRow
        key={category.id}
        category={category}
        title={title}
        onOpen={() => onOpen(category, title)}
      />
    );
  };

  return (
    <IonPage className="categories-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{l.browseByCategory}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" disabled={!sections} onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="categories-search" role="search">
          <IonInput
            className="app-field"
            fill="outline"
            type="search"
            placeholder={l.searchHint}
            aria-label={l.searchHint}
            value={c.query}
            onIonInput={(e) => c.setQuery(String(e.detail.value ?? ''))}
            data-testid="categories-search"
          >
            <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
          </IonInput>
        </div>
        {c.failed ? (
          <div className="categories-message" role="alert" data-testid="categories-error">
            <p>{l.networkUnavailable}</p>
            <IonButton
              className="browse-tonal"
              onClick={() => void c.load({ fresh: true })}
              data-testid="categories-retry"
            >
              {l.tryAgain}
            </IonButton>
          </div>
        ) : !sections ? (
          <div className="categories-loading" role="status" data-testid="categories-loading">
            <IonSpinner aria-hidden="true" />
          </div>
        ) : (
          <div data-testid="categories-list">
            <ul className="categories-list" data-testid="categories-specials">
              {sections.specials.map(row)}
            </ul>
            <hr className="categories-divider" />
            <h2 className="categories-heading">{l.recitations}</h2>
            <ul className="categories-list" data-testid="categories-surahs">
              {sections.surahs.map(row)}
            </ul>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

function CategoryRow({
  category,
  title,
  onOpen,
}: {
  category: Category;
  title: string;
  onOpen: () => void;
}) {
  const l = useAppLocalizations();
  // A missing or zero count gives null, and the chevron takes the trailing place: 3 shows as "3",
  // 0 shows the chevron.
  const count = postCountLabel(category);
  // Chooses the leading part. A surah shows its number, or its id when the number is missing, and
  // screen readers can read it; any other type shows an icon that is hidden from them.
  const isSurah = category.type === 'surah';
  return (
    <li>
      <button
        type="button"
        className="category-row"
        onClick={onOpen}
        data-testid="category-row"
        data-category-id={category.id}
      >
        <span className="category-row__lead" aria-hidden={!isSurah}>
          {isSurah ? (
            (category.surahNumber ?? category.id)
          ) : (
            <IonIcon icon={icons[categoryIconKind(category.type)]} aria-hidden="true" />
          )}
        </span>
        <span className="category-row__label">
          <bdi className="category-row__title" dir="auto">
            {title}
          </bdi>
          {category.totalVerses != null && (
            <span className="category-row__subtitle">
              {category.totalVerses}
              {l.versesSuffix}
            </span>
          )}
        </span>
        {count !== null ? (
          <span className="category-row__count" data-testid="category-count">
            {count}
          </span>
        ) : (
          <IonIcon
            className="category-row__chevron"
            icon={chevronForward}
            flipRtl
            aria-hidden="true"
            data-testid="category-chevron"
          />
        )}
      </button>
    </li>
  );
}

/** The Categories tab on the session's client; rows open through the root's routes. */
export default function CategoriesScreen() {
  const { auth } = useAppServices();
  const routes = useAppRoutes();
  // The controller keeps the first api function it receives, so passing another one later has no
  // effect. That function reads auth.api at the time of each load, which is how a client replaced
  // on the same auth object reaches the next load. Where no openCategory route is set, a tap does
  // nothing.
  return (
    <CategoriesView
      api={() => auth.api}
      onOpen={(category, title) => routes.openCategory?.(category, title)}
    />
  );
}

export { CategoriesScreen };
