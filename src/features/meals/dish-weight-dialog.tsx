import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { parseDecimal } from '#common/models/exact-decimal';
import { per100gOfDishText } from '#common/models/exact-figures';
import { parseAmount } from '../../utils/form-utils';
import { AMOUNT_INPUT_PROPS, wholeGramsText } from './amount-field';
import { useCloseOnce } from './use-close-once';

export const DISH_WEIGHT_DIALOG_LOCATION = '/meals/builder/dish-weight';

export interface DishWeightDialogProps {
  recipeName: string;
  /** the sum of all ingredient amounts, grams */
  ingredientsWeightG: number;
  /** the exact kcal sum of all ingredients, as decimal text */
  totalKcal: string;
}

/**
 * Asks for the weight of the finished dish (cooking may lose water), with a live preview of its
 * energy per 100 g; closes with the accepted weight, or with none when cancelled. A text that is
 * not a weight keeps the last accepted one, and the field shows that one again when left.
 */
export function DishWeightDialog({ recipeName, ingredientsWeightG, totalKcal }: DishWeightDialogProps) {
  const close = useCloseOnce();
  const c = useTheme().palette.m3;
  const [weightG, setWeightG] = useState(ingredientsWeightG);
  const [text, setText] = useState(() => wholeGramsText(ingredientsWeightG));
  const titleId = useId();
  const change = (next: string) => {
    setText(next);
    const accepted = parseAmount(next);
    if (accepted !== null) setWeightG(accepted);
  };
  return (
    <Dialog open disablePortal fullWidth maxWidth="xs" onClose={() => close()} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{`Waga dania: ${recipeName}`}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1.5 }}>
        <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant, whiteSpace: 'pre-line' }}>
          {`Suma składników: ${wholeGramsText(ingredientsWeightG)} g\nZmień wagę jeśli danie straciło objętość podczas gotowania.`}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          label="Waga gotowego dania"
          value={text}
          onChange={(event) => change(event.target.value)}
          onBlur={() => setText(wholeGramsText(weightG))}
          slotProps={{
            htmlInput: AMOUNT_INPUT_PROPS,
            input: { endAdornment: <InputAdornment position="end">g</InputAdornment> },
          }}
        />
        {weightG > 0 && (
          <Typography variant="bodyLarge" sx={{ fontWeight: 700, color: c.primary }}>
            {`≈ ${per100gOfDishText(parseDecimal(totalKcal), weightG, 0)} kcal / 100 g`}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Anuluj</Button>
        <Button variant="contained" disableElevation disabled={!(weightG > 0)} onClick={() => close(weightG)}>
          Zapisz danie
        </Button>
      </DialogActions>
    </Dialog>
  );
}
