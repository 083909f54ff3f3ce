// The progress screen, reached from Practice: the streak and today's goal, what is due, the words
// recited and their accuracy over the last weeks, the 114 surahs as a map coloured by how well each
// is held, the words and verses that keep going wrong, the verses mixed up with others, the plan,
// and the history's place (this device, or the account) with its export and deletion.
import {
  IonAlert,
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useMemo, useState } from 'react';
import { useAppRoutes } from '../../core/app-routes.ts';
import { useAppServices } from '../../core/app-services.tsx';
import { ErrorView } from '../../core/error-view.tsx';
import { saveTextFile } from '../../core/file-saver.ts';
import { useMessageBar } from '../../core/message-bar.ts';
import { GOAL_CHOICES, type Memorisation } from '../../core/memorisation/memorisation.ts';
import { ProgressModel, type VerseStat, type WordStat } from '../../core/memorisation/progress.ts';
import { LETTER_NOTES, localDay, VOWEL_NOTES } from '../../core/memorisation/session-record.ts';
import { useMemorisation } from '../../core/memorisation/use-memorisation.ts';
import { surahName } from '../../core/names.ts';
import { useScreenHandle } from '../../core/screen-stack.tsx';
import { ToolbarBackButton } from '../../core/widgets/toolbar-back-button.tsx';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations.ts';
import { ProgressChart } from './progress-chart.tsx';
import { bucketLabel, percent, strengthBucket, type StrengthBucket } from './progress-view.ts';
import { SurahProgressScreen } from './surah-progress-screen.tsx';
import './progress.css';

/** Days the chart covers. */
export const CHART_DAYS = 56;
/**
 * These three limits are handed to the model, which is asked for that many entries, unlike
 * DUE_LISTED, which cuts the list on the screen.
 */
const WEAK_WORDS = 8;
const WEAK_VERSES = 5;
const CONFUSIONS = 5;
/**
 * The full list of due passages is kept so that the rest can be counted: with 11 due, 8 rows are
 * shown and a last line speaks of 3 more.
 */
const DUE_LISTED = 8;
/**
 * Divides the time since a passage fell due into whole days, rounded down: 216,000,000 ms is 2.5
 * days and is shown as 2, and anything under 24 hours gives 0.
 */
const DAY_MS = 86_400_000;

export interface ProgressScreenProps {
  /**
   * May be left out; the hook is then called with undefined and has to provide the history itself.
   */
  memorisation?: Memorisation;
}

/**
 * Chooses the content from the state of the history and passes that one history down. The default
 * of an empty object lets the component be called without any props.
 */
