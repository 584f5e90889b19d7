import { pl } from 'date-fns/locale/pl';
import { setDefaultOptions } from 'date-fns/setDefaultOptions';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TaveloApp } from './app/tavelo-app';

// Polish date names and patterns are in place before the first screen formats a date.
setDefaultOptions({ locale: pl });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TaveloApp />
  </StrictMode>,
);
