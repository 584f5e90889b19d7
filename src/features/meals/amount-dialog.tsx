import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { type FormEvent, useId, useState } from 'react';
import type { Per100gValues } from '#common/models/exact-figures';
import { exactGramsText, type LinePortion } from '#common/models/household-measure';
import { parseAmount } from '../../utils/form-utils';
import { MeasurePicker } from '../../widgets/measure-picker';
import { PortionFigures } from '../../widgets/portion-figures';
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
  /** the product's values, to show what the typed amount adds */
  per100g?: Per100gValues | undefined;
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
 * (empty, 0, letters) keeps the dialog open. With the product's values it shows what the typed amount
 * adds before it is confirmed.
 */
export function AmountDialog({ productName, per100g, productId, amountG, portion }: AmountDialogProps) {
  const close = useCloseOnce();
  const [typed, setTyped] = useState<Typed>(() => ({
    text: amountG === undefined ? '' : exactGramsText(amountG),
    portion: portion ?? null,
  }));
  const typedGrams = parseAmount(typed.text);
  const titleId = useId();
  const confirm = (event?: FormEvent) => {
    event?.preventDefault();
    if (typedGrams === null) return;
    close(typed.portion === null ? { amountG: typedGrams } : { amountG: typedGrams, portion: typed.portion });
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
          {per100g !== undefined && (
            <output aria-live="polite">
              {typedGrams === null ? null : <PortionFigures per100g={per100g} grams={typedGrams} withKcal />}
            </output>
          )}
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
