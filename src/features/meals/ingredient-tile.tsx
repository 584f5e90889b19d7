import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useState } from 'react';
import { parseAmount } from '../../utils/form-utils';
import { AMOUNT_INPUT_PROPS, wholeGramsText } from './amount-field';
import type { IngredientEntry } from './meal-composition';

export interface IngredientTileProps {
  /** the row's position; rows are laid out by position, so its field follows whatever entry arrives there */
  index: number;
  entry: IngredientEntry;
  /** the composition is held by a save: no edits */
  disabled?: boolean;
  onAmountChanged(index: number, amountG: number): void;
  onRemove(index: number): void;
}

/**
 * One ingredient: name, brand, an amount field and a remove button. Memoised: an edit in one row
 * gives only that row a new entry, so the other rows are not rendered again.
 */
export const IngredientTile = memo(function IngredientTile({
  index,
  entry,
  disabled = false,
  onAmountChanged,
  onRemove,
}: IngredientTileProps) {
  const c = useTheme().palette.m3;
  const { product, amountG } = entry;
  const [text, setText] = useState(() => wholeGramsText(amountG));
  // The amount the field's text stands for: the one typed here, or the last one that arrived.
  const [textAmount, setTextAmount] = useState(amountG);
  if (amountG !== textAmount) {
    // Another entry came to this position (a removal above, a merge): show its amount.
    setTextAmount(amountG);
    const shown = wholeGramsText(amountG);
    if (text !== shown) setText(shown);
  }
  const change = (next: string) => {
    setText(next);
    const accepted = parseAmount(next);
    if (accepted === null) return; // not an amount: the entry and the total keep the last one
    setTextAmount(accepted);
    onAmountChanged(index, accepted);
  };
  const hasBrand = product.brand !== null && product.brand !== '';
  const label = `Ilość: ${product.name}`;
  return (
    // Rows off screen are neither laid out nor painted: an edit in a long meal costs what it costs in a short one.
    <Card sx={{ mx: 2, my: 0.75, contentVisibility: 'auto', containIntrinsicSize: 'auto 72px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
            {product.name}
          </Typography>
          {hasBrand && (
            <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant }}>
              {product.brand}
            </Typography>
          )}
        </Box>
        <TextField
          size="small"
          value={text}
          disabled={disabled}
          onChange={(event) => change(event.target.value)}
          // Leaving the field shows the amount the total is computed from.
          onBlur={() => setText(wholeGramsText(amountG))}
          sx={{ width: 96 }}
          slotProps={{
            htmlInput: { ...AMOUNT_INPUT_PROPS, 'aria-label': label },
            input: { endAdornment: <InputAdornment position="end">g</InputAdornment> },
          }}
        />
        <IconButton
          aria-label={`Usuń: ${product.name}`}
          onClick={() => onRemove(index)}
          disabled={disabled}
          sx={{ color: c.error }}
        >
          <DeleteOutlineIcon />
        </IconButton>
      </Box>
    </Card>
  );
});
