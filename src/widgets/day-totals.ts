import type { DayFigures } from '../services/api/history';
import { fixedText } from '../utils/number-text';

// The server's day figures come rounded once already; these texts only write them in the app's style.

/** "Razem: 12.3 WW · 4.1 WBT · 1850 kcal": a day's sums. */
export function dayTotalsText(day: DayFigures): string {
  return `Razem: ${fixedText(day.ww, 1)} WW · ${fixedText(day.wbt, 1)} WBT · ${fixedText(day.kcal, 0)} kcal`;
}

/** "Średnio w dniach z posiłkami: 11.8 WW · 3.9 WBT": the mean, which days without meals do not lower. */
export function averageText(average: DayFigures): string {
  return `Średnio w dniach z posiłkami: ${fixedText(average.ww, 1)} WW · ${fixedText(average.wbt, 1)} WBT`;
}
