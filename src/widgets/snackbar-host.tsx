import Box from '@mui/material/Box';
import {
  createContext,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { FallbackBoundary, retryableLazy, retryFailedCode } from '../utils/code-load';
import { SnackbarQueue } from './snackbar-queue';

/** How long a message stays. */
export const SNACKBAR_DURATION_MS = 4000;

/**
 * Shows a message in the app's snack bar. It waits its turn behind the ones already asked for;
 * `clearOthers` removes those first.
 */
export type ShowMessage = (text: string, options?: { clearOthers?: boolean }) => void;

const SnackbarContext = createContext<SnackbarQueue | null>(null);

// Loaded with the first message, so the first screen does not carry it.
const Snackbar = retryableLazy(() => import('@mui/material/Snackbar'));

/**
 * Marks what a snack bar must stand above (the navigation bar, a page's floating button): the
 * message never covers it nor takes its taps.
 */
export const SNACKBAR_ABOVE = { 'data-snackbar-above': '' } as const;

/** The snack bar's distance from the screen's bottom edge where nothing is below it. */
const EDGE_GAP_PX = 8;

/** The lowest free line: above every marked element of the pages in use (covered pages are inert). */
function liftAboveMarked(): number {
  let top = window.innerHeight;
  for (const element of document.querySelectorAll<HTMLElement>('[data-snackbar-above]')) {
    if (element.closest('[inert]') !== null) continue;
    const box = element.getBoundingClientRect();
    if (box.height > 0 && box.top < top) top = box.top;
  }
  return window.innerHeight - top + EDGE_GAP_PX;
}

/** The snack bar's bottom offset, followed while it shows: pages come and go under a message. */
function useLift(showing: boolean): number {
  const [lift, setLift] = useState(EDGE_GAP_PX);
  useLayoutEffect(() => {
    if (!showing) return;
    let frame = 0;
    const measure = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setLift(liftAboveMarked()));
    };
    setLift(liftAboveMarked());
    const observer = new MutationObserver(measure);
    observer.observe(document.body, { subtree: true, childList: true, attributeFilter: ['inert'] });
    window.addEventListener('resize', measure);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [showing]);
  return lift;
}

/** The message in a plain box, for when the snack bar's own code could not be fetched (offline). */
function PlainSnackbar({ text, bottom, onTimeout }: { text: string; bottom: number; onTimeout: () => void }) {
  useEffect(() => {
    const timer = setTimeout(onTimeout, SNACKBAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [onTimeout]);
  return (
    <Box
      role="alert"
      sx={{
        position: 'fixed',
        left: 8,
        right: 8,
        zIndex: 'snackbar',
        px: 2,
        py: 1.75,
        borderRadius: 1,
        // The snack bar's own colours, as the theme gives them.
        bgcolor: (theme) => theme.palette.m3.inverseSurface,
        color: (theme) => theme.palette.m3.inverseOnSurface,
        typography: 'body2',
      }}
      style={{ bottom }}
    >
      {text}
    </Box>
  );
}

/**
 * The app's one snack bar, above every page, so a message outlives the page
 * that showed it (a form that saves and closes). Messages queue: each gets its full 4 seconds.
 * It stands above the navigation bar and the floating buttons, as Material places it.
 */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [queue] = useState(() => new SnackbarQueue());
  const message = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  const bottom = useLift(message !== null);
  const id = message?.id;
  const dismiss = useCallback(() => {
    if (id !== undefined) queue.dismiss(id);
  }, [queue, id]);
  return (
    <SnackbarContext.Provider value={queue}>
      {children}
      {message !== null && (
        // The next message tries the snack bar's code again.
        <FallbackBoundary
          key={message.id}
          fallback={<PlainSnackbar text={message.text} bottom={bottom} onTimeout={dismiss} />}
          onError={retryFailedCode}
        >
          <Suspense fallback={null}>
            <Snackbar
              open
              autoHideDuration={SNACKBAR_DURATION_MS}
              message={message.text}
              style={{ bottom }}
              onClose={(_, reason) => {
                if (reason !== 'clickaway') dismiss();
              }}
            />
          </Suspense>
        </FallbackBoundary>
      )}
    </SnackbarContext.Provider>
  );
}

/** Shows a message in the app's snack bar (see `ShowMessage`). */
export function useSnackbar(): ShowMessage {
  const queue = useContext(SnackbarContext);
  if (queue === null) throw new Error('useSnackbar() needs a SnackbarHost above it');
  return useCallback<ShowMessage>((text, options) => queue.show(text, options), [queue]);
}
