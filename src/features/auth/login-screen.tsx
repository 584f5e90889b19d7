/*
 * Shows the sign-in form and runs the attempt behind it. The submit button and Enter in the
 * password field both end in login, which validates the fields, calls the auth service, then has
 * the session state read again and moves to the search screen. A failure becomes a snackbar
 * message and leaves the typed values alone. After the awaited call, state and navigation are
 * touched only while the screen is still shown. Where secrets cannot be sealed, the form stays
 * visible but login stops before reaching the service.
 */
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MailOutlinedIcon from '@mui/icons-material/MailOutlined';
import MonitorHeartOutlinedIcon from '@mui/icons-material/MonitorHeartOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import { type FormEvent, type KeyboardEvent, useRef, useState } from 'react';
import { canSealSecrets } from '../../platform/secure-storage/secure-context';
import { useServices } from '../../services/services';
import { invalidateAuthState } from '../../services/session/session';
import { useNavigator } from '../../utils/navigation';
import { useIsShown } from '../../utils/use-is-shown';
import { validateEmail } from '../../utils/validators';
import { OutlinedTextField } from '../../widgets/outlined-text-field';
import { useSnackbar } from '../../widgets/snackbar-host';
import { NEEDS_HTTPS, signInFailureMessage } from './sign-in-messages';

/**
 * Null means the field passed or has not been checked yet; a string is shown under the field as it
 * stands.
 */
interface FieldErrors {
  email: string | null;
  password: string | null;
}

/** Spaces alone count as a password; only an empty field fails. */
function validatePassword(value: string): string | null {
  return value === '' ? 'Wpisz hasło' : null;
}

/** Sign-in with e-mail and password; the router leads on once the session state has the new token. */
export function LoginScreen() {
  const { auth, queryClient } = useServices();
  const { go } = useNavigator();
  // Kept exactly as typed, spaces included, so the field doesn't change under the user; the
  // trimmed form exists only in the call to auth.login.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({ email: null, password: null });
  const [busy, setBusy] = useState(false);
  // Drives the input type, the eye button's label and its icon together, so the three cannot
  // disagree.
  const [hidePassword, setHidePassword] = useState(true);
  const showMessage = useSnackbar();
  // Attached to the password input, so that Enter in the e-mail field can move the focus there.
  const passwordRef = useRef<HTMLInputElement>(null);
  const isShown = useIsShown();
  // Without Web Crypto no session can be kept: say so at once instead of failing every sign-in.
  const [secure] = useState(canSealSecrets);

  // Fields are checked only when a sign-in is attempted, not while typing.
  const login = async () => {
    const checked = { email: validateEmail(email), password: validatePassword(password) };
    // Stored before the early return, so a field corrected since the last attempt loses its old
    // message even when the other one still fails.
    setErrors(checked);
    // The disabled button is not enough to cover the missing Web Crypto case, since Enter in the
    // password field calls login directly.
    if (checked.email !== null || checked.password !== null || !secure) return;
    setBusy(true);
    try {
      // Only the e-mail is trimmed. Spaces can be part of a password, so "   " is sent as three
      // spaces.
      await auth.login(email.trim(), password);
      // The user may have left while the request ran; without this check a late success would pull
      // them to the search screen. The finally block still runs after this return.
      if (!isShown()) return;
      // Not awaited, so navigation doesn't wait for the session state to be read again. The
      // invalidation is started before go, so the new screen doesn't begin with the signed-out
      // state still counted as fresh.
      void invalidateAuthState(queryClient);
      go('/search');
    } catch (error) {
      if (isShown()) showMessage(signInFailureMessage(error));
    } finally {
      // Covers success and failure alike, so a refused sign-in leaves the button ready for another
      // try.
      if (isShown()) setBusy(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page. The promise
    // can be dropped because login turns a failed sign-in into a message.
    event.preventDefault();
    void login();
  };
  const onEmailKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    // Without this, Enter would also submit the form through its submit button, and the empty
    // password would be marked before the user got to it.
    event.preventDefault();
    passwordRef.current?.focus();
  };
  // The keyboard's finishing action signs in even while the button is busy.
  const onPasswordKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    // Stops the form's own submission, which would otherwise start a second sign-in for the same
    // key press. Calling login here is also what makes Enter work while busy, as a disabled submit
    // button blocks submission by Enter.
    event.preventDefault();
    void login();
  };

  // The form has noValidate, so the browser's own bubbles stay away and the messages come from
  // errors alone. The eye button doesn't submit, since Material UI gives its buttons type "button"
  // unless told otherwise. The submit button's aria-label keeps its name while the spinner stands
  // in for the text.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        component="header"
        sx={{
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          px: 3,
          pt: 7,
          pb: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 1,
        }}
      >
        <MonitorHeartOutlinedIcon sx={{ fontSize: 56 }} />
        <Typography component="h1" variant="headlineMedium" sx={{ fontSize: 34 }}>
          Tavelo
        </Typography>
        <Typography variant="bodyLarge">Kalkulator WW i WBT</Typography>
      </Box>
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{ flex: 1, overflowY: 'auto', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <OutlinedTextField
          label="E-mail"
          // A text field with the e-mail keyboard: an "email" field would hand over a non-ASCII
          // domain already turned into its xn-- form, which then passes the check unseen.
          type="text"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          onKeyDown={onEmailKey}
          error={errors.email !== null}
          helperText={errors.email}
          autoComplete="email"
          slotProps={{
            htmlInput: { inputMode: 'email', enterKeyHint: 'next', autoCapitalize: 'none', spellCheck: false },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <MailOutlinedIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <OutlinedTextField
          label="Hasło"
          type={hidePassword ? 'password' : 'text'}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          onKeyDown={onPasswordKey}
          error={errors.password !== null}
          helperText={errors.password}
          autoComplete="current-password"
          inputRef={passwordRef}
          slotProps={{
            htmlInput: { enterKeyHint: 'done' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LockOutlinedIcon />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    edge="end"
                    aria-label={hidePassword ? 'Pokaż hasło' : 'Ukryj hasło'}
                    onClick={() => setHidePassword((hidden) => !hidden)}
                  >
                    {hidePassword ? <VisibilityOutlinedIcon /> : <VisibilityOffOutlinedIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        {!secure && (
          <Typography role="alert" variant="bodyMedium" sx={{ color: 'error.main', fontWeight: 600 }}>
            {NEEDS_HTTPS}
          </Typography>
        )}
        <Button type="submit" variant="contained" disabled={busy || !secure} aria-label="Zaloguj się" aria-busy={busy}>
          {busy ? <CircularProgress size={22} color="inherit" /> : 'Zaloguj się'}
        </Button>
      </Box>
    </Box>
  );
}
