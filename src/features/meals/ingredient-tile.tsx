import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  type ChangeEvent,
  createContext,
  memo,
  type RefObject,
  use,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type LinePortion, linePortionText } from '#common/models/household-measure';
import type { Product } from '#common/models/product';
import { parseAmount } from '../../utils/form-utils';
import { ICON_PATHS, ImageIcon } from '../../widgets/image-icon';
import { PortionFiguresLine, portionFiguresText } from '../../widgets/portion-figures';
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
  /** offers the product's household measures for the row's amount */
  onPickMeasure(index: number): void;
}

/** The amount of the row's entry, for its field alone: a new amount does not draw the row again. */
const RowAmountContext = createContext(0);

/**
 * One ingredient: name, brand, an amount field and a remove button. Memoised: an edit in one row
 * gives only that row a new entry, so the other rows are not rendered again; and in the edited
 * row only the field's own small part runs, its styled parts stay as they are.
 */
export const IngredientTile = memo(function IngredientTile({
  index,
  entry,
  disabled = false,
  onAmountChanged,
  onRemove,
  onPickMeasure,
}: IngredientTileProps) {
  return (
    <RowAmountContext value={entry.amountG}>
      <TileBody
        index={index}
        product={entry.product}
        portion={entry.portion}
        disabled={disabled}
        onAmountChanged={onAmountChanged}
        onRemove={onRemove}
        onPickMeasure={onPickMeasure}
      />
    </RowAmountContext>
  );
});

// Rows off screen are neither laid out nor painted: an edit in a long meal costs what it costs in a short one.
const CARD_SX = { mx: 2, my: 0.75, contentVisibility: 'auto', containIntrinsicSize: 'auto 72px' } as const;
const ROW_SX = { display: 'flex', alignItems: 'center', gap: 1, p: 1.5 } as const;
const NAMES_SX = { flex: 1, minWidth: 0 } as const;
const NAME_SX = { fontWeight: 600 } as const;

interface TileBodyProps extends Omit<IngredientTileProps, 'entry' | 'disabled'> {
  product: Product;
  portion: LinePortion | undefined;
  disabled: boolean;
}

const TileBody = memo(function TileBody({
  index,
  product,
  portion,
  disabled,
  onAmountChanged,
  onRemove,
  onPickMeasure,
}: TileBodyProps) {
  const { palette } = useTheme();
  const c = palette.m3;
  const hasBrand = product.brand !== null && product.brand !== '';

  return (
    <Card sx={CARD_SX}>
      <Box sx={ROW_SX}>
        <Box sx={NAMES_SX}>
          <Typography variant="bodyLarge" sx={NAME_SX}>
            {product.name}
          </Typography>
          {hasBrand && (
            <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant }}>
              {product.brand}
            </Typography>
          )}
          {/* While the amount is the measure's: "2 × kromka (70 g)". */}
          {portion !== undefined && (
            <Typography variant="bodySmall" sx={{ color: c.primary }}>
              {linePortionText(portion)}
            </Typography>
          )}
          <PortionFiguresLine>
            <RowFiguresText product={product} />
          </PortionFiguresLine>
        </Box>
        <IconButton aria-label={`Miara: ${product.name}`} disabled={disabled} onClick={() => onPickMeasure(index)}>
          <ImageIcon
            path={ICON_PATHS.scaleOutlined}
            color={disabled ? palette.action.disabled : palette.action.active}
          />
        </IconButton>
        <AmountField index={index} label={`Ilość: ${product.name}`} disabled={disabled} onAmount={onAmountChanged} />
        <IconButton
          aria-label={`Usuń: ${product.name}`}
          onClick={() => onRemove(index)}
          disabled={disabled}
          sx={{ color: c.error }}
        >
          <ImageIcon path={ICON_PATHS.deleteOutlined} color={disabled ? palette.action.disabled : c.error} />
        </IconButton>
      </Box>
    </Card>
  );
});

/** What the row adds to the meal, as a bare text: only it is drawn again with the amount. */
function RowFiguresText({ product }: { product: Product }) {
  return portionFiguresText(product.per100g, use(RowAmountContext), false);
}

interface AmountFieldProps {
  index: number;
  label: string;
  disabled: boolean;
  onAmount(index: number, amountG: number): void;
}

/**
 * The row's amount. The text is the input's own, so a key redraws no part of the field; the
 * builder receives the amount the text stands for, and a text that is no amount keeps the last.
 */
function AmountField({ index, label, disabled, onAmount }: AmountFieldProps) {
  const amountG = use(RowAmountContext);
  const inputRef = useRef<HTMLInputElement>(null);
  // The amount the field's text stands for: the one typed here, or the last one that arrived.
  const textAmount = useRef(amountG);
  // The amount the total is computed from, for the moment the field is left.
  const counted = useRef(amountG);
  // The text the input starts with; later texts are written into the input directly.
  const [initialText] = useState(() => wholeGramsText(amountG));
  useLayoutEffect(() => {
    counted.current = amountG;
    if (amountG === textAmount.current) return;
    // Another entry came to this position (a removal above, a merge): show its amount.
    textAmount.current = amountG;
    const input = inputRef.current;
    if (input !== null) input.value = wholeGramsText(amountG);
  }, [amountG]);
  const props = useRef({ index, onAmount });
  props.current = { index, onAmount };
  const handlers = useMemo(
    () => ({
      change(event: ChangeEvent<HTMLInputElement>) {
        const accepted = parseAmount(event.target.value);
        if (accepted === null) return; // not an amount: the entry and the total keep the last one
        textAmount.current = accepted;
        props.current.onAmount(props.current.index, accepted);
      },
      // Leaving the field shows the amount the total is computed from.
      blur() {
        const input = inputRef.current;
        if (input !== null) input.value = wholeGramsText(counted.current);
      },
    }),
    [],
  );
  return (
    <AmountInput
      initialText={initialText}
      label={label}
      disabled={disabled}
      inputRef={inputRef}
      onChange={handlers.change}
      onBlur={handlers.blur}
    />
  );
}

const FIELD_SX = { width: 96 } as const;
const GRAMS = <InputAdornment position="end">g</InputAdornment>;

interface AmountInputProps {
  initialText: string;
  label: string;
  disabled: boolean;
  inputRef: RefObject<HTMLInputElement | null>;
  onChange(event: ChangeEvent<HTMLInputElement>): void;
  onBlur(): void;
}

const AmountInput = memo(function AmountInput({
  initialText,
  label,
  disabled,
  inputRef,
  onChange,
  onBlur,
}: AmountInputProps) {
  const slotProps = useMemo(
    () => ({ htmlInput: { ...AMOUNT_INPUT_PROPS, 'aria-label': label }, input: { endAdornment: GRAMS } }),
    [label],
  );
  return (
    <TextField
      size="small"
      defaultValue={initialText}
      inputRef={inputRef}
      disabled={disabled}
      onChange={onChange}
      onBlur={onBlur}
      sx={FIELD_SX}
      slotProps={slotProps}
    />
  );
});
