import { lazy, Suspense, useSyncExternalStore } from 'react';
import { appUpdate } from './app-update';

// Loaded only when a new version waits: the first screen carries just this switch.
const UpdateReadySnackbar = lazy(() =>
  import('./update-ready-snackbar').then((module) => ({ default: module.UpdateReadySnackbar })),
);

/** Shows the new-version snack bar while a new version of the app waits. */
export function UpdateReadyPrompt() {
  const waiting = useSyncExternalStore(appUpdate.subscribe, appUpdate.getSnapshot);
  return waiting ? (
    <Suspense fallback={null}>
      <UpdateReadySnackbar />
    </Suspense>
  ) : null;
}
