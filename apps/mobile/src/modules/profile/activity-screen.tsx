// The user's activity list: each entry says what happened to which recitation, who did it and
// when, with the reason of a rejection or the comment beneath; a tap opens the recitation. New
// entries are marked; opening the list marks them read (the Profile tab's badge follows).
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
import { checkmarkCircle, closeCircle, notificationsOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { Activity } from '../../core/api/models.ts';
import { useAppRoutes } from '../../core/app-routes.ts';
import { useAppServices } from '../../core/app-services.tsx';
import { postCategoryName, postTitle } from '../../core/names.ts';
import { useNotifier } from '../../core/use-notifier.ts';
import { Avatar } from '../../core/widgets/avatar.tsx';
import { ToolbarBackButton } from '../../core/widgets/toolbar-back-button.tsx';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations.ts';
import { ActivityController, type ActivityApi } from './activity-controller.ts';
import './activity-screen.css';

/** What an entry says, in the reader's language. */
export function activityText(l: AppLocalizations, a: Activity): string {
  // `||` rather than `??`, so an empty title falls back to the category name too, not just a
  // missing one.
  const title = postTitle(a.post, l.localeName) || postCategoryName(a.post, l.localeName);
  // A missing actor, a missing name and a name of nothing but spaces all end as the dash, so the
  // sentence is never left with a gap.
  const name = a.actor?.name?.trim() || '—';
  switch (a.kind) {
    case 'postApproved':
      return l.activityApproved(title);
    case 'postRejected':
      return l.activityRejected(title);
    case 'comment':
      return l.activityComment(name, title);
    case 'like':
      return l.activityLike(name, title);
    // A kind without a sentence of its own still gives a readable row that opens its recitation.
    default:
      return title;
  }
}

/**
 * Sizes are in seconds and must run from largest to smallest, because timeAgo() takes the first
 * unit that fits. Months count as 30 days and years as 365, so 364 days ago reads as 12 months.
 */
const UNITS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 86_400],
  ['month', 30 * 86_400],
  ['week', 7 * 86_400],
  ['day', 86_400],
  ['hour', 3600],
  ['minute', 60],
];

/** "5 minutes ago", "yesterday" in the reader's language, with Western digits. */
export function timeAgo(language: string, iso: string, now = Date.now()): string {
  const then = Date.parse(iso);
  // An unreadable date parses to NaN, and formatting NaN would throw a RangeError in the middle of
  // rendering; an empty string leaves the row intact.
  if (!Number.isFinite(then)) return '';
  // The past is negative, which is what makes the formatter say "ago": 09:55 seen from 10:00 gives
  // -300, which is -5 minutes.
  const seconds = Math.round((then - now) / 1000);
  // The `nu-latn` extension fixes the digits whatever the language's default is, and `numeric:
  // 'auto'` allows words such as "yesterday" for -1 day.
  const format = new Intl.RelativeTimeFormat(`${language}-u-nu-latn`, { numeric: 'auto' });
  for (const [unit, size] of UNITS) {
    // The absolute value picks the unit while the signed one is formatted. For -10800 seconds the
    // day does not fit, the hour does, and -10800 / 3600 gives -3.
    if (Math.abs(seconds) >= size) return format.format(Math.round(seconds / size), unit);
  }
  // Anything under a minute is formatted as zero seconds, which reads as "now" in English, instead
  // of counting seconds that would be out of date at once.
  return format.format(0, 'second');
}

