import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterFirstScreen } from './app/after-first-screen';
import { loadDateLocale } from './app/date-locale';
import { TaveloApp } from './app/tavelo-app';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TaveloApp />
  </StrictMode>,
);

// The date names for the later screens, and the service worker, which itself waits for the first
// screen's lazy files to settle; the login screen needs neither.
void afterFirstScreen().then(() => {
  void loadDateLocale();
  import('./app/pwa/start-service-worker').then(
    ({ startServiceWorkerWhenSettled }) => startServiceWorkerWhenSettled(),
    () => {}, // no connection and no worker yet: the next start tries again
  );
});
