/*
 * Drives a real StackNavigator through NavigatorView, with small stand-alone screens and an
 * in-memory history, and checks what is mounted, what is inert and which animations start.
 * Navigation goes either through the navigator, wrapped in act(), or through the buttons a user
 * would press. Where animations are recorded, an exit stays unfinished until the test calls
 * finish() on it, so the state during a transition can be inspected. The later tests replace
 * single screens with ones whose code fails to load and check the error view, the log and the way
 * back.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { lazy, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../platform/debug-log/debug-log';
import { retryableLazy } from '../../utils/code-load';
import { buildAppTheme } from '../theme/theme';
import { StackNavigator } from './navigator';
import { NavigatorView } from './navigator-view';
import type { Screens } from './routes';
import { MemoryHistory } from './test-support/memory-history';
import { recordAnimations, stopRecordingAnimations } from './test-support/recorded-animations';

/** A screen with state of its own, to see whether it survives. */
function TestScreen({ title }: { title: string }) {
  // The text lives only in this component instance: a remounted screen starts empty, so a kept
  // value proves that the page was never unmounted.
  const [text, setText] = useState('');
  return (
    <main>
      <h1>{title}</h1>
      <input aria-label={`${title}: pole`} value={text} onChange={(event) => setText(event.target.value)} />
    </main>
  );
}

/**
 * Each call makes a new component type. The table below calls it once per screen, which keeps the
 * types stable; calling it during a render would make React remount the screen and lose its text.
 */
const titled = (title: string) => () => <TestScreen title={title} />;

const testScreens: Screens = {
  login: titled('Logowanie'),
  search: titled('Szukaj'),
  meals: titled('Posiłki'),
  calculator: titled('Kalkulator'),
  history: titled('Historia'),
  recipes: titled('Przepisy'),
  addProduct: titled('Dodaj'),
  editProduct: titled('Edytuj'),
  productDetail: titled('Produkt'),
  scanner: titled('Skaner'),
  mealBuilder: titled('Posiłek'),
  productPicker: titled('Wybierz produkt'),
  amountDialog: titled('Gramatura'),
  dishWeightDialog: titled('Waga dania'),
  saveOptionDialog: titled('Jak zapisać?'),
  summary: titled('Podsumowanie'),
};

/**
 * The same location goes to the history and to the navigator, so both start in agreement. The
 * navigator is returned because pushes and pops are made on it directly.
 */
function show(initialLocation: string, signedIn = true, screens: Screens = testScreens) {
  const history = new MemoryHistory(initialLocation);
  const navigator = new StackNavigator({ signedIn, initialLocation, history });
  navigator.attach();
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <NavigatorView navigator={navigator} screens={screens} />
    </ThemeProvider>,
  );
  return { navigator, history };
}

/** A screen's code that cannot come (offline, before the service worker holds the app). */
const codeNotArrived = (): Promise<{ default: () => null }> =>
  Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

/**
 * Null once the page has left the DOM. With two pages at one location it finds the first in
 * document order.
 */
const layer = (location: string) => document.querySelector(`[data-page="${location}"]`) as HTMLElement | null;

