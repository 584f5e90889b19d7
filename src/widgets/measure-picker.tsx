import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, useEffect, useId, useState } from 'react';
import {
  countText,
  isMeasureGrams,
  type LinePortion,
  MEASURE_COUNT_MAX,
  MEASURE_GRAMS_INVALID,
  MEASURE_NAME_INVALID,
  MEASURE_NAME_MAX,
  measureAmountG,
  measureName,
  measureOptionText,
  type ProductMeasure,
} from '#common/models/household-measure';
import { parseAmount } from '../utils/form-utils';

// A finger's target: 48 px high.
const CHIP_SX = { height: 48, borderRadius: 24 } as const;

/** The counts offered at a tap; any other is typed. */
const MEASURE_COUNTS: readonly number[] = Object.freeze([0.5, 1, 1.5, 2, 3]);

const MEASURE_ADD_FAILED = 'Nie udało się dodać miary';
const MEASURE_REMOVE_FAILED = 'Nie udało się usunąć miary';

export interface MeasurePickerProps {
  /** the product's measures (none while they load: grams are typed meanwhile) */
  measures: readonly ProductMeasure[];
  /** the measure the amount is chosen by now; null when grams were typed */
  chosen: LinePortion | null;
  /** a measure and count were chosen: the amount is `amountG` = count × grams, exactly */
  onChoose(portion: LinePortion, amountG: number): void;
  /** adds a measure of the user's own ("Dodaj miarę"); the picker then chooses it, once */
  onAdd?: ((measure: { name: string; grams: number }) => Promise<ProductMeasure>) | undefined;
  /** deletes a measure of the user's own; offered beside "Dodaj miarę" */
  onRemove?: ((measure: ProductMeasure) => Promise<void>) | undefined;
}

const isChosen = (measure: ProductMeasure, chosen: LinePortion | null) =>
  chosen !== null && chosen.name === measure.name && chosen.grams === measure.grams;

/**
 * The household measures offered beside a grams field: "1 kromka · 35 g" with a count (½, 1, 1½,
 * 2, 3 or typed). Choosing sets the grams to count × grams; typing grams stays the caller's.
 */
export function MeasurePicker({ measures, chosen, onChoose, onAdd, onRemove }: MeasurePickerProps) {
  const choose = (name: string, grams: number, count: number) =>
    onChoose(Object.freeze({ name, grams, count }), measureAmountG(count, grams));
  if (measures.length === 0 && chosen === null && onAdd === undefined) return null;
  const listed = chosen === null || measures.some((m) => isChosen(m, chosen));
  return (
    <Box role="group" aria-label="Miary domowe" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {measures.map((measure) => (
          <Chip
            key={measure.id}
            label={measureOptionText(measure)}
            aria-pressed={isChosen(measure, chosen)}
            color={isChosen(measure, chosen) ? 'primary' : 'default'}
            variant={isChosen(measure, chosen) ? 'filled' : 'outlined'}
            onClick={() => choose(measure.name, measure.grams, chosen?.count ?? 1)}
            sx={CHIP_SX}
          />
        ))}
        {/* A line weighed by a measure that is no longer listed still shows what it was. */}
        {!listed && chosen !== null && (
          <Chip label={measureOptionText(chosen)} aria-pressed color="primary" onClick={() => undefined} sx={CHIP_SX} />
        )}
      </Box>
      {chosen !== null && <CountChoice chosen={chosen} onCount={(count) => choose(chosen.name, chosen.grams, count)} />}
      {onAdd !== undefined && (
        <AddMeasure
          own={measures.filter((measure) => measure.own)}
          onAdd={onAdd}
          onAdded={(measure) => choose(measure.name, measure.grams, 1)}
          onRemove={onRemove}
        />
      )}
    </Box>
  );
}

function CountChoice({ chosen, onCount }: { chosen: LinePortion; onCount(count: number): void }) {
  const [text, setText] = useState(() => countFieldText(chosen.count));
  // A count chosen at a tap shows in the field; one being typed ("1,") stays as typed.
  useEffect(() => {
    setText((typed) => (parseAmount(typed) === chosen.count ? typed : countFieldText(chosen.count)));
  }, [chosen.count]);
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
      <Typography variant="bodyMedium" component="span">
        Ile:
      </Typography>
      {MEASURE_COUNTS.map((count) => (
        <Chip
          key={count}
          label={countText(count)}
          aria-label={`${countText(count)} × ${chosen.name}`}
          aria-pressed={count === chosen.count}
          color={count === chosen.count ? 'primary' : 'default'}
          variant={count === chosen.count ? 'filled' : 'outlined'}
          onClick={() => onCount(count)}
          sx={{ ...CHIP_SX, minWidth: 48 }}
        />
      ))}
      <TextField
        size="small"
        label="Liczba"
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          const count = parseAmount(event.target.value);
          // A count the line cannot be written with is not taken; the last one stays.
          if (count !== null && count <= MEASURE_COUNT_MAX) onCount(count);
        }}
        onBlur={() => setText(countFieldText(chosen.count))}
        sx={{ width: 96 }}
        slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' } }}
      />
    </Box>
  );
}

