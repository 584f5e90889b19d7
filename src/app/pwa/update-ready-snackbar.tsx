import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useState, useSyncExternalStore } from 'react';
import { type AppUpdate, appUpdate } from './app-update';

/**
 * "A new version is ready", kept on screen (at the top, clear of the message snack bar and the tab
 * bar) until the user taps "Odśwież": only then does the page reload into the new version.
 */
export function UpdateReadySnackbar({ update = appUpdate }: { update?: AppUpdate }) {
  const waiting = useSyncExternalStore(update.subscribe, update.getSnapshot);
  const [applying, setApplying] = useState(false);
  return (
    <Snackbar
      open={waiting}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      message="Dostępna nowa wersja aplikacji"
      action={
        <Button
          color="inherit"
          size="small"
          disabled={applying}
          onClick={() => {
            setApplying(true);
            void update.apply().finally(() => setApplying(false));
          }}
        >
          Odśwież
        </Button>
      }
    />
  );
}
