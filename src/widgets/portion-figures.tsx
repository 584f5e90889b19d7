import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { figuresOfPortion, type Per100gValues } from '#common/models/exact-figures';

/** "WW 2.4 · WBT 1.1": a portion's exchange units, each one rounding of its exact value. */
export function portionFiguresText(per100g: Per100gValues, grams: number, withKcal: boolean): string {
  const f = figuresOfPortion(per100g, grams);
  return `WW ${f.ww} · WBT ${f.wbt}${withKcal ? ` · ${f.kcal} kcal` : ''}`;
}

/** What one portion adds, in a quiet line: an ingredient row, the amount being typed. */
export function PortionFigures({
  per100g,
  grams,
  withKcal = false,
}: {
  per100g: Per100gValues;
  grams: number;
  withKcal?: boolean;
}) {
  const text = useMemo(() => portionFiguresText(per100g, grams, withKcal), [per100g, grams, withKcal]);
  return (
    <Typography variant="bodySmall" sx={{ color: 'text.secondary', fontVariantNumeric: 'tabular-nums' }}>
      {text}
    </Typography>
  );
}
