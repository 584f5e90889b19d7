import { createContext, useContext } from 'react';

/** The navigation operations that screens use. */
export interface Navigation {
  /** Replaces the whole stack with the page of this location. */
  go(location: string): void;
  /** Puts a page above the current one; resolves with what it hands to `pop`, or none. */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined>;
  /** Closes the top page with an optional result. */
  pop(result?: unknown): void;
  /**
   * Gives the top page, while it is shown at `from`, the address `to` in the browser (a reload
   * opens `to`), without drawing it again. False when the top page is elsewhere.
   */
  replaceAddress?(from: string, to: string): boolean;
}

/** Provided by the router for the screens it shows; screens read it through `useNavigator`. */
export const NavigatorContext = createContext<Navigation | null>(null);

/** The navigation operations of the router that shows the calling screen. */
export function useNavigator(): Navigation {
  const navigation = useContext(NavigatorContext);
  if (navigation === null) throw new Error('useNavigator() needs the router above it');
  return navigation;
}
