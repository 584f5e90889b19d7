/*
 * Checks which message each kind of sign-in failure leads to, first with the device online, then
 * with navigator stubbed as offline. The errors are built by hand, as replies carrying a status or
 * as failures without a reply, so no request is made.
 */
import { AxiosError, type AxiosResponse } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_INTERNET } from '../../services/http/connection';
import { CodeLoadError } from '../../utils/code-load';
import { NO_CONNECTION, signInFailureMessage, TOO_MANY_ATTEMPTS, WRONG_CREDENTIALS } from './sign-in-messages';

/**
 * Only the status is filled in, hence the cast; the message is chosen from that number and not
 * from the error's text.
 */
const reply = (status: number) =>
  new AxiosError(`status ${status}`, 'ERR_BAD_REQUEST', undefined, undefined, { status } as AxiosResponse);
const noReply = (code: string) => new AxiosError('no reply', code);

describe('signInFailureMessage', () => {
  // A cancelled request has no reply either, yet it must not be reported as a lost connection.
  // Code that failed to load counts as no internet even while the device is online.
  it.each([
    ['a refused password (401)', reply(401), WRONG_CREDENTIALS],
    ['a refused app key (403)', reply(403), WRONG_CREDENTIALS],
    ['too many attempts (429)', reply(429), TOO_MANY_ATTEMPTS],
    ['too many sign-ins waiting for their password check (503)', reply(503), TOO_MANY_ATTEMPTS],
    ['a server error (500)', reply(500), WRONG_CREDENTIALS],
    ['a connection that failed', noReply('ERR_NETWORK'), NO_CONNECTION],
    ['a time-out', noReply('ECONNABORTED'), NO_CONNECTION],
    ['a cancelled request', noReply('ERR_CANCELED'), WRONG_CREDENTIALS],
    ['a reply without tokens', new TypeError('no tokens'), WRONG_CREDENTIALS],
    ['its code that could not be fetched', new CodeLoadError(new TypeError('Failed to fetch')), NO_INTERNET],
  ])('tells %s apart as it should', (_, error, message) => {
    expect(signInFailureMessage(error)).toBe(message);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['a connection that failed', noReply('ERR_NETWORK'), NO_INTERNET],
    ['a refused password', reply(401), WRONG_CREDENTIALS],
  ])('offline, tells %s apart as it should', (_, error, message) => {
    // Stubbed after the table's errors were created, so the offline state has to be read when the
    // message is chosen. A 401 proves the server answered and keeps its own message.
    vi.stubGlobal('navigator', { onLine: false });
    expect(signInFailureMessage(error)).toBe(message);
  });
});
