import Typography from '@mui/material/Typography';
import { type ReactNode, useMemo } from 'react';
import { type Figures, figuresOfPortion, type Per100gValues } from '#common/models/exact-figures';

/** "WW 2.4 · WBT 1.1", with " · 120 kcal" when asked: figures in the line they are shown in. */
export function figuresText(f: Figures, withKcal: boolean): string {
  return `WW ${f.ww} · WBT ${f.wbt}${withKcal ? ` · ${f.kcal} kcal` : ''}`;
}

/** A portion's exchange units, each one rounding of its exact value. */
export function portionFiguresText(per100g: Per100gValues, grams: number, withKcal: boolean): string {
  return figuresText(figuresOfPortion(per100g, grams), withKcal);
}

const LINE_SX = { color: 'text.secondary', fontVariantNumeric: 'tabular-nums' } as const;

/**
 * The quiet line the figures stand in. A line whose figures follow every typed key keeps this
 * frame as it is and gives it a child that renders the text alone: a key then changes one text
 * node, not the styled typography around it.
 */
export function PortionFiguresLine({ children }: { children: ReactNode }) {
  return (
    <Typography variant="bodySmall" sx={LINE_SX}>
      {children}
    </Typography>
  );
}

/** What one portion adds, in a quiet line: the amount being typed. */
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
  return <PortionFiguresLine>{text}</PortionFiguresLine>;
}
