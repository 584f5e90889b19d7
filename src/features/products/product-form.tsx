import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type FormEvent, type ReactNode, useRef, useState } from 'react';
import {
  isKcalMismatched,
  isNutritionValueInRange,
  NUTRITION_MESSAGES,
  type NutritionKey,
  type NutritionValues,
  nutritionRefusal,
} from '#common/models/nutrition-bounds';
import { NutritionPer100g } from '#common/models/product';
import { parseFieldValue } from '../../utils/form-utils';
import { useIsShown } from '../../utils/use-is-shown';

/** The six values per 100 g as typed. */
export interface NutritionTexts {
  kcal: string;
  carbs: string;
  sugar: string;
  protein: string;
  fat: string;
  fiber: string;
}

export const EMPTY_NUTRITION: NutritionTexts = { kcal: '', carbs: '', sugar: '', protein: '', fat: '', fiber: '' };

/** In three rows of two, each with the key its value is sent under. */
const NUTRITION_FIELDS: readonly (readonly [keyof NutritionTexts, string, NutritionKey])[] = [
  ['kcal', 'Energia (kcal)', 'per_100g_kcal'],
  ['carbs', 'Węglowodany (g)', 'per_100g_carbs'],
  ['sugar', 'w tym cukry (g)', 'per_100g_sugar'],
  ['protein', 'Białko (g)', 'per_100g_protein'],
  ['fat', 'Tłuszcz (g)', 'per_100g_fat'],
  ['fiber', 'Błonnik (g)', 'per_100g_fiber'],
];

/** The message under each number field whose value the server would refuse. */
export type NutritionErrors = Partial<Record<keyof NutritionTexts, string>>;

/** The values as they will be sent, under their keys. */
function sentValues(texts: NutritionTexts): NutritionValues {
  const values = {} as Record<NutritionKey, number>;
  for (const [field, , key] of NUTRITION_FIELDS) values[key] = parseFieldValue(texts[field]);
  return values;
}

/**
 * The messages the server would refuse the values with, each under its field: a value outside
 * its own range (negative, more than 100 g per 100 g, more than 900 kcal), else values that
 * cannot be together (more than 100 g in all, more sugar than carbohydrate, energy the macros
 * cannot give). Unreadable text is sent as 0: no error.
 */
export function nutritionErrors(texts: NutritionTexts): NutritionErrors {
  const values = sentValues(texts);
  const errors: NutritionErrors = {};
  for (const [field, , key] of NUTRITION_FIELDS) {
    if (!isNutritionValueInRange(key, values[key])) errors[field] = NUTRITION_MESSAGES.outOfRange;
  }
  if (Object.keys(errors).length > 0) return errors;
  const refusal = nutritionRefusal(values);
  const field = NUTRITION_FIELDS.find(([, , key]) => key === refusal?.key)?.[0];
  if (refusal !== null && field !== undefined) errors[field] = refusal.message;
  return errors;
}

/**
 * The warning under the energy field once energy and a macro are typed and the energy lies far
 * from the macros' (more than 20 %): a second look is asked for; saving is not held up.
 */
export function kcalWarning(texts: NutritionTexts): string | null {
  const macroTyped = [texts.carbs, texts.protein, texts.fat].some((text) => text.trim() !== '');
  if (texts.kcal.trim() === '' || !macroTyped) return null;
  return isKcalMismatched(sentValues(texts)) ? NUTRITION_MESSAGES.kcalMismatch : null;
}

/** Number fields never block saving: empty or unreadable text counts as 0, a comma as a point. */
export function readNutrition(texts: NutritionTexts): NutritionPer100g {
  return new NutritionPer100g(
    parseFieldValue(texts.kcal),
    parseFieldValue(texts.carbs),
    parseFieldValue(texts.protein),
    parseFieldValue(texts.fat),
    parseFieldValue(texts.fiber),
    parseFieldValue(texts.sugar),
  );
}

/**
 * One save at a time: `run` is ignored while a save is in flight, and the busy
 * state ends when it settles (if the form is still shown). `save` gets the
 * still-shown check to use after its own waits.
 */
export function useSingleSave(): { saving: boolean; run: (save: (isShown: () => boolean) => Promise<void>) => void } {
  const isShown = useIsShown();
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const run = (save: (isShown: () => boolean) => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    void save(isShown).finally(() => {
      busy.current = false;
      if (isShown()) setSaving(false);
    });
  };
  return { saving, run };
}

/** The name (with its check message) and brand fields both product forms start with. */
export function NameAndBrandFields(props: {
  name: string;
  onName: (name: string) => void;
  nameError: string | null;
  brand: string;
  onBrand: (brand: string) => void;
}) {
  return (
    <>
      <TextField
        label="Nazwa produktu *"
        value={props.name}
        onChange={(event) => props.onName(event.target.value)}
        error={props.nameError !== null}
        helperText={props.nameError}
      />
      <TextField
        label="Marka / producent"
        value={props.brand}
        onChange={(event) => props.onBrand(event.target.value)}
      />
    </>
  );
}

export function NutritionFields({
  values,
  errors = {},
  onChange,
}: {
  values: NutritionTexts;
  errors?: NutritionErrors;
  onChange: (v: NutritionTexts) => void;
}) {
  const warning = kcalWarning(values);
  const helperText = (key: keyof NutritionTexts) => errors[key] ?? (key === 'kcal' ? warning : null);
  return (
    <>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, mt: 1 }}>
        Wartości odżywcze na 100 g
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        {NUTRITION_FIELDS.map(([key, label]) => (
          <TextField
            key={key}
            label={label}
            value={values[key]}
            error={errors[key] !== undefined}
            helperText={helperText(key)}
            onChange={(event) => onChange({ ...values, [key]: event.target.value })}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
        ))}
      </Box>
    </>
  );
}

/** The page of a product form: app bar with back, one scrolling form, the save button at its end. */
export function ProductFormPage(props: {
  title: string;
  saveLabel: string;
  saving: boolean;
  onBack: () => void;
  onSave: () => void;
  children: ReactNode;
}) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!props.saving) props.onSave();
  };
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Wstecz" onClick={props.onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="titleLarge">
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        {props.children}
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={props.saving}
          aria-label={props.saveLabel}
          aria-busy={props.saving}
          sx={{ mt: 1 }}
        >
          {props.saving ? <CircularProgress size={22} color="inherit" /> : props.saveLabel}
        </Button>
      </Box>
    </Box>
  );
}
