import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { dateOfKey, dayHeadingText } from '../../utils/date-text';
import { fixedText } from '../../utils/number-text';
import { type ChartDay, chartDayText, NO_MEALS } from './summary-period';

/** The values of the day tapped on the chart, and the way to it in the history. */
export function DayValues({ day, onOpen }: { day: ChartDay; onOpen(): void }) {
  const heading = dayHeadingText(dateOfKey(day.date));
  return (
    <Card component="section" aria-label={heading} sx={{ p: 2 }}>
      <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700 }}>
        {heading}
      </Typography>
      <Typography variant="bodyLarge" aria-live="polite" sx={{ mt: 0.5 }}>
        {chartDayText(day)}
      </Typography>
      {day.entries > 0 && (
        <Box sx={{ mt: 1 }}>
          <Button onClick={onOpen}>Pokaż w historii</Button>
        </Box>
      )}
    </Card>
  );
}

/** Out of sight, not out of the accessibility tree. */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

const cell = (value: number | null, places: number) => (value === null ? NO_MEALS : fixedText(value, places));

/**
 * The chart's values as a table that screen readers read and sighted users do not see: each day
 * of the period with its WW, WBT and kcal, or that it had no meals.
 */
export function DayValuesTable({ days }: { days: readonly ChartDay[] }) {
  return (
    <Box component="table" sx={VISUALLY_HIDDEN}>
      <caption>WW i WBT dziennie</caption>
      <thead>
        <tr>
          <th scope="col">Dzień</th>
          <th scope="col">WW</th>
          <th scope="col">WBT</th>
          <th scope="col">kcal</th>
        </tr>
      </thead>
      <tbody>
        {days.map((day) => (
          <tr key={day.date}>
            <th scope="row">{dayHeadingText(dateOfKey(day.date))}</th>
            <td>{cell(day.ww, 1)}</td>
            <td>{cell(day.wbt, 1)}</td>
            <td>{cell(day.kcal, 0)}</td>
          </tr>
        ))}
      </tbody>
    </Box>
  );
}
