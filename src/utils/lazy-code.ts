import { useEffect, useState } from 'react';
import { loadedOnce } from './code-load';

/** Code loaded on first need and kept for the run; once it has come, `loaded` holds it at once. */
export interface LazyCode<T> {
  readonly loaded: T | undefined;
  load(): Promise<T>;
}

export function lazyCode<T>(load: () => Promise<T>): LazyCode<T> {
  const once = loadedOnce(load);
  const code: { loaded: T | undefined; load(): Promise<T> } = {
    loaded: undefined,
    load: () =>
      once().then((loaded) => {
        code.loaded = loaded;
        return loaded;
      }),
  };
  return code;
}

/**
 * `code` once it has come, loaded the first time it is `needed`; `failed` when it could not be
 * fetched (offline before the service worker held it), loaded again the next time it is needed.
 */
export function useLazyCode<T>(code: LazyCode<T>, needed: boolean): { code: T | undefined; failed: boolean } {
  const [, setLoaded] = useState<T>();
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!needed || code.loaded !== undefined) return;
    let current = true;
    setFailed(false);
    code.load().then(
      (loaded) => current && setLoaded(() => loaded),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, [code, needed]);
  return { code: code.loaded, failed: failed && code.loaded === undefined };
}
