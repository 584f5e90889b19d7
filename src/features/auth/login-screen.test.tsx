/*
 * Drives the rendered sign-in screen through user-event, as a person typing and clicking would,
 * and reads the results by their Polish labels and messages. The services are built over in-memory
 * storage with only auth.login replaced by a spy, so validation, messages and session invalidation
 * run their own code. Navigation is a set of stubs, so the screen stays mounted after a successful
 * sign-in and can still be examined. Each test calls setUp itself, after any fake clock or stubbed
 * global it depends on.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AxiosError, type AxiosResponse } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure-storage/memory-secure-storage';
import { createServices, ServicesProvider } from '../../services/services';
import { authStateProvider } from '../../services/session/session';
import { type Navigation, NavigatorContext } from '../../utils/navigation';
import { SnackbarHost } from '../../widgets/snackbar-host';
import { LoginScreen } from './login-screen';

/**
 * Without an argument, login succeeds at once. With fake timers, user-event needs advanceTimers,
 * since it waits on a timer between actions and would otherwise hang on a stopped clock.
 */
function setUp(login: (email: string, password: string) => Promise<void> = async () => {}, fakeTimers = false) {
  const services = createServices({ storage: new MemorySecureStorage() });
  const loginSpy = vi.spyOn(services.auth, 'login').mockImplementation(login);
  const navigation: Navigation = { go: vi.fn(), push: vi.fn(), pop: vi.fn() };
  const user = userEvent.setup(fakeTimers ? { advanceTimers: vi.advanceTimersByTime } : {});
  render(
    <ServicesProvider services={services}>
      <SnackbarHost>
        <NavigatorContext.Provider value={navigation}>
          <LoginScreen />
        </NavigatorContext.Provider>
      </SnackbarHost>
    </ServicesProvider>,
  );
  const email = screen.getByLabelText('E-mail');
  const password = screen.getByLabelText('Hasło');
  // Looked up again on each call. The name matches even while the spinner replaces the text,
  // because the screen sets it as an aria-label.
  const button = () => screen.getByRole('button', { name: 'Zaloguj się' });
  return { services, loginSpy, navigation, user, email, password, button };
}

/**
 * A promise settled from outside, to hold a sign-in open. The executor runs synchronously, so the
 * no-op pair is already replaced when the return statement spreads it.
 */
