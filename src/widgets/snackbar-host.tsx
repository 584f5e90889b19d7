import {
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
} from 'react';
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
const Snackbar = lazy(() => import('@mui/material/Snackbar'));

/**
 * The app's one snack bar, above every page, so a message outlives the page
 * that showed it (a form that saves and closes). Messages queue: each gets its full 4 seconds.
 */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [queue] = useState(() => new SnackbarQueue());
  const message = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  return (
    <SnackbarContext.Provider value={queue}>
      {children}
      {message !== null && (
        <Suspense fallback={null}>
          <Snackbar
            key={message.id}
            open
            autoHideDuration={SNACKBAR_DURATION_MS}
            message={message.text}
            onClose={(_, reason) => {
              if (reason !== 'clickaway') queue.dismiss(message.id);
            }}
          />
        </Suspense>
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
