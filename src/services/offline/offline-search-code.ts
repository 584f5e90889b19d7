import { lazyCode } from '../../utils/lazy-code';

/** The search over what the phone holds: needed only once a search fails for lack of a connection. */
export const offlineSearchCode = lazyCode(() => import('./offline-search'));
