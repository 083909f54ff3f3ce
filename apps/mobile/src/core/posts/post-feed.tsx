// A paged, sortable list of posts with pull to refresh, the next page loaded near the end, and an
// error view. The list is virtual: only the rows near the viewport are in the page, so a feed of
// thousands of posts scrolls as lightly as one of twenty.
import {
  IonButton,
  IonButtons,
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
import { useVirtualizer } from '@tanstack/react-virtual';
import { micOutline } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { PostListItem } from '../api/models.ts';
import { useAppRoutes } from '../app-routes.ts';
import { useAppServicesOrNull } from '../app-services.tsx';
import { useNotifier } from '../use-notifier.ts';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations.ts';
import { PostCard } from './post-card.tsx';
import {
  PostFeedController,
  postSortKeys,
  type PostLister,
  type PostSort,
} from './post-feed-controller.ts';
import './post-feed.css';

/** Rows closer than this to the end of the list load the next page. */
export const NEXT_PAGE_DISTANCE = 400;
/** A card's height before it is measured. */
const ESTIMATED_ROW = 150;
const ROW_GAP = 10;

const sortLabels: Record<PostSort, (l: AppLocalizations) => string> = {
  latest: (l) => l.sortLatest,
  oldest: (l) => l.sortOldest,
  likes: (l) => l.sortMostLiked,
  plays: (l) => l.sortMostPlayed,
};

export interface PostFeedProps {
  /** The backend client, read at every load (the session may change in between). */
  api: () => PostLister;
  /** Only posts of this category; none for all. */
  categoryId?: number | null;
  /** App bar title; "Recitations" when none. */
  title?: string | null;
  /** Opens a post's detail when its card is tapped. */
  onOpenPost?: (post: PostListItem) => void;
  /** Only posts of this reciter; none for every reciter. */
  authorId?: string | null;
  /** Only posts of the reciters the signed-in user follows. */
  following?: boolean;
  /** Buttons at the toolbar's end, before the sort menu. */
  toolbarActions?: ReactNode;
  /** Drawn in the header under the toolbar (a segment, a reciter's follow row). */
  headerExtra?: ReactNode;
  /** Drawn in the app bar in place of the plain title (which still names the list). */
  titleContent?: ReactNode;
  /** The toolbar's start slot: a pushed screen's back button. */
  toolbarStart?: ReactNode;
  /** Whether the sort menu is offered; a list in a fixed order has none. */
  sortable?: boolean;
  /** Shown in place of the list when the first page holds no posts; "No recitations yet." by default. */
  empty?: ReactNode;
}

type FrameProps = Pick<
  PostFeedProps,
  'title' | 'titleContent' | 'toolbarStart' | 'toolbarActions' | 'headerExtra'
>;

export function PostFeed({
  api,
  categoryId,
  authorId,
  following,
  onOpenPost,
  ...frame
}: PostFeedProps) {
  // Without a handler of its own, a card opens the post's detail screen.
  const routes = useAppRoutes();
  const openPost =
    onOpenPost ??
    (routes.openPost ? (post: PostListItem) => routes.openPost?.(post.id) : undefined);
  // The parameters are fixed for the feed's life: the controller is made once, on mount, and
  // disposed on unmount so loads still in flight complete into nothing.
  const apiRef = useRef(api);
  apiRef.current = api;
  const changes = useAppServicesOrNull()?.postChanges;
  const [controller, setController] = useState<PostFeedController | null>(null);
  useEffect(() => {
    const c = new PostFeedController(() => apiRef.current(), categoryId, authorId, following);
    // A like, a deletion or a removed bookmark elsewhere shows here at once.
    if (changes) c.followChanges(changes);
    setController(c);
    void c.load(true);
    return () => c.dispose();
  }, []);
  // One page from the first frame on: the toolkit's page, bar and content are built once, and
  // only the list inside changes when the controller arrives.
  return <PostFeedView controller={controller} onOpenPost={openPost} {...frame} />;
}

function FeedTitle({ title, titleContent }: FrameProps) {
  const l = useAppLocalizations();
  return <IonTitle>{titleContent ?? title ?? l.recitations}</IonTitle>;
}

/** A list without posts: a faint reciter and "No recitations yet.". */
export function FeedEmptyMessage({ testId = 'post-feed-empty-message' }: { testId?: string }) {
  const l = useAppLocalizations();
  return (
    <div className="post-feed__empty-message" data-testid={testId}>
      <IonIcon icon={micOutline} aria-hidden="true" />
      <p>{l.noRecitationsYet}</p>
    </div>
  );
}

function CentredSpinner() {
  return (
    <div className="post-feed__loading" role="status" data-testid="post-feed-loading">
      <IonSpinner aria-hidden="true" />
    </div>
  );
}

interface ViewProps extends FrameProps, Pick<PostFeedProps, 'sortable' | 'empty'> {
  /** None in the first frame, before the feed's controller is made: a spinner in the list's place. */
  controller: PostFeedController | null;
  onOpenPost?: (post: PostListItem) => void;
}

interface BodyProps extends Pick<PostFeedProps, 'empty'> {
  controller: PostFeedController;
  scrollRef: RefObject<HTMLDivElement | null>;
  /** Where the list puts its handler for the scroller's scroll events. */
  onScrollRef: RefObject<(() => void) | null>;
  onOpenPost?: (post: PostListItem) => void;
}

function PostFeedView({
  controller,
  title,
  titleContent,
  toolbarStart,
  toolbarActions,
  headerExtra,
  sortable = true,
  empty,
  onOpenPost,
}: ViewProps) {
  const l = useAppLocalizations();
  // The scroller stays the same element from the first frame on: the refresher binds to it once.
  const scrollRef = useRef<HTMLDivElement>(null);
  const onScrollRef = useRef<(() => void) | null>(null);
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    if (!controller) return void event.detail.complete();
    void controller.refresh().finally(() => event.detail.complete());
  };

  return (
    <IonPage className="post-feed">
      <IonHeader>
        <IonToolbar>
          {toolbarStart}
          <FeedTitle title={title} titleContent={titleContent} />
          {toolbarActions && <IonButtons slot="end">{toolbarActions}</IonButtons>}
          {sortable && controller && <FeedSort controller={controller} />}
        </IonToolbar>
        {headerExtra}
      </IonHeader>
      <IonContent scrollY={false}>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div
          ref={scrollRef}
          className="post-feed__scroll ion-content-scroll-host"
          // Focusable, so the list scrolls from the keyboard even when no card holds a control.
          tabIndex={0}
          role="region"
          aria-label={title ?? l.recitations}
          onScroll={() => onScrollRef.current?.()}
          data-testid="post-feed-scroll"
        >
          {controller ? (
            <FeedBody
              controller={controller}
              scrollRef={scrollRef}
              onScrollRef={onScrollRef}
              empty={empty}
              onOpenPost={onOpenPost}
            />
          ) : (
            <CentredSpinner />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The sort menu, once the first page is in without an error. */
function FeedSort({ controller }: { controller: PostFeedController }) {
  const l = useAppLocalizations();
  const c = useNotifier(controller);
  if (c.error !== null || c.loading) return null;
  return (
    <IonButtons slot="end">
      <select
        className="post-feed__sort"
        aria-label={l.sortBy}
        value={c.sort}
        onChange={(event) => void c.setSort(event.target.value as PostSort)}
        data-testid="post-feed-sort"
      >
        {postSortKeys.map((key) => (
          <option key={key} value={key}>
            {sortLabels[key](l)}
          </option>
        ))}
      </select>
    </IonButtons>
  );
}

function FeedBody({
  controller,
  scrollRef,
  onScrollRef,
  empty = <FeedEmptyMessage />,
  onOpenPost,
}: BodyProps) {
  const l = useAppLocalizations();
  const c = useNotifier(controller);
  const { items, hasMore, loading, error } = c;
  if (loading && items.length === 0) return <CentredSpinner />;
  if (error !== null) {
    return (
      <div className="post-feed__error" data-testid="post-feed-error">
        <p>{error === 'network' ? l.networkUnavailable : l.genericError}</p>
        <IonButton
          className="post-feed__retry"
          onClick={() => void c.refresh()}
          data-testid="post-feed-retry"
        >
          {l.tryAgain}
        </IonButton>
      </div>
    );
  }
  // Also while a next page might follow: an empty first page has nothing to scroll to it.
  if (items.length === 0) {
    return (
      <div className="post-feed__empty" data-testid="post-feed-empty">
        {empty}
      </div>
    );
  }
  return (
    <FeedList
      controller={controller}
      items={items}
      hasMore={hasMore}
      scrollRef={scrollRef}
      onScrollRef={onScrollRef}
      onOpenPost={onOpenPost}
    />
  );
}

interface ListProps extends Omit<BodyProps, 'empty'> {
  items: readonly PostListItem[];
  hasMore: boolean;
}

/**
 * The posts of one list, as a virtual list. Each list shown (the first page, a new order, a
 * reload) is a list of its own, from the top: a new order would otherwise be drawn at the old
 * one's offset whenever its first page came before the scroller had told the old list that it had
 * moved back up, and the rows measured there would then scroll it down to its end.
 */
function FeedList({ controller, items, hasMore, scrollRef, onScrollRef, onOpenPost }: ListProps) {
  // The feed as it is when a post ends: the next one plays, also from a page loaded since.
  const playList = useCallback(() => controller.items, [controller]);
  const count = items.length + (hasMore ? 1 : 0);

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW,
    gap: ROW_GAP,
    paddingStart: 12,
    paddingEnd: 12,
    overscan: 4,
    // Where layout reports no size (before the first layout), assume a phone's viewport.
    initialRect: { width: 400, height: 800 },
    // From the top, not from where the scroller still is (see the effect below).
    initialOffset: 0,
    measureElement: (element) => {
      const height = element.getBoundingClientRect().height;
      return height > 0 ? height : ESTIMATED_ROW;
    },
  });

  // And the scroller with it, before the rows measured there could move it.
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (scroller && scroller.scrollTop !== 0) scroller.scrollTop = 0;
  }, [scrollRef]);

  const maybeLoadMore = useCallback(() => {
    const scroller = scrollRef.current;
    if (!scroller || !controller.canLoadMore) return;
    const viewport = scroller.clientHeight || (virtualizer.scrollRect?.height ?? 0);
    const maxOffset = Math.max(0, virtualizer.getTotalSize() - viewport);
    if (scroller.scrollTop >= maxOffset - NEXT_PAGE_DISTANCE) void controller.loadMore();
  }, [controller, scrollRef, virtualizer]);

  // Also after each page arrives: a page shorter than the screen cannot be scrolled, and the
  // spinner row would otherwise wait for a scroll that never comes.
  useEffect(() => maybeLoadMore(), [items, maybeLoadMore]);
  useEffect(() => {
    onScrollRef.current = maybeLoadMore;
    return () => {
      onScrollRef.current = null;
    };
  }, [onScrollRef, maybeLoadMore]);

  return (
    <div
      className="post-feed__list"
      role="list"
      style={{ height: virtualizer.getTotalSize() }}
      data-testid="post-feed-list"
    >
      {virtualizer.getVirtualItems().map((row) => {
        const post = items[row.index];
        return (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            className="post-feed__row"
            role="listitem"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {post ? (
              <PostCard post={post} onOpen={onOpenPost} list={playList} />
            ) : (
              <div className="post-feed__more" data-testid="post-feed-more">
                <IonSpinner name="circular" aria-hidden="true" />
              </div>
            )}
          </div>
        );
      })}
    </div>
  );
}
