let loading: Promise<void> | undefined;

/**
 * Loads the Polish date names and patterns and makes them date-fns's default. Started once the
 * first screen is drawn, or earlier by a lazily loaded screen; every such screen waits for it, so no screen formats a date
 * before the data is in place, while the login screen does not wait for data it never uses.
 */
export function loadDateLocale(): Promise<void> {
  loading ??= Promise.all([import('date-fns/setDefaultOptions'), import('date-fns/locale/pl')]).then(
    ([{ setDefaultOptions }, { pl }]) => {
      setDefaultOptions({ locale: pl });
    },
  );
  return loading;
}
