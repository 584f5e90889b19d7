/*
 * Drives the update check and its dialog through the rendered screen, with a fake service standing
 * in for the server, the download and the installer. Each test builds a fake, renders
 * `UpdateCheck` with it, waits for the dialog and then acts as the user would. Download and
 * installation stay pending until the test settles them, so the states in between can be examined
 * without timers. Those promises are made anew at each call, so a test must first press the button
 * and only then fetch and settle the current one.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { buildAppTheme } from '../app/theme/theme';
import { MemorySecureStorage } from '../platform/secure-storage/memory-secure-storage';
import { createServices, ServicesProvider } from '../services/services';
import { UpdateError, type UpdateInfo, type UpdateService } from '../services/updates/update-service';
import { UpdateCheck } from './update-check';

const PATH = '/tmp/updates/tavelo-update.apk';
/**
 * The checksum is "ab" 32 times, which gives the 64 hex digits of a SHA-256 digest; the fake's
 * verification accepts whatever it is given.
 */
const optional: UpdateInfo = {
  version: '1.3.46',
  apkUrl: 'https://127.0.0.1/api/updates/a.apk',
  isRequired: false,
  apkSha256: 'ab'.repeat(32),
};
const required: UpdateInfo = { ...optional, isRequired: true };

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An update service whose check yields `found` and whose download and installer the test answers. */
function fakeUpdateService(found: UpdateInfo | null | Error, canInstall = true) {
  // Placeholders until the first call: settling this one has no effect on a download started
  // later, which gets its own promise.
  let download = deferred<string>();
  let install = deferred();
  let reportProgress: (fraction: number) => void = () => {};
  const service = {
    canInstall,
    checkForUpdate: vi.fn(async () => {
      // Thrown inside an async function, so the caller sees a rejected promise, as with a failing
      // request.
      if (found instanceof Error) throw found;
      return found;
    }),
    downloadApk: vi.fn((_url: string, onProgress: (fraction: number) => void) => {
      reportProgress = onProgress;
      // A fresh promise per attempt: after a failure the old one is already rejected and could not
      // serve the retry.
      download = deferred<string>();
      return download.promise;
    }),
    verifyApkChecksum: vi.fn(async () => {}),
    installApk: vi.fn(() => {
      install = deferred();
      return install.promise;
    }),
  };
  return {
    service,
    // Wrapped in `act` so that the re-render caused by the progress is finished before the next
    // expectation.
    progress: (fraction: number) => act(() => reportProgress(fraction)),
    // A getter rather than the promise itself, because the variable is replaced with each
    // download.
    download: () => download,
    install: () => install,
  };
}

/**
 * The services are created once, outside the tree: the check's effect depends on their identity,
 * and a new object on a re-render would run it again. StrictMode mounts effects twice in
 * development, which puts the effect's cleanup to the test too.
 */
function renderCheck(fake: ReturnType<typeof fakeUpdateService>) {
  const services = createServices({
    storage: new MemorySecureStorage(),
    update: Promise.resolve(fake.service as unknown as UpdateService),
  });
  return render(
    <StrictMode>
      <ServicesProvider services={services}>
        <ThemeProvider theme={buildAppTheme()}>
          <UpdateCheck />
        </ThemeProvider>
      </ServicesProvider>
    </StrictMode>,
  );
}

/**
 * Waits for the dialog, since the check starts in an animation frame and the dialog's code is
 * imported only after an update is found.
 */
const dialog = () => screen.findByRole('dialog', { name: 'Dostępna aktualizacja' });
const button = (name: string) => screen.getByRole('button', { name });
/** A tap on the dimmed area beside the dialog. */
const tapBeside = (user: ReturnType<typeof userEvent.setup>) =>
  user.click(document.querySelector('.MuiDialog-container') as HTMLElement);

