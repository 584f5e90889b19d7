import { Component, type ComponentType, createElement, type LazyExoticComponent, lazy, type ReactNode } from 'react';

/**
 * Code of the app that could not be fetched: most often the device went offline before the service
 * worker held the app (a first visit). Loading it again once the connection is back succeeds.
 */
export class CodeLoadError extends Error {
  override name = 'CodeLoadError';

  constructor(cause: unknown) {
    super('A part of the app could not be loaded', { cause });
  }
}

export function isCodeLoadError(error: unknown): error is CodeLoadError {
  return error instanceof CodeLoadError;
}

/** Runs a dynamic import; its failure becomes a `CodeLoadError`, so callers can tell it from others. */
export function loadCode<T>(load: () => Promise<T>): Promise<T> {
  return load().catch((error: unknown) => {
    throw isCodeLoadError(error) ? error : new CodeLoadError(error);
  });
}

/**
 * `load` run on first use and its promise kept for every later use; a load that failed (code or
 * data that could not arrive offline) runs again on the next use.
 */
export function loadedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/** What to run so that each lazily loaded component whose code failed loads it again on its next render. */
const failedLoads = new Set<() => void>();

/** The retry behind "Spróbuj ponownie": every component whose code failed to load tries again when next drawn. */
export function retryFailedCode(): void {
  const again = [...failedLoads];
  failedLoads.clear();
  for (const renew of again) renew();
}

/**
 * A lazily loaded component that can load again. React keeps a failed lazy component failed for
 * good; this one is replaced by a fresh one after `retryFailedCode`, never by itself (offline, a
 * retry on every render would only fail again, at once and without end).
 */
export function retryableLazy<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> {
  let current: LazyExoticComponent<ComponentType<P>>;
  const renew = () => {
    current = lazy(() =>
      loadCode(load).catch((error: unknown) => {
        failedLoads.add(renew);
        throw error;
      }),
    );
  };
  renew();
  // Made once per lazily loaded component, at module level, like React's own lazy().
  // biome-ignore lint/correctness/noComponentHookFactories: one stable component per call site
  return function RetryableLazy(props: P) {
    return createElement(current, props);
  };
}

/** Shows `fallback` in place of children that failed to draw (a part that can be done without). */
export class FallbackBoundary extends Component<
  { fallback: ReactNode; onError?: (error: unknown) => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onError?.(error);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
