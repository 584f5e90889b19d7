import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { Figures } from '#common/models/exact-figures';

export interface MealBadgeProps {
  label: string;
  backgroundColor: string;
  textColor: string;
  /** Smaller text and padding, for the dense history tiles. */
  compact?: boolean;
}

/** A small rounded label in bold, in its own colours. */
export function MealBadge({ label, backgroundColor, textColor, compact = false }: MealBadgeProps) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        bgcolor: backgroundColor,
        color: textColor,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        lineHeight: 1.3,
        borderRadius: compact ? '6px' : '8px',
        fontSize: compact ? '0.6875rem' : '0.8125rem',
        px: compact ? 0.75 : 1.25,
        py: compact ? 0.25 : 0.5,
      }}
    >
      {label}
    </Box>
  );
}

export interface MealBadgeRowProps {
  /** the figures of the meal's lines (`figuresOfLines`), never its rounded server totals */
  totals: Figures;
  compact?: boolean;
}

/** The three badges of a list tile, left to right: WW, WBT, energy. */
export function MealBadgeRow({ totals, compact = false }: MealBadgeRowProps) {
  const c = useTheme().palette.m3;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: compact ? 0.5 : 0.75 }}>
      <MealBadge
        label={`WW ${totals.ww}`}
        backgroundColor={c.primaryContainer}
        textColor={c.onPrimaryContainer}
        compact={compact}
      />
      <MealBadge
        label={`WBT ${totals.wbt}`}
        backgroundColor={c.secondaryContainer}
        textColor={c.onSecondaryContainer}
        compact={compact}
      />
      <MealBadge
        label={`${totals.kcal} kcal`}
        backgroundColor={c.tertiaryContainer}
        textColor={c.onTertiaryContainer}
        compact={compact}
      />
    </Box>
  );
}
