import { startTransition, useEffect, useLayoutEffect, useState } from 'react';
import { useServices } from '../../services/services';
import { awaitingSession, releaseFirstScreen } from '../first-screen/first-screen-start';
import { browserHistory, type HistoryPort } from './history-port';
import { NavigatorView } from './navigator-view';
import { RouterProvider } from './router-provider';

/**
 * The page's static first screen gives way in the frame the app draws its own in its place. It
 * stands before the pages, so its layout effect runs before theirs: the app's screen is on view
 * when a page takes the focus.
 */
function FirstScreenHandover({ signedIn, sessionRead }: { signedIn: boolean; sessionRead: boolean }) {
  useLayoutEffect(() => releaseFirstScreen(signedIn, sessionRead), [signedIn, sessionRead]);
  return null;
}

/**
 * Shows the current router and swaps to each new one that a change of the session state builds.
 * The swap runs as a transition, so the old pages stay on view until the new ones can be drawn.
 */
export function RouterRoot({ history }: { history?: HistoryPort }) {
  const services = useServices();
  const { queryClient, api } = services;
  const [provider] = useState(() => new RouterProvider(queryClient, history ?? browserHistory()));
  const [navigator, setNavigator] = useState(provider.current);
  useEffect(() => {
    const swap = () => {
      const next = provider.current;
      // A stored session means screens that ask the server: the client's code loads beside theirs.
      if (next.signedIn) api.preload();
      startTransition(() => setNavigator(next));
    };
    const unsubscribe = provider.subscribe(swap);
    const stop = provider.start();
    swap();
    return () => {
      unsubscribe();
      stop();
    };
  }, [provider, api]);
  return (
    <>
      <FirstScreenHandover signedIn={navigator.signedIn} sessionRead={provider.sessionRead} />
      {awaitingSession(provider.sessionRead) ? null : <NavigatorView navigator={navigator} services={services} />}
    </>
  );
}