export function ActivityScreen({ api }: { api?: () => ActivityApi }) {
  const l = useAppLocalizations();
  const { auth, unreadActivity } = useAppServices();
  const [controller, setController] = useState<ActivityController | null>(null);
  // The controller is made in the effect and not while rendering, so each run of the effect has
  // its own instance and its cleanup disposes exactly that one. Until the state is set, the page
  // shows its toolbar without a list.
  useEffect(() => {
    // The API is passed as a function and asked for at each request. The count left after marking
    // goes into the shared `unreadActivity`, outside this screen.
    const c = new ActivityController(api ?? (() => auth.api), (n) => unreadActivity.set(n));
    setController(c);
    void c.load();
    // Answers that arrive after this are dropped, because the controller checks `isDisposed` after
    // its requests.
    return () => c.dispose();
  }, []);
  // `finally` ends the pull-down spinner whether load() resolves or rejects; without a controller
  // it ends straight away.
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) =>
    void (controller?.load() ?? Promise.resolve()).finally(() => event.detail.complete());
  return (
    <IonPage className="activity-screen" data-testid="activity-screen">
      <IonHeader>
        <IonToolbar>
          <ToolbarBackButton testId="activity-back" />
          <IonTitle>{l.activity}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {controller && <ActivityList controller={controller} />}
      </IonContent>
    </IonPage>
  );
}

function ActivityList({ controller }: { controller: ActivityController }) {
  const l = useAppLocalizations();
  const c = useNotifier(controller);
  const routes = useAppRoutes();
  // The spinner is for a list with nothing to show yet. A reload over existing entries leaves them
  // in place.
  if (c.loading && c.items.length === 0) {
    return (
      <div className="activity-screen__centre" role="status">
        <IonSpinner aria-hidden="true" />
      </div>
    );
  }
  // Comes before the list, so a failed reload hides entries the controller still holds; trying
  // again clears the error and shows them while loading. A failed loadMore() sets no error, so the
  // list stays and its button works again.
  if (c.error) {
    return (
      <div className="activity-screen__centre" role="alert" data-testid="activity-error">
        <p>{c.error === 'network' ? l.networkUnavailable : l.genericError}</p>
        <IonButton onClick={() => void c.load()}>{l.tryAgain}</IonButton>
      </div>
    );
  }
  // Loading and failure have returned above, so an empty list here means the server really
  // answered with no entries.
  if (c.items.length === 0) {
    return (
      <div className="activity-screen__centre" data-testid="activity-empty">
        <IonIcon
          icon={notificationsOutline}
          className="activity-screen__empty-icon"
          aria-hidden="true"
        />
        <p>{l.activityEmpty}</p>
      </div>
    );
  }
  return (
    <>
      <ul className="activity-screen__list" data-testid="activity-list">
        {c.items.map((a) => (
          <ActivityRow key={a.id} activity={a} onOpen={() => routes.openPost?.(a.post.id)} />
        ))}
      </ul>
      {c.hasMore && (
        <IonButton
          fill="clear"
          expand="block"
          disabled={c.loadingMore}
          onClick={() => void c.loadMore()}
        >
          {c.loadingMore ? <IonSpinner name="circular" aria-hidden="true" /> : l.loadMore}
        </IonButton>
      )}
    </>
  );
}

function ActivityRow({ activity: a, onOpen }: { activity: Activity; onOpen: () => void }) {
  const l = useAppLocalizations();
  // Review outcomes come without a person to show, so they get an icon; other kinds, unknown ones
  // included, get the avatar.
  const review = a.kind === 'postApproved' || a.kind === 'postRejected';
  return (
    <li>
      <button
        type="button"
        className={`activity-screen__row${a.read ? '' : ' activity-screen__row--new'}`}
        onClick={onOpen}
        data-testid="activity-item"
        data-kind={a.kind}
        data-read={a.read}
      >
        {review ? (
          <IonIcon
            className={`activity-screen__mark activity-screen__mark--${a.kind}`}
            icon={a.kind === 'postApproved' ? checkmarkCircle : closeCircle}
            aria-hidden="true"
          />
        ) : (
          <Avatar url={a.actor?.avatarUrl} name={a.actor?.name} radius={20} />
        )}
        <span className="activity-screen__text">
          <span className="activity-screen__what">{activityText(l, a)}</span>
          {a.text && (
            <span className="activity-screen__detail">
              <bdi>{a.text}</bdi>
            </span>
          )}
          <span className="activity-screen__when">
            {!a.read && <span className="activity-screen__new">{l.activityNew}</span>}
            {timeAgo(l.localeName, a.createdAt)}
          </span>
        </span>
      </button>
    </li>
  );
}

export default ActivityScreen;