describe('NavigatorView', () => {
  afterEach(() => {
    stopRecordingAnimations();
    // Brings back console.error for the tests that silence it.
    vi.restoreAllMocks();
  });

  it('slides a pushed page in over the whole screen in 300 ms and out in 220 ms, the page below unmoved', async () => {
    const animations = recordAnimations();
    const { navigator } = show('/search');
    await screen.findByRole('heading', { name: 'Szukaj' });
    // The first page appears without a transition, so the entries counted from here on belong to
    // the push and the pop.
    expect(animations).toHaveLength(0);

    // The braces and void keep the promise of push() away from act(), which would treat a returned
    // promise as an async callback. That promise settles when the page is left, which happens much
    // later in the test.
    act(() => {
      void navigator.push('/products/5');
    });
    await screen.findByRole('heading', { name: 'Produkt' });
    const page = layer('/products/5')!;
    const shell = layer('/search')!;
    // One entry, and it belongs to the new page: the shell below got no animation of its own.
    expect(animations.map(({ element }) => element === page)).toEqual([true]);
    expect(animations.map(({ keyframes, options }) => ({ keyframes, options }))).toEqual([
      {
        keyframes: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
        options: expect.objectContaining({
          duration: 300,
          easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
          direction: 'normal',
        }),
      },
    ]);
    // The tab bar is covered along with the tab.
    expect(shell).toContainElement(screen.getByRole('navigation', { hidden: true }));
    // The covered page stays mounted but takes no focus or clicks, while the page on top does.
    expect(shell).toHaveAttribute('inert');
    expect(page).not.toHaveAttribute('inert');

    act(() => navigator.pop());
    // The exit uses the keyframes of the entrance with direction "reverse", so the page runs from
    // translateX(0) back to translateX(100%).
    expect(animations[1]!.element).toBe(page);
    expect(animations[1]).toMatchObject({
      keyframes: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
      options: { duration: 220, easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)', direction: 'reverse' },
    });
    // The roles swap as soon as the pop happens, before the exit has finished: the leaving page
    // can no longer be used and the shell already can.
    expect(page).toHaveAttribute('inert');
    expect(shell).not.toHaveAttribute('inert');
    // The page is unmounted only after its exit ends; the async act() lets the updates that follow
    // finish() be applied before the next check.
    await act(async () => animations[1]!.finish());
    expect(layer('/products/5')).toBeNull();
  });

  it('fades the login screen in over 350 ms and out over 300 ms through the ease-out curve', async () => {
    const animations = recordAnimations();
    // Signed out, only a location that begins with /login gets past the redirect to the error page.
    const { navigator } = show('/login/anything', false);
    // The button goes to "/", which the redirect turns into "/login" while signed out.
    await userEvent.click(await screen.findByRole('button', { name: 'Strona główna' }));
    const login = layer('/login')!;
    expect(animations.at(-1)!.element).toBe(login);
    expect(animations.at(-1)).toMatchObject({
      keyframes: [{ opacity: 0 }, { opacity: 1 }],
      options: { duration: 350, easing: 'cubic-bezier(0, 0, 0.58, 1)', direction: 'normal' },
    });
    // The error page stays below until the login screen is in.
    expect(layer('/login/anything')).not.toBeNull();
    await act(async () => animations.at(-1)!.finish());
    expect(layer('/login/anything')).toBeNull();

    // The error page is gone by now, so a second login page is pushed to give pop() something to
    // take off.
    act(() => {
      void navigator.push('/login');
    });
    act(() => navigator.pop());
    expect(animations.at(-1)).toMatchObject({
      keyframes: [{ opacity: 0 }, { opacity: 1 }],
      options: { duration: 300, easing: 'cubic-bezier(0, 0, 0.58, 1)', direction: 'reverse' },
    });
  });

  it('starts loading a tab screen before the lazily loaded tab frame around it has rendered', async () => {
    const framedWhenPreloaded: boolean[] = [];
    // Records at every preload call whether the tab frame's nav element was in the document yet.
    const preload = vi.fn(() => framedWhenPreloaded.push(document.querySelector('nav') !== null));
    const search = Object.assign(titled('Szukaj'), { preload });
    show('/search', true, { ...testScreens, search });
    await screen.findByRole('heading', { name: 'Szukaj' });
    // The first call is the one that counts. Had preload never run, the entry would be undefined
    // and this would fail as well.
    expect(framedWhenPreloaded[0]).toBe(false);
  });

  it('keeps a covered page mounted with its state while pages above come and go', async () => {
    recordAnimations();
    const { navigator } = show('/calculator');
    const field = await screen.findByLabelText('Kalkulator: pole');
    await userEvent.type(field, '42');
    // Assigned inside act() and kept for later: the promise resolves with the value that pop() is
    // given.
    let added: Promise<unknown> = Promise.resolve();
    act(() => {
      added = navigator.push('/products/add');
    });
    await screen.findByRole('heading', { name: 'Dodaj' });
    act(() => navigator.pop({ created: true }));
    await expect(added).resolves.toEqual({ created: true });
    // This is the element found before the push, so the check fails if the page was rebuilt, even
    // with the same text.
    expect(field).toBeInTheDocument();
    expect(field).toHaveValue('42');
  });

  it('builds the tab screen anew on every tab change', async () => {
    recordAnimations();
    // Signed in, any path beginning with "/login" is redirected to "/search", so the test starts
    // on the search tab.
    show('/login/anything', true);
    await screen.findByRole('heading', { name: 'Szukaj' });
    await userEvent.click(screen.getByRole('button', { name: 'Kalkulator' }));
    await userEvent.type(await screen.findByLabelText('Kalkulator: pole'), '5');
    await userEvent.click(screen.getByRole('button', { name: 'Historia' }));
    await screen.findByRole('heading', { name: 'Historia' });
    await userEvent.click(screen.getByRole('button', { name: 'Kalkulator' }));
    // The fades never finish here: the old calculator still fades out under a new, empty one.
    await waitFor(() => expect(screen.getAllByLabelText('Kalkulator: pole')).toHaveLength(2));
    // Document order puts the leaving calculator first, with its "5", and the newly built one
    // second, with an empty field.
    expect(screen.getAllByLabelText('Kalkulator: pole').map((field) => (field as HTMLInputElement).value)).toEqual([
      '5',
      '',
    ]);
  });

  it('contains a page that fails to show (its code did not download) and keeps the pages below', async () => {
    recordAnimations();
    // Capture starts before the push, so the comparison with the whole list also proves that the
    // failure is logged exactly once.
    const log = captureDebugLog();
    const failing = lazy(() => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    const { navigator } = show('/search', true, { ...testScreens, productDetail: failing });
    await screen.findByRole('heading', { name: 'Szukaj' });
    // React reports errors caught by a boundary through console.error; this keeps the expected one
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    act(() => {
      void navigator.push('/products/5');
    });
    expect(await screen.findByRole('alert')).toHaveTextContent('Nie udało się otworzyć ekranu');
    expect(screen.getByRole('button', { name: 'Odśwież' })).toBeInTheDocument();
    expect(layer('/search')).not.toBeNull();
    expect(log.lines).toEqual(['Tavelo: page failed to show: Error: Failed to fetch dynamically imported module']);
    log.stop();
  });

  it('offers "Wstecz" beside "Spróbuj ponownie" on a pushed page whose code did not arrive, and leaves it', async () => {
    recordAnimations();
    const log = captureDebugLog();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = userEvent.setup();
    // The first load is rejected and later ones succeed, so the heading at the end can only come
    // from a second load.
    let attempts = 0;
    const picker = retryableLazy(() =>
      ++attempts === 1 ? codeNotArrived() : Promise.resolve({ default: titled('Wybierz produkt') }),
    );
    const { navigator } = show('/meals/builder', true, { ...testScreens, productPicker: picker });
    await screen.findByRole('heading', { name: 'Posiłek' });
    let picked: Promise<unknown> | undefined;
    act(() => {
      picked = navigator.push('/meals/builder/product');
    });
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Brak połączenia z internetem');
    expect(screen.getByRole('button', { name: 'Spróbuj ponownie' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Wstecz' }));
    // Leaving by the button passes no result, so the caller waiting for a picked product gets
    // undefined instead of hanging.
    await expect(picked).resolves.toBeUndefined();
    await waitFor(() =>
      expect(navigator.getSnapshot().pages.map((page) => page.resolved.location)).toEqual(['/meals/builder']),
    );
    // Opened again (the connection back), its code is fetched anew rather than taken as failed.
    act(() => {
      void navigator.push('/meals/builder/product');
    });
    expect(await screen.findByRole('heading', { name: 'Wybierz produkt' })).toBeInTheDocument();
    log.stop();
  });

  it('offers no way back on the login screen, which has nothing behind it', async () => {
    const log = captureDebugLog();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const login = retryableLazy(codeNotArrived);
    show('/login', false, { ...testScreens, login });
    // Waiting for the retry button first matters: checked before the error view is drawn, the
    // missing "Wstecz" would prove nothing.
    await screen.findByRole('button', { name: 'Spróbuj ponownie' });
    expect(screen.queryByRole('button', { name: 'Wstecz' })).toBeNull();
    log.stop();
  });
});
