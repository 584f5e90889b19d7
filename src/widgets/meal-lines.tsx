import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { figuresOfPortion } from '#common/models/exact-figures';
import { type LinePortion, linePortionText, portionFits } from '#common/models/household-measure';
import type { MealProduct } from '#common/models/meal';
import { gramsText } from '../utils/number-text';

/**
 * "43.5 g · 1.2 WW · 0.3 WBT": one eaten line, its grams as weighed (or the household measure they
 * were weighed by: "2 × kromka (70 g)"), each figure one rounding of its exact value.
 */
export function mealLineText({
  amountG,
  product,
  portion = null,
}: Pick<MealProduct, 'amountG' | 'product'> & { portion?: LinePortion | null }): string {
  const f = figuresOfPortion(product.per100g, amountG);
  const weighed =
    portion !== null && portionFits(portion, amountG) ? linePortionText(portion) : `${gramsText(amountG)} g`;
  return `${weighed} · ${f.ww} WW · ${f.wbt} WBT`;
}

/** What a meal was made of, line by line: the product, its grams and their WW and WBT. */
export function MealLines({ lines }: { lines: readonly MealProduct[] }) {
  const c = useTheme().palette.m3;
  if (lines.length === 0) return null;
  return (
    <Box component="ul" aria-label="Składniki" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {lines.map((line, index) => (
        <Box
          component="li"
          // lines may name one product twice; their place tells them apart
          // biome-ignore lint/suspicious/noArrayIndexKey: the copy's lines never move
          key={index}
          sx={{ py: 0.75, borderTop: index === 0 ? 'none' : `1px solid ${c.outlineVariant}` }}
        >
          <Typography variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
            {line.product.name}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant }}>
            {mealLineText(line)}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
