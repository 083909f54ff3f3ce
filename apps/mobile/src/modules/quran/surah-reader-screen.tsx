// A surah category: its verses, loaded from the server 200 at a time, and the community's
// recitations of it. The verse list is virtual, so Al-Baqarah's 286 verses keep only the rows near
// the viewport in the page.
import {
  IonButton,
  IonContent,
  IonHeader,
  IonLabel,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { IonSegment } from '../../core/toolkit/ion-segment.ts';
import { IonSegmentButton } from '../../core/toolkit/ion-segment-button.ts';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useAppServices } from '../../core/app-services.tsx';
import type { PostLister } from '../../core/posts/post-feed-controller.ts';
import { PostFeed } from '../../core/posts/post-feed.tsx';
import { isPostPlayer, PostPlayerContext } from '../../core/posts/post-player.ts';
import { useNotifier } from '../../core/use-notifier.ts';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import {
  BASMALA,
  readerRows,
  SurahReaderController,
  type ReaderRow,
  type VerseLister,
} from './surah-reader-model.ts';
import './surah-reader.css';
import { ToolbarBackButton } from '../../core/widgets/toolbar-back-button.tsx';
import { VerseNumberMark } from '../../core/widgets/verse-text.tsx';

/** A verse's height before it is measured (two lines of the Uthmani text at 21 px). */
const ESTIMATED_ROW = 100;

type ReaderTab = 'verses' | 'recitations';

export interface SurahReaderScreenProps {
  categoryId: number;
  title: string;
  /**
   * Left out or null for a category that is not a surah; the list then starts without the basmala
   * box.
   */
  surahNumber?: number | null;
  /** The backend client; by default the session's, read at every load. */
  api?: () => VerseLister & PostLister;
}

/**
 * Holds what outlives a change of tab: the verse controller, the chosen tab and whether the
 * recitations were ever opened. The verses are drawn by VersesPane from the controller, while
 * PostFeed is given the category and loads for itself.
 */
export function SurahReaderScreen({ categoryId, title, surahNumber, api }: SurahReaderScreenProps) {
  const l = useAppLocalizations();
  const { auth, player } = useAppServices();
  const client = api ?? (() => auth.api);
  // The controller is built once, but `api` may be a new function at each render. Going through
  // the ref lets every load use the latest client without rebuilding the controller and losing the
  // pages already loaded.
  const clientRef = useRef(client);
  clientRef.current = client;

  const [tab, setTab] = useState<ReaderTab>('verses');
  // The recitations load when their tab is first chosen, then stay (with their scroll position).
  const [feedShown, setFeedShown] = useState(false);
  const choose = (next: ReaderTab) => {
    setTab(next);
    // Never set back to false: returning to the verses hides the feed but does not unmount it.
    if (next === 'recitations') setFeedShown(true);
  };

  // The initialiser runs on the first render only, so the controller keeps the category it was
  // created with for as long as this screen stays mounted.
  const [controller] = useState(
    () => new SurahReaderController(() => clientRef.current(), categoryId),
  );
  // Opening the screen loads the first page. Disposing on the way out makes an answer that arrives
  // later be ignored. The promise can go unawaited because the controller turns a failed request
  // into its `failed` state.
  useEffect(() => {
    void controller.reload();
    return () => controller.dispose();
  }, [controller]);
  // Both panes stay in the page and are switched by class, which keeps their state. The hidden one
  // is also `inert`, so focus and taps cannot reach it, and `undefined` removes the aria-hidden
  // attribute from the visible one.
  return (
    <IonPage className="surah-reader">
      <IonHeader>
        <IonToolbar>
          <ToolbarBackButton testId="reader-back" />
          <IonTitle>
            <bdi dir="auto">{title}</bdi>
          </IonTitle>
        </IonToolbar>
        <IonToolbar className="surah-reader__tabs">
          <IonSegment
            value={tab}
            onIonChange={(e) => choose(e.detail.value === 'recitations' ? 'recitations' : 'verses')}
            data-testid="reader-tabs"
          >
            <IonSegmentButton value="verses" data-testid="reader-tab-verses">
              <IonLabel>{l.versesTab}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="recitations" data-testid="reader-tab-recitations">
              <IonLabel>{l.recitations}</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <div className="surah-reader__body">
        <div
          className={`surah-reader__pane${tab === 'verses' ? '' : ' surah-reader__pane--hidden'}`}
          inert={tab !== 'verses'}
          aria-hidden={tab !== 'verses' || undefined}
        >
          <VersesPane controller={controller} surahNumber={surahNumber} title={title} />
        </div>
        {feedShown && (
          <div
            className={`surah-reader__pane${tab === 'recitations' ? '' : ' surah-reader__pane--hidden'}`}
            inert={tab !== 'recitations'}
            aria-hidden={tab !== 'recitations' || undefined}
            data-testid="reader-recitations"
          >
            <PostPlayerContext.Provider value={isPostPlayer(player) ? player : null}>
              <PostFeed api={() => clientRef.current()} categoryId={categoryId} title={title} />
            </PostPlayerContext.Provider>
          </div>
        )}
      </div>
    </IonPage>
  );
}

/**
 * Draws one of three views from the controller's state: the error, the spinner, or the virtual
 * list. The box that scrolls is the same element in all three, so the virtualizer's scroll element
 * does not change between them.
 */
