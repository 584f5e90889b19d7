import type { AxiosRequestConfig } from 'axios';

/**
 * How an HTTP client reaches the server: the pieces of axios configuration
 * that pick the connection (an https.Agent in Node, the fetch adapter in a
 * browser, a native adapter in the Android shell).
 */
export type TransportOptions = Pick<AxiosRequestConfig, 'adapter' | 'httpsAgent'>;

/** Makes a new transport each call; every transport trusts the same roots. */
export type TransportFactory = () => TransportOptions;
