import Snackbar from '@mui/material/Snackbar';
import { createContext, type ReactNode, useCallback, useContext, useState } from 'react';

/** How long a message stays. */
export const SNACKBAR_DURATION_MS = 4000;

type ShowMessage = (text: string) => void;

const SnackbarContext = createContext<ShowMessage | null>(null);

/**
 * The app's one snack bar, above every page, so a message outlives the page
 * that showed it (a form that saves and closes). A new message replaces the
 * one on screen and gets its own 4 seconds.
 */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ id: number; text: string } | null>(null);
  const show = useCallback<ShowMessage>(
    (text) => setMessage((previous) => ({ id: (previous?.id ?? 0) + 1, text })),
    [],
  );
  return (
    <SnackbarContext.Provider value={show}>
      {children}
      {message !== null && (
        <Snackbar
          key={message.id}
          open
          autoHideDuration={SNACKBAR_DURATION_MS}
          message={message.text}
          onClose={(_, reason) => {
            if (reason !== 'clickaway') setMessage((current) => (current?.id === message.id ? null : current));
          }}
        />
      )}
    </SnackbarContext.Provider>
  );
}

/** Shows a message in the app's snack bar. */
export function useSnackbar(): ShowMessage {
  const show = useContext(SnackbarContext);
  if (show === null) throw new Error('useSnackbar() needs a SnackbarHost above it');
  return show;
}
