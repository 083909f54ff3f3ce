// "Due today" on the Practice tab: the passages the review queue holds for today, oldest first,
// each one tap from a session that starts listening at once, and the way to the progress screen.
// A chunk of its own, drawn into a box of fixed height, so the tab's first frame neither waits for
// the history nor moves when it arrives.
import { useMemo } from 'react';
import { useAppRoutes } from '../../core/app-routes.ts';
import { useMemorisation } from '../../core/memorisation/use-memorisation.ts';
import { surahSummary } from '../../core/recite/surah-list.ts';
import type { DuePassage } from '../../core/memorisation/schedule.ts';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations.ts';
import { pickerName } from './practice-entry.ts';

/** Passages shown on the tab; the rest are on the progress screen. */
export const DUE_SHOWN = 3;

const DAY_MS = 86_400_000;

export function passageDetail(p: DuePassage, now: number, l: AppLocalizations): string {
  const parts = [l.versesCount(p.verses)];
  if (p.newVerses === p.verses) parts.push(l.dueNew);
  else parts.push(l.dueSince(Math.floor((now - p.due) / DAY_MS)));
  return parts.join(' · ');
}

export default function DueTodayCard() {
  const l = useAppLocalizations();
  const routes = useAppRoutes();
  const m = useMemorisation();
  const now = m.now();
  const ready = m.loadState === 'ready';
  // Recomputed after each change of the history (its version), not on every redraw of the tab.
  const passages = useMemo(() => (ready ? m.model.due(m.plan, now) : null), [m, m.version, ready]);
  const untouched = ready && m.model.sessions === 0 && m.plan.length === 0;

  const start = (p: DuePassage) => {
    const summary = surahSummary(p.surah);
    routes.openPractice?.({
      surahNumber: p.surah,
      surahName: summary ? pickerName(summary, l.localeName) : String(p.surah),
      startAyah: p.from,
      endAyah: p.to,
    });
  };

  return (
    <section className="due-card" aria-labelledby="due-card-title" data-testid="due-today">
      <div className="due-card__head">
        <h2 id="due-card-title" className="due-card__title">
          {l.dueToday}
        </h2>
        <button
          type="button"
          className="due-card__progress"
          onClick={() => routes.openProgress?.()}
          data-testid="open-progress"
        >
          {l.openProgress}
        </button>
      </div>
      {passages === null ? (
        <p className="due-card__note" aria-hidden="true">
          &nbsp;
        </p>
      ) : untouched ? (
        <p className="due-card__note">{l.dueEmptyIntro}</p>
      ) : passages.length === 0 ? (
        <p className="due-card__note" data-testid="due-nothing">
          {l.dueNothing}
        </p>
      ) : (
        <ul className="due-card__list" data-testid="due-list">
          {passages.slice(0, DUE_SHOWN).map((p) => {
            const summary = surahSummary(p.surah);
            const name = summary ? pickerName(summary, l.localeName) : String(p.surah);
            return (
              <li key={`${p.surah}:${p.from}`}>
                <button
                  type="button"
                  className="due-row"
                  onClick={() => start(p)}
                  data-surah={p.surah}
                  data-from={p.from}
                  data-to={p.to}
                >
                  <span className="due-row__text">
                    <bdi className="due-row__range">{l.passageRange(name, p.from, p.to)}</bdi>
                    <span className="due-row__detail">{passageDetail(p, now, l)}</span>
                  </span>
                  <span className="due-row__start">{l.startPassage}</span>
                </button>
              </li>
            );
          })}
          {passages.length > DUE_SHOWN && (
            <li>
              <button
                type="button"
                className="due-card__more"
                onClick={() => routes.openProgress?.()}
              >
                {l.dueMore(passages.length - DUE_SHOWN)}
              </button>
            </li>
          )}
        </ul>
      )}
    </section>
  );
}
