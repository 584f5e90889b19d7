import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { OutlinedTextField } from './outlined-text-field';

/** Little room beside the text, and a smaller hint on narrow screens, so the hint is never cut. */
const FIELD_SX = {
  '& .MuiOutlinedInput-root.MuiInputBase-adornedStart': { pl: 1.5 },
  '& .MuiInputAdornment-positionStart': { mr: 0.75 },
  '& .MuiOutlinedInput-input': { pr: 1 },
  '@media (max-width: 399.95px)': { '& .MuiOutlinedInput-input::placeholder': { fontSize: 14 } },
} as const;

/**
 * The text field of a search: a magnifier in front, the placeholder as its accessible name, the
 * keyboard's search key, and "Wyczyść" at the end while `onClear` is given.
 */
export function SearchField({
  value,
  placeholder,
  onChange,
  onClear,
}: {
  value: string;
  placeholder: string;
  onChange: (text: string) => void;
  onClear?: () => void;
}) {
  return (
    <OutlinedTextField
      fullWidth
      size="small"
      sx={FIELD_SX}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={placeholder}
      slotProps={{
        htmlInput: { enterKeyHint: 'search', 'aria-label': placeholder },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment:
            onClear === undefined ? undefined : (
              <InputAdornment position="end">
                <IconButton edge="end" aria-label="Wyczyść" onClick={onClear}>
                  <ClearIcon />
                </IconButton>
              </InputAdornment>
            ),
        },
      }}
    />
  );
}
