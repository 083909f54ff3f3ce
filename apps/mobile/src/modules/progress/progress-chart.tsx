// Words recited per day as bars and the share of them right as a line, over the last weeks, with
// the daily goal as a dashed level: plain SVG, read by screen readers as one sentence.
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import { CHART, chartGeometry, dayLabel, percent, type ChartDay } from './progress-view.ts';

/** Days between the dates written under the chart. */
const LABEL_EVERY = 14;

export function ProgressChart({ days, goal }: { days: readonly ChartDay[]; goal: number }) {
  const l = useAppLocalizations();
  const g = chartGeometry(days, goal);
  const summary = l.chartSummary(
    days.length,
    g.words,
    g.accuracy === null ? null : percent(g.accuracy),
  );
  const base = CHART.height - CHART.bottom;
  return (
    <figure className="progress-chart" data-testid="progress-chart" data-words={g.words}>
      {/* Time runs left to right in every language, as on a calendar's timeline. */}
      <div dir="ltr">
        <svg viewBox={`0 0 ${CHART.width} ${CHART.height}`} role="img" aria-label={summary}>
          <line className="progress-chart__axis" x1={0} x2={CHART.width} y1={base} y2={base} />
          {/* The scales: words on the left, accuracy on the right. */}
          <text className="progress-chart__label" x={2} y={CHART.top - 5}>
            {g.maxWords}
          </text>
          <text
            className="progress-chart__label"
            x={CHART.width - 2}
            y={CHART.top - 5}
            textAnchor="end"
          >
            100%
          </text>
          {g.goalY !== null && (
            <line
              className="progress-chart__goal"
              x1={0}
              x2={CHART.width}
              y1={g.goalY}
              y2={g.goalY}
            />
          )}
          {g.bars.map((b) =>
            b.words > 0 ? (
              <rect
                key={b.day}
                className="progress-chart__bar"
                x={b.x}
                y={base - b.height}
                width={g.barWidth}
                height={b.height}
                data-day={b.day}
                data-words={b.words}
              />
            ) : null,
          )}
          {g.line.length > 1 && (
            <polyline
              className="progress-chart__accuracy"
              points={g.line.map((p) => `${p.x},${p.y}`).join(' ')}
            />
          )}
          {g.line.map((p, i) => (
            <circle key={i} className="progress-chart__dot" cx={p.x} cy={p.y} r={2} />
          ))}
          {g.bars.map((b, i) =>
            i % LABEL_EVERY === 0 || i === g.bars.length - 1 ? (
              <text
                key={`label-${b.day}`}
                className="progress-chart__label"
                x={Math.min(Math.max(b.x + g.barWidth / 2, 16), CHART.width - 16)}
                y={CHART.height - 4}
                textAnchor="middle"
              >
                {dayLabel(b.day, l.localeName)}
              </text>
            ) : null,
          )}
        </svg>
      </div>
      <figcaption className="progress-chart__legend">
        <span className="progress-chart__key progress-chart__key--words">{l.chartWords}</span>
        <span className="progress-chart__key progress-chart__key--accuracy">{l.chartAccuracy}</span>
        <span className="progress-chart__key progress-chart__key--goal">{l.dailyGoal}</span>
      </figcaption>
    </figure>
  );
}
