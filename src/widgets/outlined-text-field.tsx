import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import { type KeyboardEventHandler, type ReactNode, useId } from 'react';

export type OutlinedTextFieldProps = Pick<
  OutlinedInputProps,
  'value' | 'onChange' | 'type' | 'placeholder' | 'autoComplete' | 'inputRef'
> & {
  label?: string;
  /** on the whole field, as TextField has it: keys pressed on an adornment's button come here too */
  onKeyDown?: KeyboardEventHandler<HTMLDivElement>;
  helperText?: ReactNode;
  error?: boolean;
  fullWidth?: boolean;
  size?: 'small' | 'medium';
  sx?: SxProps<Theme>;
  slotProps?: {
    htmlInput?: OutlinedInputProps['inputProps'];
    input?: Pick<OutlinedInputProps, 'startAdornment' | 'endAdornment'>;
  };
};

/**
 * MUI's outlined TextField as it draws itself (the same elements and classes, the label and the
 * helper text wired to the input), without the select machinery (menu, popover, modal, focus
 * trap) that TextField always brings along: the login screen and the search tab load only what
 * they show.
 */
export function OutlinedTextField({
  label,
  onKeyDown,
  helperText,
  error = false,
  fullWidth = false,
  size,
  sx,
  slotProps = {},
  ...input
}: OutlinedTextFieldProps) {
  const id = useId();
  const helperTextId = helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl
      className="MuiTextField-root"
      variant="outlined"
      error={error}
      fullWidth={fullWidth}
      {...(size === undefined ? {} : { size })}
      {...(sx === undefined ? {} : { sx })}
      {...(onKeyDown === undefined ? {} : { onKeyDown })}
    >
      {label ? (
        <InputLabel htmlFor={id} id={`${id}-label`}>
          {label}
        </InputLabel>
      ) : null}
      <OutlinedInput
        {...input}
        aria-describedby={helperTextId}
        fullWidth={fullWidth}
        id={id}
        label={label}
        inputProps={slotProps.htmlInput}
        {...slotProps.input}
      />
      {helperText ? <FormHelperText id={helperTextId}>{helperText}</FormHelperText> : null}
    </FormControl>
  );
}
