import { useEffect, useRef } from 'react';

let lastModal = 0;

function modalOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { taveloModal } = state as { taveloModal?: unknown };
  return typeof taveloModal === 'number' ? taveloModal : undefined;
}

/**
 * Gives a modal its own browser-history entry while it is mounted, so that
 * the system back action (the browser's back, the phone's back button) meets
 * the modal and not the page below it. A back action calls `onBack` when
 * `closable`; otherwise the entry is put back and the modal stays.
 *
 * The entry carries the page's own history state, so the router sees no move
 * of its stack when the user goes back from the modal to the page.
 */
export function useModalHistoryEntry(closable: boolean, onBack: () => void): void {
  const latest = useRef({ closable, onBack });
  latest.current = { closable, onBack };

  useEffect(() => {
    const modal = ++lastModal;
    let state: unknown;
    let active = true;
    const onPop = (event: PopStateEvent) => {
      if (modalOf(event.state) === modal) return;
      if (latest.current.closable) latest.current.onBack();
      else window.history.pushState(state, '');
    };
    // Pushed a moment later: a mount that is undone at once (React's strict mode) leaves no entry behind.
    queueMicrotask(() => {
      if (!active) return;
      state = { ...(window.history.state as object | null), taveloModal: modal };
      window.history.pushState(state, '');
      window.addEventListener('popstate', onPop);
    });
    return () => {
      active = false;
      window.removeEventListener('popstate', onPop);
      // Closed in another way than by going back: the entry goes, so a later back leaves the page.
      if (modalOf(window.history.state) === modal) window.history.back();
    };
  }, []);
}
