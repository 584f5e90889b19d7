import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { type FormEvent, useId, useState } from 'react';
import type { Per100gValues } from '#common/models/exact-figures';
import { parseAmount } from '../../utils/form-utils';
import { PortionFigures } from '../../widgets/portion-figures';
import { AMOUNT_INPUT_PROPS } from './amount-field';
import { useCloseOnce } from './use-close-once';

/**
 * Asks how many grams of a product go into the meal; closes with the amount, or with none when
 * cancelled. A text that is not an amount (empty, 0, letters) keeps the dialog open. With the
 * product's values it shows what the typed amount adds before it is confirmed.
 */
export function AmountDialog({ productName, per100g }: { productName: string; per100g?: Per100gValues }) {
  const close = useCloseOnce();
  const [text, setText] = useState('');
  const typed = parseAmount(text);
  const titleId = useId();
  const confirm = (event?: FormEvent) => {
    event?.preventDefault();
    const amountG = parseAmount(text);
    if (amountG !== null) close(amountG);
  };
  return (
    <Dialog open disablePortal fullWidth maxWidth="xs" onClose={() => close()} aria-labelledby={titleId}>
      <form onSubmit={confirm}>
        <DialogTitle id={titleId}>{`Gramatura: ${productName}`}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label="Ilość (g)"
            placeholder="np. 30"
            value={text}
            onChange={(event) => setText(event.target.value)}
            slotProps={{
              htmlInput: { ...AMOUNT_INPUT_PROPS, enterKeyHint: 'done' },
              input: { endAdornment: <InputAdornment position="end">g</InputAdornment> },
            }}
          />
          {per100g !== undefined && (
            <output aria-live="polite">
              {typed === null ? null : <PortionFigures per100g={per100g} grams={typed} withKcal />}
            </output>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Anuluj</Button>
          <Button type="submit" variant="contained" disableElevation>
            Dodaj
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
