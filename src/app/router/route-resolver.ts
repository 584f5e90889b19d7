import { globalRedirect } from './global-redirect';
import { matchPattern, splitLocation } from './location';
import {
  type NavigatorKind,
  type PageKind,
  type Redirect,
  type RouteName,
  routeTable,
  type ScreenProps,
} from './route-table';

export type ResolvedScreen = {
  [N in RouteName]: {
    kind: 'screen';
    name: N;
    props: ScreenProps[N];
    location: string;
    navigator: NavigatorKind;
    page: PageKind;
    title: string;
  };
}[RouteName];

export interface ResolvedNotFound {
  kind: 'notFound';
  location: string;
  navigator: 'root';
  page: 'default';
  title: string;
}

export type Resolved = ResolvedScreen | ResolvedNotFound;

/** The document title of a page: its own name and the app's. */
export function documentTitle(resolved: Resolved): string {
  return `${resolved.title} — Tavelo`;
}

/** More redirects than this in a row is a loop; it ends on the error page. */
const MAX_REDIRECTS = 5;

function notFound(location: string): ResolvedNotFound {
  return { kind: 'notFound', location, navigator: 'root', page: 'default', title: 'Nie znaleziono strony' };
}

/**
 * What the router shows for a location: the global redirect first, then the matched route's own
 * redirect, repeated for every redirect target; a location that matches no route is the error page.
 */
export function resolveLocation(location: string, extra: unknown, signedIn: boolean): Resolved {
  let current = location;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const { path, query } = splitLocation(current);
    const redirected = globalRedirect(path, signedIn);
    if (redirected !== null) {
      current = redirected;
      continue;
    }
    const found = matchRoute(path, query, extra);
    if (found === undefined) return notFound(current);
    if (isRedirect(found)) {
      current = found.redirectTo;
      continue;
    }
    return { ...found, location: current } as ResolvedScreen;
  }
  return notFound(current);
}

function isRedirect(value: object): value is Redirect {
  return typeof (value as Partial<Redirect>).redirectTo === 'string';
}

function matchRoute(
  path: string,
  query: URLSearchParams,
  extra: unknown,
): Omit<ResolvedScreen, 'location'> | Redirect | undefined {
  for (const route of routeTable) {
    const params = matchPattern(route.pattern, path);
    if (params === null) continue;
    const built = route.build({ params, query, extra });
    if (isRedirect(built)) return built;
    // Each route's title function takes its own props; the loop over the union loses that pairing.
    const title = typeof route.title === 'string' ? route.title : (route.title as (p: typeof built) => string)(built);
    return {
      kind: 'screen',
      name: route.name,
      props: built,
      navigator: route.navigator,
      page: route.page,
      title,
    } as Omit<ResolvedScreen, 'location'>;
  }
  return undefined;
}