function deferred() {
  let settle: { resolve: () => void; reject: (error: Error) => void } = { resolve: () => {}, reject: () => {} };
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

describe('LoginScreen', () => {
  // Without this, a fake clock or an emptied crypto object would carry over into the following
  // tests.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('checks the fields only when a sign-in is attempted', async () => {
    const { user, email, button, loginSpy } = setUp();
    await user.type(email, 'zly adres');
    expect(screen.queryByText('Podaj poprawny adres e-mail')).toBeNull();
    // An emptied field yields the message for a missing address, not the one for a malformed
    // address typed before. Both fields are checked in one attempt, so both messages appear
    // together.
    await user.clear(email);
    await user.click(button());
    expect(screen.getByText('Podaj adres e-mail')).toBeInTheDocument();
    expect(screen.getByText('Wpisz hasło')).toBeInTheDocument();
    expect(loginSpy).not.toHaveBeenCalled();
  });

  // A one-letter ending, a domain without a dot, a non-ASCII letter before the @ and one in the
  // domain. The password is filled in each time, so the address alone stops the sign-in.
  it.each(['ala@example.p', 'ala@example', 'żaneta@example.pl', 'ala@exąmple.pl'])(
    'refuses %s with "Podaj poprawny adres e-mail"',
    async (address) => {
      const { user, email, password, button, loginSpy } = setUp();
      await user.type(email, address);
      await user.type(password, 'sekret');
      await user.click(button());
      expect(screen.getByText('Podaj poprawny adres e-mail')).toBeInTheDocument();
      expect(loginSpy).not.toHaveBeenCalled();
    },
  );

  // The check sees the address with its spaces and has to accept it; trimming happens only in the
  // call to auth.login.
  it('sends the e-mail trimmed and the password exactly as typed, spaces alone included', async () => {
    const { user, email, password, button, loginSpy } = setUp();
    await user.type(email, '  ala@example.pl ');
    await user.type(password, '   ');
    await user.click(button());
    expect(loginSpy).toHaveBeenCalledWith('ala@example.pl', '   ');
  });

  it('after signing in makes the session state read again and goes to the product search', async () => {
    const { services, user, email, password, button, navigation } = setUp();
    // The spy has no replacement, so the real invalidation still runs and is merely recorded.
    const invalidate = vi.spyOn(services.queryClient, 'invalidateQueries');
    await user.type(email, 'demo@tavelo.local');
    await user.type(password, 'haslo{Enter}');
    expect(invalidate).toHaveBeenCalledWith({ queryKey: authStateProvider.queryKey });
    expect(navigation.go).toHaveBeenCalledWith('/search');
    // The stubbed go leaves the screen in place, which shows that success also ends the busy
    // state.
    expect(button()).toBeEnabled();
  });

  it('shows the wrong-credentials message for 4 s and leaves both fields filled', async () => {
    // The fake clock also moves along with real time, so the polling in findByText can finish
    // without being advanced by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { user, email, password, button, navigation } = setUp(async () => {
      throw new Error('401');
    }, true);
    await user.type(email, 'demo@tavelo.local');
    await user.type(password, 'zle');
    await user.click(button());
    expect(await screen.findByText('Nieprawidłowy e-mail lub hasło')).toBeInTheDocument();
    expect(email).toHaveValue('demo@tavelo.local');
    expect(password).toHaveValue('zle');
    expect(button()).toBeEnabled();
    expect(navigation.go).not.toHaveBeenCalled();
    await act(async () => {
      // 3,900 ms leaves 100 ms for the time the clock gains by itself; with the next 1,000 ms the
      // total is at least 4,900 ms, past the 4 s limit.
      vi.advanceTimersByTime(3_900);
    });
    expect(screen.getByText('Nieprawidłowy e-mail lub hasło')).toBeInTheDocument();
    await act(async () => {
      vi.advanceTimersByTime(1_000);
    });
    expect(screen.queryByText('Nieprawidłowy e-mail lub hasło')).toBeNull();
  });

  it('is busy while a sign-in runs: the button is disabled, the keyboard action still signs in', async () => {
    const pending = deferred();
    const { user, email, password, button, loginSpy } = setUp(() => pending.promise);
    await user.type(email, 'demo@tavelo.local');
    await user.type(password, 'haslo');
    await user.click(button());
    expect(button()).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // A disabled Material UI button has pointer-events: none, which makes user-event throw. With
    // that check off, the click does reach the button, and the count must still stay at 1.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(button());
    expect(loginSpy).toHaveBeenCalledTimes(1);
    await user.type(password, '{Enter}');
    expect(loginSpy).toHaveBeenCalledTimes(2);
    // Both calls were given this same promise, so resolving it once finishes both sign-ins.
    await act(async () => pending.resolve());
    expect(button()).toBeEnabled();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('moves on to the password with the e-mail keyboard action instead of signing in', async () => {
    const { user, email, password, loginSpy } = setUp();
    await user.type(email, 'demo@tavelo.local{Enter}');
    expect(password).toHaveFocus();
    expect(loginSpy).not.toHaveBeenCalled();
  });

  it('hides the password until the eye button shows it', async () => {
    const { user, password } = setUp();
    expect(password).toHaveAttribute('type', 'password');
    // The icon and the label name what a press will do, so the plain eye belongs to the hidden
    // state. The button's name changes with it, hence the two different lookups.
    expect(screen.getByTestId('VisibilityOutlinedIcon')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Pokaż hasło' }));
    expect(password).toHaveAttribute('type', 'text');
    expect(screen.getByTestId('VisibilityOffOutlinedIcon')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Ukryj hasło' }));
    expect(password).toHaveAttribute('type', 'password');
  });

  // The first column only fills in the test name. The throttled case carries a reply with a
  // status, the other has no reply at all.
  it.each([
    [
      'too many attempts',
      new AxiosError('429', 'ERR_BAD_REQUEST', undefined, undefined, { status: 429 } as AxiosResponse),
      'Zbyt wiele prób logowania. Spróbuj ponownie za kilka minut.',
    ],
    ['no answer', new AxiosError('Network Error', 'ERR_NETWORK'), 'Brak połączenia z serwerem'],
  ])('says what happened for %s instead of calling the password wrong', async (_, error, message) => {
    const { user, email, password, button } = setUp(async () => {
      throw error;
    });
    await user.type(email, 'demo@tavelo.local');
    await user.type(password, 'dobre-haslo');
    await user.click(button());
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.queryByText('Nieprawidłowy e-mail lub hasło')).toBeNull();
  });

  it('says at once that a page without Web Crypto needs HTTPS, and signs nobody in there', async () => {
    // Stubbed before rendering, because the screen reads this once, on its first render.
    vi.stubGlobal('crypto', {});
    const { user, email, password, button, loginSpy } = setUp();
    expect(screen.getByRole('alert')).toHaveTextContent('Ta strona wymaga bezpiecznego połączenia (HTTPS)');
    expect(button()).toBeDisabled();
    await user.type(email, 'demo@tavelo.local');
    // Both fields are valid and Enter does not go through the disabled button, so it is the check
    // inside login that must stop this.
    await user.type(password, 'haslo{Enter}');
    expect(loginSpy).not.toHaveBeenCalled();
  });
});
