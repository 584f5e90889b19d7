/**
 * The redirect that every location passes before it is shown: without a session everything leads
 * to the login screen, with one the root and the login locations lead to the product search.
 * Only the path counts; a redirect target is a bare path, so the query is dropped.
 */
export function globalRedirect(path: string, signedIn: boolean): string | null {
  if (path === '/') return signedIn ? '/search' : '/login';
  if (path.startsWith('/login')) return signedIn ? '/search' : null;
  return signedIn ? null : '/login';
}
