import RefreshIcon from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type UIEvent, useState } from 'react';
import { NutritionCard } from '../../widgets/nutrition-card';
import {
  type CalculatorField,
  type CalculatorFields,
  calculateFromFields,
  calculatorErrors,
  EMPTY_FIELDS,
} from './calculator-fields';

const HELP_LINES = [
  'WW (wymiennik węglowodanowy)',
  '= węglowodany [g] ÷ 10',
  '',
  'WBT (wymiennik białkowo-tłuszczowy)',
  '= (białko [g] × 4 + tłuszcz [g] × 9) ÷ 100',
  '',
  '% WW i % WBT pokazują stosunek każdego wymiennika do sumy WW + WBT.',
  'Np. 1.0 WW + 0.1 WBT = 1.1 łącznie → WW to 90.9%, WBT to 9.1%.',
];

// Two rows of two equally wide fields.
const INPUTS: readonly (readonly [CalculatorField, string])[] = [
  ['energy', 'Energia (kcal)'],
  ['carbs', 'Węglowodany (g)'],
  ['protein', 'Białko (g)'],
  ['fat', 'Tłuszcz (g)'],
];

/** WW and WBT of a portion from values typed by hand; talks to no server. */
export function WwWbtCalculatorScreen() {
  const [fields, setFields] = useState<CalculatorFields>(EMPTY_FIELDS);
  // Whether a result is asked for: from the first change or "Oblicz" until "Wyczyść".
  const [shown, setShown] = useState(false);
  const [scrolled, setScrolled] = useState(false);

  // Every keystroke recalculates, so the result follows the fields from the first change on.
  const change = (field: CalculatorField, text: string) => {
    const next = { ...fields, [field]: text };
    setFields(next);
    setShown(true);
  };
  const calculate = () => setShown(true);
  const clear = () => {
    setFields(EMPTY_FIELDS);
    setShown(false);
  };
  const errors = calculatorErrors(fields);
  // A field out of range hides the result: no figure is shown for a negative amount.
  const result = shown ? calculateFromFields(fields) : null;

  return (
    <Box
      onScroll={(event: UIEvent<HTMLElement>) => setScrolled(event.currentTarget.scrollTop > 0)}
      sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}
    >
      <AppBar position="sticky" elevation={scrolled ? 1 : 0}>
        <Toolbar>
          <Typography variant="titleLarge" component="h1" sx={{ flexGrow: 1 }}>
            Kalkulator WW i WBT
          </Typography>
          <Tooltip title="Wyczyść">
            <IconButton aria-label="Wyczyść" edge="end" onClick={clear}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
        <Card>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Box>
              <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
                Wartości odżywcze posiłku
              </Typography>
              <Typography variant="bodySmall" color="text.secondary">
                Wpisz wartości dla spożytej porcji (nie na 100 g)
              </Typography>
            </Box>
            {/* Two columns where each label fits whole, one on narrow screens. */}
            <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(9.5rem, 1fr))', gap: 1.5 }}>
              {INPUTS.map(([field, label]) => (
                <NumField
                  key={field}
                  label={label}
                  value={fields[field]}
                  error={errors[field]}
                  onChange={(text) => change(field, text)}
                />
              ))}
            </Box>
            <Button variant="contained" onClick={calculate}>
              Oblicz
            </Button>
          </CardContent>
        </Card>
        {result !== null && <NutritionCard result={result} title="Wynik" />}
        <Card>
          <CardContent>
            <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
              Jak liczyć WW i WBT?
            </Typography>
            {HELP_LINES.map((line, index) =>
              line === '' ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed
                <Box key={index} aria-hidden sx={{ height: '1.5em' }} />
              ) : (
                // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed
                <Typography key={index} variant="bodyMedium">
                  {line}
                </Typography>
              ),
            )}
          </CardContent>
        </Card>
      </Box>
    </Box>
  );
}

interface NumFieldProps {
  label: string;
  value: string;
  error: string | undefined;
  onChange(text: string): void;
}

/**
 * A single-line field with the decimal keypad; anything may be typed, unreadable text counts as 0,
 * a negative value is marked.
 */
function NumField({ label, value, error, onChange }: NumFieldProps) {
  return (
    <TextField
      label={label}
      value={value}
      error={error !== undefined}
      helperText={error}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      autoComplete="off"
      slotProps={{ htmlInput: { inputMode: 'decimal' } }}
    />
  );
}
