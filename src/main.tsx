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