export default function ProgressScreen({ memorisation }: ProgressScreenProps = {}) {
  const l = useAppLocalizations();
  // The parts below receive m as a prop and do not call this hook themselves, so they redraw when
  // this component does.
  const m = useMemorisation(memorisation);
  // The load state is settled before anything is counted, because a history that is not loaded yet
  // could pass for an empty one. The empty view needs both no sessions and no plan: with one
  // planned passage and no session the full body is shown, so the plan can be seen and edited. On
  // retry the catch only keeps another failure from becoming an unhandled rejection; the view goes
  // by loadState.
  const body =
    m.loadState === 'failed' ? (
      <ErrorView onRetry={() => void m.load().catch(() => {})} />
    ) : m.loadState !== 'ready' ? (
      <div className="progress-center" role="status" aria-label={l.progressTitle}>
        <IonSpinner aria-hidden="true" />
      </div>
    ) : m.model.sessions === 0 && m.plan.length === 0 ? (
      <EmptyProgress m={m} />
    ) : (
      <ProgressBody m={m} />
    );
  // The toolbar stands outside the chosen body, so the back button is there while loading and
  // after a failure too.
  return (
    <IonPage className="progress-page">
      <IonHeader>
        <IonToolbar>
          <ToolbarBackButton testId="progress-back" />
          <IonTitle>{l.progressTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

/**
 * Signing in and syncing stay available here, while the empty flag removes export and deletion,
 * which have nothing to work on.
 */
function EmptyProgress({ m }: { m: Memorisation }) {
  const l = useAppLocalizations();
  // The button closes this screen to return to the one beneath it. Without a handle the optional
  // call does nothing.
  const handle = useScreenHandle();
  return (
    <div className="progress-empty" data-testid="progress-empty">
      <h2>{l.progressEmptyTitle}</h2>
      <p>{l.progressEmptyBody}</p>
      <IonButton onClick={() => handle?.close()}>{l.startPractising}</IonButton>
      <SyncSection m={m} empty />
    </div>
  );
}

/**
 * Shows the figures of one history and sends changes back through m. The sections for due passages
 * and weak words keep their heading and show a note when empty; weak verses, confusions and the
 * plan disappear altogether.
 */
function ProgressBody({ m }: { m: Memorisation }) {
  const l = useAppLocalizations();
  const { screens } = useAppServices();
  const routes = useAppRoutes();
  // Read once and passed along, so that the streak, today's words and the due list are worked out
  // for the same instant; separate readings around midnight could fall on different days.
  const now = m.now();
  // A goal outside GOAL_CHOICES still has to appear in the drop-down, so it is merged in, freed of
  // duplicates by the Set and sorted as a number: choices 50 and 100 with a goal of 75 give 50,
  // 75, 100. The progress bar is capped at the goal, while the text beside it is not: 130 words of
  // 100 fill the bar and still read as 130.
  const goal = m.goalWordsPerDay;
  // Everything derived is worked out once per change of the history.
  const view = useMemo(() => {
    // The plan feeds the due list but is not among the dependencies, so a change to the plan must
    // raise m.version as well, or the list would stay as it was.
    const model = m.model;
    // A value added here may depend only on the history, its version and the goal. The days are
    // looked up by localDay's key, and a day without an entry counts as 0 words. The first-day
    // note is for a history with exactly one day in it.
    return {
      due: model.due(m.plan, now),
      streak: model.streak(goal, now),
      today: model.days.get(localDay(now))?.recited ?? 0,
      days: model.dailySeries(now, CHART_DAYS),
      surahs: model.surahStrengths(now),
      weakWords: model.weakWords(WEAK_WORDS),
      weakVerses: model.weakVerses(WEAK_VERSES),
      confusions: model.confusionList(CONFUSIONS),
      firstDay: model.days.size === 1,
    };
    // The history's version stands for all of it.
  }, [m, m.version, goal]);
  // Falls back to an empty text when no name is found, so the phrases and the practice route get a
  // string in any case.
  const name = (surah: number) => surahName(surah, l.localeName) ?? '';
  // Without an end, endAyah stays undefined and the range is left open. A weak verse 5 passes 5
  // twice and asks for that verse alone; a weak word in verse 5 passes only the start. Where the
  // routes offer no openPractice, the rows do nothing.
  const practise = (surah: number, from: number, to?: number) =>
    routes.openPractice?.({
      surahNumber: surah,
      surahName: name(surah),
      startAyah: from,
      endAyah: to,
    });
  // The pushed screen gets the same history and the same practise function, so practice opened
  // from there takes the same route as from the rows here.
  const openSurah = (surah: number) =>
    screens.push(() => (
      <SurahProgressScreen surahNumber={surah} memorisation={m} onPractise={practise} />
    ));

  // A due passage is called new only if all its verses are: 5 verses with 5 new read as new, while
  // 5 with 2 new show how many days they have been due. A confusion's key joins both verses, since
  // one expected verse may be mixed up with several others.
  return (
    <div className="progress" data-testid="progress-screen" data-ready="true">
      <section className="progress-stats" aria-label={l.todayLabel}>
        <div className="progress-stat" data-testid="streak" data-days={view.streak.days}>
          <span className="progress-stat__value">{view.streak.days}</span>
          <span className="progress-stat__label">{l.streakLabel}</span>
        </div>
        <div
          className="progress-stat progress-stat--goal"
          data-testid="today-goal"
          data-words={view.today}
        >
          <span className="progress-stat__label">{l.todayLabel}</span>
          <span className="progress-stat__goal">{l.goalProgress(view.today, goal)}</span>
          <progress
            className="progress-goal"
            max={goal}
            value={Math.min(view.today, goal)}
            aria-label={l.dailyGoal}
          />
          {view.streak.metToday && <span className="progress-stat__met">{l.goalMet}</span>}
        </div>
        <label className="progress-goal-choice">
          <span>{l.dailyGoal}</span>
          <select
            value={goal}
            onChange={(e) => void m.setGoal(Number(e.target.value))}
            data-testid="goal-select"
          >
            {[...new Set([...GOAL_CHOICES, goal])]
              .sort((a, b) => a - b)
              .map((n) => (
                <option key={n} value={n}>
                  {l.goalWords(n)}
                </option>
              ))}
          </select>
        </label>
      </section>
      {view.firstDay && (
        <p className="progress-note" data-testid="progress-first-day">
          {l.progressFirstDay}
        </p>
      )}

      <section className="progress-section" aria-labelledby="progress-due">
        <h2 id="progress-due">{l.dueToday}</h2>
        {view.due.length === 0 ? (
          <p className="progress-note">{l.dueNothing}</p>
        ) : (
          <ul className="progress-due" data-testid="progress-due">
            {view.due.slice(0, DUE_LISTED).map((p) => (
              <li key={`${p.surah}:${p.from}`}>
                <button
                  type="button"
                  className="progress-row"
                  onClick={() => practise(p.surah, p.from, p.to)}
                  data-surah={p.surah}
                  data-from={p.from}
                  data-to={p.to}
                >
                  <bdi className="progress-row__main">
                    {l.passageRange(name(p.surah), p.from, p.to)}
                  </bdi>
                  <span className="progress-row__detail">
                    {p.newVerses === p.verses
                      ? `${l.versesCount(p.verses)} · ${l.dueNew}`
                      : `${l.versesCount(p.verses)} · ${l.dueSince(Math.floor((now - p.due) / DAY_MS))}`}
                  </span>
                </button>
              </li>
            ))}
            {view.due.length > DUE_LISTED && (
              <li className="progress-note">{l.dueMore(view.due.length - DUE_LISTED)}</li>
            )}
          </ul>
        )}
      </section>

      <section className="progress-section" aria-labelledby="progress-chart-title">
        <h2 id="progress-chart-title">{l.chartTitle}</h2>
        <ProgressChart days={view.days} goal={goal} />
      </section>

      <section className="progress-section" aria-labelledby="progress-map-title">
        <h2 id="progress-map-title">{l.mapTitle}</h2>
        <ul className="surah-map" data-testid="surah-map">
          {view.surahs.map((s) => {
            // Whether any verse was practised is passed separately, because a strength of 0 alone
            // does not tell an untouched surah from one that is badly held.
            const bucket = strengthBucket(s.strength, s.practised > 0);
            return (
              <li key={s.surah}>
                <button
                  type="button"
                  className={`surah-tile surah-tile--${bucket}`}
                  data-surah={s.surah}
                  data-bucket={bucket}
                  aria-label={l.surahStrength(
                    name(s.surah),
                    percent(s.strength),
                    s.practised,
                    s.verseCount,
                  )}
                  onClick={() => openSurah(s.surah)}
                >
                  {s.surah}
                </button>
              </li>
            );
          })}
        </ul>
        <Legend l={l} />
      </section>

      <section className="progress-section" aria-labelledby="progress-weak-title">
        <h2 id="progress-weak-title">{l.weakWordsTitle}</h2>
        {view.weakWords.length === 0 ? (
          <p className="progress-note">{l.weakWordsEmpty}</p>
        ) : (
          <ul className="weak-words" data-testid="weak-words">
            {view.weakWords.map((w) => (
              <li key={`${w.surah}:${w.w}`} data-surah={w.surah} data-word={w.w}>
                <button
                  type="button"
                  className="progress-row"
                  onClick={() => practise(w.surah, w.ayah)}
                >
                  <span className="weak-word__text" lang="ar" dir="rtl">
                    {w.text}
                  </span>
                  <span className="progress-row__detail">
                    <bdi>{l.passageRange(name(w.surah), w.ayah, w.ayah)}</bdi>
                    {' · '}
                    {weakWordDetail(w, m.model, l)}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
        {view.weakVerses.length > 0 && (
          <>
            <h3>{l.weakVersesTitle}</h3>
            <ul className="weak-verses" data-testid="weak-verses">
              {view.weakVerses.map((v) => (
                <li key={`${v.surah}:${v.ayah}`}>
                  <button
                    type="button"
                    className="progress-row"
                    onClick={() => practise(v.surah, v.ayah, v.ayah)}
                  >
                    <bdi className="progress-row__main">
                      {l.passageRange(name(v.surah), v.ayah, v.ayah)}
                    </bdi>
                    <span className="progress-row__detail">{verseDetail(v, m.model, l)}</span>
                  </button>
                </li>
              ))}
            </ul>
          </>
        )}
      </section>

      {view.confusions.length > 0 && (
        <section className="progress-section" aria-labelledby="progress-confusions-title">
          <h2 id="progress-confusions-title">{l.confusionsTitle}</h2>
          <ul className="confusions" data-testid="confusions">
            {view.confusions.map((c) => (
              <li
                key={`${c.expected.surah}:${c.expected.ayah}>${c.other.surah}:${c.other.ayah}`}
                className="confusion"
              >
                <div className="confusion__side">
                  <span className="confusion__label">{l.confusionExpected}</span>
                  <bdi>
                    {l.passageRange(name(c.expected.surah), c.expected.ayah, c.expected.ayah)}
                  </bdi>
                  <span className="confusion__text" lang="ar" dir="rtl">
                    {c.expectedText}
                  </span>
                </div>
                <div className="confusion__side">
                  <span className="confusion__label">{l.confusionRecited}</span>
                  <bdi>{l.passageRange(name(c.other.surah), c.other.ayah, c.other.ayah)}</bdi>
                  {c.otherText && (
                    <span className="confusion__text" lang="ar" dir="rtl">
                      {c.otherText}
                    </span>
                  )}
                </div>
                <span className="confusion__count">{l.confusionTimes(c.count)}</span>
              </li>
            ))}
          </ul>
        </section>
      )}

      {m.plan.length > 0 && (
        <section className="progress-section" aria-labelledby="progress-plan-title">
          <h2 id="progress-plan-title">{l.planTitle}</h2>
          <ul className="progress-plan" data-testid="progress-plan">
            {m.plan.map((p) => (
              <li key={p.id} className="progress-plan__item">
                <bdi>{l.passageRange(name(p.surah), p.from, p.to)}</bdi>
                <IonButton fill="clear" onClick={() => void m.removeFromPlan(p.id)}>
                  {l.removeFromPlan}
                </IonButton>
              </li>
            ))}
          </ul>
        </section>
      )}

      <SyncSection m={m} />
    </div>
  );
}

/**
 * The swatches use the same surah-tile classes as the map, so a colour changed in the style sheet
 * changes in both places.
 */
function Legend({ l }: { l: AppLocalizations }) {
  // The type checks each entry but not that the list is complete: a bucket added to StrengthBucket
  // has to be added here by hand to appear in the legend.
  const buckets: StrengthBucket[] = ['none', 'weak', 'fair', 'strong'];
  return (
    <ul className="surah-map__legend">
      {buckets.map((b) => (
        <li key={b}>
          <span className={`surah-map__swatch surah-tile--${b}`} aria-hidden="true" />
          {bucketLabel(b, l)}
        </li>
      ))}
    </ul>
  );
}

/**
 * Turns a rule's key into a name for the reader. The two note keys are tested first because their
 * texts come from the app's own translations and not from the model's table of rule names.
 */
function ruleName(key: string, model: ProgressModel, l: AppLocalizations): string {
  if (key === LETTER_NOTES) return l.noteLetters;
  if (key === VOWEL_NOTES) return l.noteVowels;
  // May be undefined for a key the model has no names for, hence the optional access in the lines
  // below.
  const names = model.ruleNames.get(key);
  // The engine names its rules in Arabic and English; Persian readers know them by the Arabic.
  const name = l.localeName === 'en' ? names?.nameEn : names?.nameAr;
  // Falls back step by step: the reader's preferred name, then English, then Arabic, then the bare
  // key. A Persian reader sees the English name of a rule that has no Arabic one, and an unknown
  // rule still shows something.
  return name ?? names?.nameEn ?? names?.nameAr ?? key;
}

function verseDetail(v: VerseStat, model: ProgressModel, l: AppLocalizations): string {
  // An empty detail is filtered out, so the line never begins with a separator when only the rule
  // is left to show.
  const parts = [l.versesMissedDetail(v.again, v.hard)].filter(Boolean);
  // The model picks one rule for the verse and may find none; the key it returns still has to go
  // through ruleName before it can be shown.
  const rule = ProgressModel.topRule(v);
  if (rule) parts.push(l.trippedBy(ruleName(rule, model, l)));
  return parts.join(' · ');
}

/**
 * Builds the line from the counts that are not zero: missed 2, hints 0 and retries 1 give two
 * parts joined by a dot, with no mention of hints. With no counts and no rule the result is an
 * empty text.
 */
function weakWordDetail(w: WordStat, model: ProgressModel, l: AppLocalizations): string {
  const parts: string[] = [];
  if (w.missed) parts.push(l.timesMissed(w.missed));
  if (w.hints) parts.push(l.timesHinted(w.hints));
  if (w.retries) parts.push(l.timesRetried(w.retries));
  const rule = ProgressModel.topRule(w);
  if (rule) parts.push(l.trippedBy(ruleName(rule, model, l)));
  return parts.join(' · ');
}

/** Where the history is kept; with a history, its export and deletion too. */
function SyncSection({ m, empty = false }: { m: Memorisation; empty?: boolean }) {
  const l = useAppLocalizations();
  const routes = useAppRoutes();
  const showMessage = useMessageBar();
  const [confirming, setConfirming] = useState(false);
  // Only 'signedOut' counts as having no account here. Offline or after a failed sync the user is
  // still signed in, so the sync button stays and the deletion warning speaks of the account, not
  // just of this device.
  const signedIn = m.syncState !== 'signedOut';
  // The last branch takes every state not named before it, so a state added to syncState would
  // read as synced until it gets a branch of its own.
  const status =
    m.syncState === 'signedOut'
      ? l.syncSignedOut
      : m.syncState === 'syncing'
        ? l.syncSyncing
        : m.syncState === 'offline'
          ? l.syncOffline
          : m.syncState === 'failed'
            ? l.syncFailed
            : l.syncSynced;

  const exportHistory = async () => {
    // The day comes from the history's own clock and is the local one. Two exports on the same day
    // ask for the same file name.
    const file = `sorovan-history-${localDay(m.now())}.json`;
    // Covers both making the text and saving it, so a failure in either ends in the one general
    // message. The success message is reached only after the file has been saved, and it includes
    // what saveTextFile returned.
    try {
      showMessage(l.historyExported(await saveTextFile(file, m.exportText())));
    } catch (error) {
      // The cause goes to the console, as the user's message does not name it. The error is not
      // thrown again, which is why the button can call this function without waiting for it.
      console.error('Exporting the history failed:', error);
      showMessage(l.genericError);
    }
  };

  // The sync state is also written to data-state, so it can be read without depending on the
  // language of the status text.
  return (
    <section className="progress-section progress-account" aria-labelledby="progress-account-title">
      <h2 id="progress-account-title" className="visually-hidden">
        {l.syncNow}
      </h2>
      <p className="progress-note" data-testid="sync-status" data-state={m.syncState}>
        {status}
      </p>
      <div className="progress-actions">
        {signedIn ? (
          <IonButton fill="outline" onClick={() => void m.sync()} data-testid="sync-now">
            {l.syncNow}
          </IonButton>
        ) : (
          <IonButton fill="outline" onClick={() => void routes.openSignIn?.()}>
            {l.signIn}
          </IonButton>
        )}
        {!empty && (
          <>
            <IonButton
              fill="outline"
              onClick={() => void exportHistory()}
              data-testid="export-history"
            >
              {l.exportHistory}
            </IonButton>
            <IonButton
              fill="clear"
              color="danger"
              onClick={() => setConfirming(true)}
              data-testid="delete-history"
            >
              {l.deleteHistory}
            </IonButton>
          </>
        )}
      </div>
      <IonAlert
        cssClass="progress-alert"
        isOpen={confirming}
        header={l.deleteHistoryTitle}
        message={signedIn ? l.deleteHistoryAccount : l.deleteHistoryDevice}
        onDidDismiss={() => setConfirming(false)}
        buttons={[
          { text: l.cancel, role: 'cancel' },
          {
            text: l.deleteAction,
            role: 'destructive',
            cssClass: 'progress-delete-confirm',
            // Returns nothing, so the alert closes at once and does not wait for the deletion.
            handler: () => {
              // The message waits for the promise to be fulfilled, so the history is not reported
              // as deleted while the work is still going on.
              void m.eraseHistory().then(() => showMessage(l.historyDeleted));
            },
          },
        ]}
      />
    </section>
  );
}
