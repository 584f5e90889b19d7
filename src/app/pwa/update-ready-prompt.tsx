import { Suspense, useSyncExternalStore } from 'react';
import { FallbackBoundary, retryableLazy } from '../../utils/code-load';
import { appUpdate } from './app-update';

// Loaded only when a new version waits: the first screen carries just this switch.
const UpdateReadySnackbar = retryableLazy(async () => ({
  default: (await import('./update-ready-snackbar')).UpdateReadySnackbar,
}));

/** Shows the new-version snack bar while a new version of the app waits. */
export function UpdateReadyPrompt() {
  const waiting = useSyncExternalStore(appUpdate.subscribe, appUpdate.getSnapshot);
  // Without its code (offline) the prompt waits for the next start; the app carries on.
  return waiting ? (
    <FallbackBoundary fallback={null}>
      <Suspense fallback={null}>
        <UpdateReadySnackbar />
      </Suspense>
    </FallbackBoundary>
  ) : null;
}
