import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { afterFirstScreen } from './app/after-first-screen';
import { startSignedInEarly } from './app/router/signed-in-start';
import { TaveloApp } from './app/tavelo-app';
import { offlineSearchCode } from './services/offline/offline-search-code';
import { appServices } from './services/services';

startSignedInEarly(appServices(), window.location.pathname + window.location.search);

// As a transition, React renders the first screen in slices instead of one long task that keeps a
// slow phone from answering a tap.
startTransition(() =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <TaveloApp />
    </StrictMode>,
  ),
);

// The service worker, which itself waits for the first screen's lazy files to settle.
void afterFirstScreen().then(() =>
  import('./app/pwa/start-service-worker').then(
    ({ startServiceWorkerWhenSettled }) => startServiceWorkerWhenSettled(),
    () => {}, // no connection and no worker yet: the next start tries again
  ),
);

// Not on the first screen's path, but here before the connection may go: a search that fails
// offline before the service worker holds the app still finds the products the phone holds.
void afterFirstScreen()
  .then(() => offlineSearchCode.load())
  .catch(() => {}); // fetched again when a search needs it
