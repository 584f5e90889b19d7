import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadDateLocale } from './app/date-locale';
import { TaveloApp } from './app/tavelo-app';

void loadDateLocale();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TaveloApp />
  </StrictMode>,
);

// The service worker waits for the first screen to settle; even that wait loads after the page.
window.addEventListener(
  'load',
  () => {
    import('./app/pwa/start-service-worker').then(
      ({ startServiceWorkerWhenSettled }) => startServiceWorkerWhenSettled(),
      () => {}, // no connection and no worker yet: the next start tries again
    );
  },
  { once: true },
);
