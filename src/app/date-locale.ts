import { loadedOnce } from '../utils/code-load';

/**
 * Loads the Polish date names and patterns and makes them date-fns's default. Every lazily loaded
 * screen loads it beside its own code and shows once both are in, so no screen formats a date
 * before the data is in place, while the login screen never loads data it does not use.
 */
export const loadDateLocale: () => Promise<void> = loadedOnce(() =>
  // Data that could not load (offline) is tried again by the next screen that needs it.
  Promise.all([import('date-fns/setDefaultOptions'), import('date-fns/locale/pl')]).then(
    ([{ setDefaultOptions }, { pl }]) => {
      setDefaultOptions({ locale: pl });
    },
  ),
);
