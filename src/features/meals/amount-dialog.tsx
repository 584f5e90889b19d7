import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { type FormEvent, useId, useState } from 'react';
import { exactGramsText, type LinePortion } from '#common/models/household-measure';
import { parseAmount } from '../../utils/form-utils';
import { MeasurePicker } from '../../widgets/measure-picker';
import { useProductMeasures } from '../../widgets/use-product-measures';
import { AMOUNT_INPUT_PROPS } from './amount-field';
import { useCloseOnce } from './use-close-once';

/** What the amount dialog closes with: the grams, and the household measure they were chosen by. */
export interface AmountChoice {
  readonly amountG: number;
  readonly portion?: LinePortion | undefined;
}

export interface AmountDialogProps {
  productName: string;
  /** the product whose household measures are offered beside the grams */
  productId?: number | undefined;
  /** a row's amount to change; none for a new ingredient */
  amountG?: number | undefined;
  portion?: LinePortion | undefined;
}

interface Typed {
  readonly text: string;
  readonly portion: LinePortion | null;
}

/**
 * Asks how many grams of a product go into the meal, typed or chosen by a household measure;
 * closes with an `AmountChoice`, or with none when cancelled. A text that is not an amount
 * (empty, 0, letters) keeps the dialog open.
 */
export function AmountDialog({ productName, productId, amountG, portion }: AmountDialogProps) {
  const close = useCloseOnce();
  const [typed, setTyped] = useState<Typed>(() => ({
    text: amountG === undefined ? '' : exactGramsText(amountG),
    portion: portion ?? null,
  }));
  const titleId = useId();
  const confirm = (event?: FormEvent) => {
    event?.preventDefault();
    const grams = parseAmount(typed.text);
    if (grams === null) return;
    close(typed.portion === null ? { amountG: grams } : { amountG: grams, portion: typed.portion });
  };
  return (
    <Dialog open disablePortal fullWidth maxWidth="xs" onClose={() => close()} aria-labelledby={titleId}>
      <form onSubmit={confirm}>
        <DialogTitle id={titleId}>{`Gramatura: ${productName}`}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label="Ilość (g)"
            placeholder="np. 30"
            value={typed.text}
            // Typed grams are grams alone: the measure no longer says how they came about.
            onChange={(event) => setTyped({ text: event.target.value, portion: null })}
            slotProps={{
              htmlInput: { ...AMOUNT_INPUT_PROPS, enterKeyHint: 'done' },
              input: { endAdornment: <InputAdornment position="end">g</InputAdornment> },
            }}
          />
          {productId !== undefined && (
            <DialogMeasures
              productId={productId}
              chosen={typed.portion}
              onChoose={(chosen, grams) => setTyped({ text: exactGramsText(grams), portion: chosen })}
            />
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Anuluj</Button>
          <Button type="submit" variant="contained" disableElevation>
            {amountG === undefined ? 'Dodaj' : 'Zmień'}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

function DialogMeasures({
  productId,
  chosen,
  onChoose,
}: {
  productId: number;
  chosen: LinePortion | null;
  onChoose(portion: LinePortion, amountG: number): void;
}) {
  const { measures, add, remove } = useProductMeasures(productId);
  return <MeasurePicker measures={measures} chosen={chosen} onChoose={onChoose} onAdd={add} onRemove={remove} />;
}
