import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadDateLocale } from './app/date-locale';
import { startServiceWorkerWhenIdle } from './app/pwa/start-service-worker';
import { TaveloApp } from './app/tavelo-app';

void loadDateLocale();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TaveloApp />
  </StrictMode>,
);

startServiceWorkerWhenIdle();
