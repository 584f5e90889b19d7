import { createContext, useContext } from 'react';
import type { Navigation } from './navigator';

export const NavigatorContext = createContext<Navigation | null>(null);

/** The navigation operations of the router that shows the calling screen. */
export function useNavigator(): Navigation {
  const navigation = useContext(NavigatorContext);
  if (navigation === null) throw new Error('useNavigator() needs the router above it');
  return navigation;
}
