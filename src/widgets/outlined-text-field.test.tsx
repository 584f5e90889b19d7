/*
 * Renders the field under test and MUI's own TextField with the same props and requires the two to
 * produce equal markup. Generated ids and Emotion class names can differ between the two renders
 * without any visible difference, so they are normalised before the strings are compared. A
 * separate case checks where key presses are heard, which markup cannot show.
 */
import InputAdornment from '@mui/material/InputAdornment';
import { ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { buildAppTheme } from '../app/theme/theme';
import { OutlinedTextField, type OutlinedTextFieldProps } from './outlined-text-field';

/** The rules Emotion wrote for `className`, with the class itself as `&`: what it draws, whatever its name. */
function rulesOf(className: string): string {
  const css = [...document.querySelectorAll('style')].map((style) => style.textContent).join('');
  // Takes each flat rule whose selector holds the class, so `.css-abc:hover{color:red;}` comes
  // back as `&:hover{color:red;}`. No match gives an empty string.
  const rules = css.match(new RegExp(`[^{}]*\\.${className}[^{}]*\\{[^}]*\\}`, 'g')) ?? [];
  return rules.map((rule) => rule.replaceAll(`.${className}`, '&')).join('');
}

/** The markup with React's generated ids made alike, and each Emotion class as the rules it stands for. */
function markup(node: ReactNode): string {
  const { container, unmount } = render(<ThemeProvider theme={buildAppTheme()}>{node}</ThemeProvider>);
  // Ids are numbered by first appearance: the first becomes id0 wherever it recurs, the next id1.
  // A label pointing at the wrong input would therefore still show up as a difference.
  const ids = new Map<string, string>();
  const html = container.innerHTML
    .replace(/«[^»]+»|:r[0-9a-z]+:|_r_[0-9a-z]+_/g, (id) => {
      if (!ids.has(id)) ids.set(id, `id${ids.size}`);
      return ids.get(id)!;
    })
    .replace(/css-[0-9a-z]+(-[A-Za-z-]+)?/g, (className) => `[${rulesOf(className)}]`);
  // The string is already taken, so the tree can go before the other component is rendered.
  unmount();
  return html;
}

const noop = () => {};

describe('the outlined text field', () => {
  it.each<[string, OutlinedTextFieldProps]>([
    ['an empty field with a label', { label: 'E-mail', value: '', onChange: noop }],
    [
      'a field in error with its helper text, adornments and input attributes',
      {
        label: 'Hasło',
        type: 'password',
        value: 'x',
        onChange: noop,
        error: true,
        helperText: 'Wpisz hasło',
        autoComplete: 'current-password',
        slotProps: {
          htmlInput: { enterKeyHint: 'done', inputMode: 'email' },
          input: {
            startAdornment: <InputAdornment position="start">@</InputAdornment>,
            endAdornment: <InputAdornment position="end">!</InputAdornment>,
          },
        },
      },
    ],
    [
      'a small full-width field without a label, with a placeholder',
      { value: 'ser', onChange: noop, fullWidth: true, size: 'small', placeholder: 'Szukaj', sx: { m: 1 } },
    ],
    ['a field without helper text given as null', { label: 'E-mail', value: '', onChange: noop, helperText: null }],
  ])('draws %s as MUI’s TextField does', (_, props) => {
    expect(markup(<OutlinedTextField {...props} />)).toBe(markup(<TextField {...props} />));
  });

  it('hears keys pressed in the input and on an adornment’s button, as TextField does', () => {
    const onKeyDown = vi.fn();
    render(
      <OutlinedTextField
        label="Hasło"
        value=""
        onChange={noop}
        onKeyDown={onKeyDown}
        slotProps={{ input: { endAdornment: <button type="button">Pokaż hasło</button> } }}
      />,
    );
    fireEvent.keyDown(screen.getByLabelText('Hasło'), { key: 'Enter' });
    fireEvent.keyDown(screen.getByRole('button', { name: 'Pokaż hasło' }), { key: 'Enter' });
    // The second press reaches the handler by bubbling from the button. A handler on the input
    // alone would record a single Enter.
    expect(onKeyDown.mock.calls.map(([event]) => event.key)).toEqual(['Enter', 'Enter']);
  });
});
