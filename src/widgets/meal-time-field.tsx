import type { Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { useEffect, useState } from 'react';
import { MEAL_TIME_UNREADABLE, mealTimeInputText, mealTimeProblem, parseMealTimeInput } from '../utils/meal-time';

export interface MealTimeFieldProps {
  /** when the meal was eaten */
  value: Date;
  /** hears only a time a meal can have (not ahead of now, not more than a year back) */
  onChange(at: Date): void;
  disabled?: boolean;
  /** the device's clock */
  now?: () => Date;
  autoFocus?: boolean;
}

// The browser draws the field's calendar button and picker itself, in the page's scheme unless
// told: without this they stay dark on the dark theme's dark field.
const FIELD_SX = { colorScheme: (theme: Theme) => theme.palette.mode } as const;

/**
 * "Pora posiłku": the date and the time (24 h) a meal was eaten. A time ahead of now by more than
 * a few minutes, or more than a year back, is refused with its reason and not passed on.
 */
export function MealTimeField({
  value,
  onChange,
  disabled = false,
  now = () => new Date(),
  autoFocus,
}: MealTimeFieldProps) {
  const [text, setText] = useState(() => mealTimeInputText(value));
  const [problem, setProblem] = useState<string | null>(null);
  // A time that arrives from outside (a meal loaded) is shown; one typed here is already there.
  useEffect(() => {
    setText((shown) => (parseMealTimeInput(shown)?.getTime() === value.getTime() ? shown : mealTimeInputText(value)));
    setProblem(null);
  }, [value]);
  return (
    <TextField
      fullWidth
      type="datetime-local"
      label="Pora posiłku"
      value={text}
      disabled={disabled}
      autoFocus={autoFocus}
      error={problem !== null}
      helperText={problem ?? ' '}
      onChange={(event) => {
        setText(event.target.value);
        const at = parseMealTimeInput(event.target.value);
        const reason = at === null ? MEAL_TIME_UNREADABLE : mealTimeProblem(at, now());
        setProblem(reason);
        if (at !== null && reason === null) onChange(at);
      }}
      sx={FIELD_SX}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { step: 60 } }}
    />
  );
}
