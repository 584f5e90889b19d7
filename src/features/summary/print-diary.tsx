import GlobalStyles from '@mui/material/GlobalStyles';
import { createPortal } from 'react-dom';
import type { HistoryDays, HistoryPeriod } from '../../services/api/history';
import { dateOfKey, dayHeadingText, timeText } from '../../utils/date-text';
import { averageText, dayTotalsText } from '../../widgets/day-totals';
import { mealLineText } from '../../widgets/meal-lines';
import type { PrintedDay } from './summary-period';

const PRINT_CLASS = 'tavelo-print';

// On paper only the diary: the app (bars, buttons, the page below) is not printed.
const printStyles = {
  [`.${PRINT_CLASS}`]: { display: 'none' },
  '@media print': {
    [`body > *:not(.${PRINT_CLASS})`]: { display: 'none !important' },
    [`.${PRINT_CLASS}`]: { display: 'block', color: '#000', background: '#fff', font: '11pt/1.35 sans-serif' },
    [`.${PRINT_CLASS} h1`]: { fontSize: '15pt', margin: '0 0 8pt' },
    [`.${PRINT_CLASS} h2`]: { fontSize: '12pt', margin: '12pt 0 2pt', breakAfter: 'avoid' },
    [`.${PRINT_CLASS} section`]: { breakInside: 'avoid-page' },
    [`.${PRINT_CLASS} ul`]: { margin: '0 0 4pt', paddingLeft: '14pt' },
  },
} as const;

/**
 * The period as a diary on paper: each day's heading with its totals, then every meal with its
 * lines. Drawn straight under the page's body, outside the app, and shown only when printing.
 */
export function PrintDiary({
  period,
  days,
  entries,
}: {
  period: HistoryPeriod;
  days: HistoryDays;
  entries: readonly PrintedDay[];
}) {
  const totals = new Map(days.days.map((day) => [day.date, day]));
  return (
    <>
      <GlobalStyles styles={printStyles} />
      {createPortal(
        <div className={PRINT_CLASS} data-testid="print-diary">
          <h1>
            Tavelo — historia posiłków {period.from} – {period.to}
          </h1>
          {entries.map(({ date, entries: meals }) => {
            const day = totals.get(date);
            return (
              <section key={date}>
                <h2>{dayHeadingText(dateOfKey(date))}</h2>
                {day !== undefined && <p>{dayTotalsText(day)}</p>}
                {meals.map((entry) => (
                  <div key={entry.id}>
                    <strong>
                      {timeText(entry.eatenAt)} {entry.meal.name}
                    </strong>
                    <ul>
                      {entry.meal.products.map((line, index) => (
                        // biome-ignore lint/suspicious/noArrayIndexKey: the copy's lines never move
                        <li key={index}>
                          {line.product.name}: {mealLineText(line)}
                        </li>
                      ))}
                    </ul>
                  </div>
                ))}
              </section>
            );
          })}
          {days.average !== null && <p>{averageText(days.average)}</p>}
        </div>,
        document.body,
      )}
    </>
  );
}