function VersesPane({
  controller,
  surahNumber,
  title,
}: {
  controller: SurahReaderController;
  surahNumber?: number | null;
  title: string;
}) {
  const l = useAppLocalizations();
  const c = useNotifier(controller);
  const scrollRef = useRef<HTMLDivElement>(null);
  // The controller object stays the same while its fields change, so the memo below depends on the
  // fields. Each page produces a new `verses` array, which is enough to rebuild the rows.
  const { verses, failed, cursor } = c;
  // `failed` is checked as well as `verses`, because a later page that fails leaves the earlier
  // verses in the controller. The virtualizer then counts 0 rows while the error shows.
  const rows = useMemo(
    () => (verses && !failed ? readerRows(verses, surahNumber, cursor) : []),
    [verses, failed, surahNumber, cursor],
  );

  // Works out which rows to draw from their heights and the scroll position. Before anything is
  // measured, a first page of 200 verses with the basmala box and "Load more" is 202 rows, so 202
  // × 100 plus 24 of padding gives 20224 px, of which about eight rows fill an 800 px viewport,
  // with six more kept beyond its edge.
  const virtualizer = useVirtualizer({
    count: rows.length,
    // The inner div scrolls, not IonContent, whose own scrolling is turned off below.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW,
    // Measured heights are kept by key, so a key must follow the row and not its place. With a
    // basmala box, index 201 is "Load more" after the first page and verse 201 after the second;
    // by index the verse would inherit the button's height.
    getItemKey: (i) => rows[i]?.key ?? i,
    paddingStart: 8,
    paddingEnd: 16,
    overscan: 6,
    // Where layout reports no size yet, assume a phone's viewport.
    initialRect: { width: 400, height: 800 },
    // An element without layout reports a height of 0. Taken as it is, that would collapse the
    // rows and let far too many of them fit in the viewport, so the estimate stands in.
    measureElement: (element) => {
      const height = element.getBoundingClientRect().height;
      return height > 0 ? height : ESTIMATED_ROW;
    },
  });

  // `finally` closes the pull indicator whether the reload worked or failed; without `complete()`
  // it would stay open.
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    void c.reload().finally(() => event.detail.complete());
  };

  // The failure is tested before the missing list, since the first page failing leaves `verses`
  // null too and would otherwise show the spinner without end.
  return (
    <IonContent scrollY={false}>
      <IonRefresher slot="fixed" disabled={!verses || failed} onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div
        ref={scrollRef}
        className="surah-reader__scroll ion-content-scroll-host"
        tabIndex={0}
        role="region"
        aria-label={`${title} · ${l.versesTab}`}
        data-testid="reader-scroll"
      >
        {failed ? (
          <div className="surah-reader__message" role="alert" data-testid="reader-error">
            <p>{l.networkUnavailable}</p>
            <IonButton
              className="surah-reader__tonal"
              onClick={() => void c.reload()}
              data-testid="reader-retry"
            >
              {l.tryAgain}
            </IonButton>
          </div>
        ) : !verses ? (
          <div className="surah-reader__loading" role="status" data-testid="reader-loading">
            <IonSpinner aria-hidden="true" />
          </div>
        ) : (
          <div
            className="surah-reader__list"
            style={{ height: virtualizer.getTotalSize() }}
            data-testid="reader-list"
          >
            {virtualizer.getVirtualItems().map((item) => {
              const row = rows[item.index];
              // Skips an index that no longer has a row, for instance when the list has just
              // become shorter.
              if (!row) return null;
              // Each row is moved to its own offset inside a box as tall as the whole list.
              // `data-index` must stay on the measured element: it is how the virtualizer knows
              // which row a height belongs to.
              return (
                <div
                  key={item.key}
                  ref={virtualizer.measureElement}
                  data-index={item.index}
                  className="surah-reader__row"
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  <ReaderRowView row={row} controller={c} />
                </div>
              );
            })}
          </div>
        )}
      </div>
    </IonContent>
  );
}

/**
 * Covers each kind that readerRows can produce; a new kind needs its own case here. The controller
 * is passed along for the "more" row alone.
 */
function ReaderRowView({ row, controller }: { row: ReaderRow; controller: SurahReaderController }) {
  const l = useAppLocalizations();
  switch (row.kind) {
    case 'basmala':
      return (
        <div className="surah-reader__basmala" dir="rtl" lang="ar" data-testid="reader-basmala">
          {BASMALA}
        </div>
      );
    case 'verse':
      return (
        <p
          className="surah-reader__verse"
          dir="rtl"
          lang="ar"
          data-testid="reader-verse"
          data-verse={row.verse.verseNumber}
        >
          {row.verse.textUthmani}
          <VerseNumberMark
            number={row.verse.verseNumber}
            className="surah-reader__mark"
            leadingSpace
          />
        </p>
      );
    // The button is disabled while a page loads, and loadMore also ignores a second call by
    // itself, so a tap that slips in before the redraw does not fetch the page twice.
    case 'more':
      return (
        <div className="surah-reader__more">
          <IonButton
            className="surah-reader__tonal"
            disabled={controller.loadingMore}
            onClick={() => void controller.loadMore()}
            data-testid="reader-load-more"
          >
            {controller.loadingMore ? <IonSpinner name="circular" aria-hidden="true" /> : null}
            {l.loadMore}
          </IonButton>
        </div>
      );
    // Reached only after a load that succeeded with no verses; loading and failure are handled in
    // VersesPane before any row is drawn.
    case 'empty':
      return (
        <p className="surah-reader__empty" data-testid="reader-empty">
          {l.noRecitationsYet}
        </p>
      );
  }
}

export default SurahReaderScreen;