/** A count as the typed field holds it: a plain decimal the field reads back (1.5, not 1½). */
function countFieldText(count: number): string {
  return String(count);
}

type Validated = { ok: true; name: string; grams: number } | { ok: false; nameError?: string; gramsError?: string };

/** The new measure's name and grams as the server takes them, or what to change. */
function validateMeasure(nameText: string, gramsText: string): Validated {
  const name = measureName(nameText);
  const grams = parseAmount(gramsText);
  if (name === null || !isMeasureGrams(grams)) {
    return {
      ok: false,
      ...(name === null && { nameError: MEASURE_NAME_INVALID }),
      ...(!isMeasureGrams(grams) && { gramsError: MEASURE_GRAMS_INVALID }),
    };
  }
  return { ok: true, name, grams };
}

function AddMeasure({
  own,
  onAdd,
  onAdded,
  onRemove,
}: {
  own: readonly ProductMeasure[];
  onAdd(measure: { name: string; grams: number }): Promise<ProductMeasure>;
  onAdded(measure: ProductMeasure): void;
  onRemove: ((measure: ProductMeasure) => Promise<void>) | undefined;
}) {
  const [open, setOpen] = useState(false);
  const [name, setName] = useState('');
  const [grams, setGrams] = useState('');
  const [errors, setErrors] = useState<{ nameError?: string; gramsError?: string; failed?: boolean }>({});
  const [saving, setSaving] = useState(false);
  const formId = useId();
  if (!open) {
    return (
      <Box>
        <Button onClick={() => setOpen(true)}>Dodaj miarę</Button>
      </Box>
    );
  }
  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    event?.stopPropagation();
    const checked = validateMeasure(name, grams);
    if (!checked.ok) {
      setErrors(checked);
      return;
    }
    setSaving(true);
    try {
      const added = await onAdd({ name: checked.name, grams: checked.grams });
      setOpen(false);
      setName('');
      setGrams('');
      setErrors({});
      onAdded(added);
    } catch {
      setErrors({ failed: true });
    } finally {
      setSaving(false);
    }
  };
  // Not a form of its own: the picker may sit inside another form (the amount dialog's).
  return (
    <Box
      role="group"
      aria-labelledby={`${formId}-title`}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          void save();
        }
      }}
    >
      <Typography id={`${formId}-title`} variant="titleSmall" component="h3">
        Nowa miara
      </Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <TextField
          size="small"
          label="Nazwa miary"
          placeholder="np. kromka"
          value={name}
          onChange={(event) => setName(event.target.value)}
          error={errors.nameError !== undefined}
          helperText={errors.nameError}
          sx={{ flex: 1 }}
          slotProps={{ htmlInput: { maxLength: MEASURE_NAME_MAX * 2, autoComplete: 'off' } }}
        />
        <TextField
          size="small"
          label="Waga"
          value={grams}
          onChange={(event) => setGrams(event.target.value)}
          error={errors.gramsError !== undefined}
          helperText={errors.gramsError}
          sx={{ width: 112 }}
          slotProps={{
            htmlInput: { inputMode: 'decimal', autoComplete: 'off' },
            input: { endAdornment: <InputAdornment position="end">g</InputAdornment> },
          }}
        />
      </Box>
      {errors.failed === true && (
        <Typography role="alert" variant="bodySmall" color="error">
          {MEASURE_ADD_FAILED}
        </Typography>
      )}
      {onRemove !== undefined && own.length > 0 && <OwnMeasures own={own} onRemove={onRemove} />}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => setOpen(false)}>Anuluj</Button>
        <Button variant="outlined" disabled={saving} onClick={() => void save()}>
          Zapisz miarę
        </Button>
      </Box>
    </Box>
  );
}

/** The user's own measures of the product, each with its delete; lines weighed by one keep it. */
function OwnMeasures({
  own,
  onRemove,
}: {
  own: readonly ProductMeasure[];
  onRemove(measure: ProductMeasure): Promise<void>;
}) {
  const [failed, setFailed] = useState(false);
  const remove = async (measure: ProductMeasure) => {
    setFailed(false);
    try {
      await onRemove(measure);
    } catch {
      setFailed(true);
    }
  };
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
      <Typography variant="bodyMedium" component="span">
        Twoje miary:
      </Typography>
      {own.map((measure) => (
        <Button key={measure.id} color="error" onClick={() => void remove(measure)}>
          {`Usuń: ${measure.name}`}
        </Button>
      ))}
      {failed && (
        <Typography role="alert" variant="bodySmall" color="error">
          {MEASURE_REMOVE_FAILED}
        </Typography>
      )}
    </Box>
  );
}
