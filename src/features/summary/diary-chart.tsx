import { useTheme } from '@mui/material/styles';
import { BarChart } from '@mui/x-charts/BarChart';
import { dateOfKey, dayHeadingText, shortDayText } from '../../utils/date-text';
import { fixedText } from '../../utils/number-text';
import type { ChartDay } from './summary-period';

/**
 * Each id is both the chart's series id and the ChartDay field holding its value, so the three
 * must stay the same.
 */
const SERIES = [
  { id: 'ww', unit: 'WW' },
  { id: 'wbt', unit: 'WBT' },
] as const;

/**
 * The daily WW and WBT as bars above each day's date, in the theme's WW and WBT colours. Each bar
 * is an image named by its day and value for assistive technology; a tap on a day's place (its
 * bars, or where a day without meals has none) answers that day.
 */
export function DiaryChart({ days, onDay }: { days: readonly ChartDay[]; onDay(date: string): void }) {
  const c = useTheme().palette.m3;
  const label = (seriesId: string | number, dataIndex: number): string | undefined => {
    const day = days[dataIndex];
    const series = SERIES.find((s) => s.id === seriesId);
    const value = day === undefined || series === undefined ? null : day[series.id];
    if (day === undefined || series === undefined || value === null) return undefined;
    return `${dayHeadingText(dateOfKey(day.date))}: ${fixedText(value, 1)} ${series.unit}`;
  };
  return (
    <BarChart
      height={260}
      skipAnimation
      hideLegend={false}
      margin={{ left: 0, right: 8 }}
      xAxis={[
        {
          scaleType: 'band',
          data: days.map((day) => day.date),
          valueFormatter: (date: string) => shortDayText(date),
          tickLabelStyle: { fill: c.onSurfaceVariant },
        },
      ]}
      yAxis={[{ tickLabelStyle: { fill: c.onSurfaceVariant }, width: 36 }]}
      series={[
        { id: 'ww', label: 'WW', data: days.map((day) => day.ww), color: c.primary },
        { id: 'wbt', label: 'WBT', data: days.map((day) => day.wbt), color: c.secondary },
      ]}
      slotProps={{
        tooltip: { trigger: 'none' },
        legend: { sx: { color: c.onSurface } },
        bar: ({ seriesId, dataIndex }) => {
          const name = label(seriesId, dataIndex);
          return name === undefined ? {} : { role: 'img', 'aria-label': name };
        },
      }}
      axisHighlight={{ x: 'none', y: 'none' }}
      onAxisClick={(_event, item) => {
        const day = item === null ? undefined : days[item.dataIndex];
        if (day !== undefined) onDay(day.date);
      }}
    />
  );
}