function setVisibility(state: 'visible' | 'hidden') {
  // An own property hides the read-only getter of the prototype; `configurable` lets the next call
  // redefine it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('the update check', () => {
  it('runs once per screen and offers an optional update that "Później" closes', async () => {
    const user = userEvent.setup();
    const fake = fakeUpdateService(optional);
    renderCheck(fake);
    expect(await dialog()).toHaveTextContent('Wersja 1.3.46 jest gotowa do pobrania.');
    expect(screen.queryByText(/wymagana/)).toBeNull();
    // Still one call under StrictMode: the first effect's cleanup cancels its animation frame
    // before the check starts.
    expect(fake.service.checkForUpdate).toHaveBeenCalledTimes(1);
    await user.click(button('Później'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    ['nothing to update', null],
    ['a failed check', new UpdateError('Server requires 1.4.0 but offers 1.3.45')],
  ])('shows nothing for %s', async (_case, found) => {
    const fake = fakeUpdateService(found);
    renderCheck(fake);
    await waitFor(() => expect(fake.service.checkForUpdate).toHaveBeenCalled());
    // The call alone proves little, as its result is handled later; the pause gives a wrongly
    // offered dialog time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('closing the update dialog', () => {
  it('closes an optional update with a tap beside it or with the system back', async () => {
    const user = userEvent.setup();
    renderCheck(fakeUpdateService(optional));
    await dialog();
    await tapBeside(user);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    renderCheck(fakeUpdateService(optional));
    await dialog();
    const depth = window.history.length;
    // The dialog's own history entry must be current before going back, or the step would leave
    // some other entry.
    await waitFor(() => expect(window.history.state).toMatchObject({ taveloModal: expect.any(Number) }));
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Going back keeps the forward entry, so the length is unchanged unless closing added another
    // one.
    expect(window.history.length).toBe(depth);
  });

  it('keeps a required update open: no "Później", and tap beside, Escape and back do nothing', async () => {
    const user = userEvent.setup();
    renderCheck(fakeUpdateService(required));
    expect(await dialog()).toHaveTextContent('Ta aktualizacja jest wymagana do dalszego korzystania z aplikacji.');
    expect(screen.queryByRole('button', { name: 'Później' })).toBeNull();
    await tapBeside(user);
    await user.keyboard('{Escape}');
    await waitFor(() => expect(window.history.state).toMatchObject({ taveloModal: expect.any(Number) }));
    act(() => window.history.back());
    // The entry is put back, so a second back meets the dialog again.
    await waitFor(() => expect(window.history.state).toMatchObject({ taveloModal: expect.any(Number) }));
    act(() => window.history.back());
    await waitFor(() => expect(window.history.state).toMatchObject({ taveloModal: expect.any(Number) }));
    expect(screen.getByRole('dialog')).toBeVisible();
    expect(button('Aktualizuj')).toBeEnabled();
  });
});

describe('the update dialog', () => {
  it('shows the rounded download progress, then the installer starting, with every button disabled', async () => {
    const user = userEvent.setup();
    const fake = fakeUpdateService(optional);
    renderCheck(fake);
    await dialog();
    await user.click(button('Aktualizuj'));
    expect(screen.getByRole('status')).toHaveTextContent('Pobieranie… 0%');
    expect(button('Aktualizuj')).toBeDisabled();
    expect(button('Później')).toBeDisabled();
    fake.progress(0.125);
    // 0.125 is 12.5 percent, which rounds up to 13.
    expect(screen.getByRole('status')).toHaveTextContent('Pobieranie… 13%');
    fake.progress(0.999);
    expect(screen.getByRole('status')).toHaveTextContent('Pobieranie… 100%');
    // The bar is not full yet.
    const bar = screen.getByRole('progressbar', { name: 'Pobieranie' }).firstElementChild as HTMLElement;
    // A full bar sits at translateX(0%). At 0.999 the text already rounds to 100%, while the bar
    // must still fall short.
    expect(bar.style.transform).not.toBe('translateX(0%)');
    await act(async () => fake.download().resolve(PATH));
    expect(await screen.findByText('Instalator uruchomiony. Zamykanie starej wersji…')).toBeVisible();
    // A progress bar without `aria-valuenow` is indeterminate: the installer reports no fraction.
    expect(screen.getByRole('progressbar', { name: 'Instalacja' })).not.toHaveAttribute('aria-valuenow');
    expect(button('Aktualizuj')).toBeDisabled();
    expect(fake.service.verifyApkChecksum).toHaveBeenCalledWith(PATH, optional.apkSha256);
    expect(fake.service.installApk).toHaveBeenCalledWith(PATH);
  });

  it('shows a failure after "Błąd: " and downloads again on "Spróbuj ponownie"', async () => {
    const user = userEvent.setup();
    const fake = fakeUpdateService(required);
    renderCheck(fake);
    await dialog();
    await user.click(button('Aktualizuj'));
    // The client's own text ("AxiosError: Network Error") never reaches the screen.
    await act(async () => fake.download().reject(Object.assign(new Error('Network Error'), { name: 'AxiosError' })));
    // Anchored at both ends, so extra text from the client's error would fail the match.
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Błąd: Nie udało się pobrać aktualizacji$/);
    await user.click(button('Spróbuj ponownie'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('Pobieranie… 0%');
    expect(fake.service.downloadApk).toHaveBeenCalledTimes(2);
  });

  it('says at once where nothing can be installed, and offers no download', async () => {
    const user = userEvent.setup();
    const fake = fakeUpdateService(optional, false);
    renderCheck(fake);
    expect(await dialog()).toHaveTextContent('Instalacja aktualizacji działa tylko w aplikacji na Androida');
    expect(screen.queryByRole('button', { name: 'Aktualizuj' })).toBeNull();
    await user.click(button('Później'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fake.service.downloadApk).not.toHaveBeenCalled();
  });

  it('never hands the package to the installer when it was closed during the download', async () => {
    const user = userEvent.setup();
    const fake = fakeUpdateService(optional);
    renderCheck(fake);
    await dialog();
    await user.click(button('Aktualizuj'));
    await tapBeside(user);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The download finishes after the dialog is gone; its late result must not start an
    // installation.
    await act(async () => fake.download().resolve(PATH));
    expect(fake.service.installApk).not.toHaveBeenCalled();
  });

  it('returns to "Aktualizuj" when the app comes back from an installer that was cancelled', async () => {
    const user = userEvent.setup();
    const fake = fakeUpdateService(required);
    renderCheck(fake);
    await dialog();
    await user.click(button('Aktualizuj'));
    await act(async () => fake.download().resolve(PATH));
    // The installer call resolves although nothing was installed, so only the app's return to view
    // can bring the button back.
    await act(async () => fake.install().resolve());
    setVisibility('hidden');
    setVisibility('visible');
    expect(button('Aktualizuj')).toBeEnabled();
    expect(screen.queryByRole('status')).toBeNull();
    await user.click(button('Aktualizuj'));
    // The second press downloads again instead of reusing the package from the first attempt.
    expect(fake.service.downloadApk).toHaveBeenCalledTimes(2);
  });
});
