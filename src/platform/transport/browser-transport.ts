import type { TransportFactory } from './transport';

/**
 * A browser enforces its own trust store and gives pages no say in it, so the
 * web build relies on the browser's certificate checks. The fetch adapter is
 * used because it can stream a download.
 */
export const browserTransport: TransportFactory = () => ({ adapter: 'fetch' });
