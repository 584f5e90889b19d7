/*
 * Checks how two groups of environment settings are read: the API base URL, reduced to its origin,
 * and the switch and token that decide whether metrics are served. The tables call the parsers
 * directly; one case goes through `settingsFromEnv` to show that the origin arrives in
 * `apiOrigin`.
 */
import { describe, expect, it } from 'vitest';
import { apiOriginOf, metricsFromEnv, settingsFromEnv } from './settings';

describe("the page's API origin", () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['https://api.example.org/api', 'https://api.example.org'],
    ['https://api.example.org:8443/api/', 'https://api.example.org:8443'],
    ['http://127.0.0.1:8080/api', 'http://127.0.0.1:8080'],
  ])('of the build setting %s is %s', (setting, origin) => {
    expect(apiOriginOf(setting)).toBe(origin);
  });

  // The first two have no scheme, so `new URL` throws; the ftp one parses and fails the protocol
  // check instead. Both messages name the variable.
  it.each(['/api', 'api.example.org/api', 'ftp://api.example.org/api'])('refuses %s', (setting) => {
    expect(() => apiOriginOf(setting)).toThrow(/TAVELO_API_BASE_URL/);
  });

  it('keeps only scheme, host and port, so nothing else of the setting reaches the policy', () => {
    expect(apiOriginOf("https://x/api; script-src 'unsafe-inline'")).toBe('https://x');
  });

  it('comes from TAVELO_API_BASE_URL, the setting the build reads too', () => {
    const settings = settingsFromEnv(
      { TAVELO_APP_KEY: 'a'.repeat(64), TAVELO_API_BASE_URL: 'https://api.example.org/api' },
      '1.3.45',
    );
    expect(settings.apiOrigin).toBe('https://api.example.org');
  });
});

describe('the metrics setting', () => {
  const token = 't'.repeat(32);
  it.each([
    [{}, undefined],
    [{ TAVELO_METRICS: 'off', TAVELO_METRICS_TOKEN: token }, undefined],
    [{ TAVELO_METRICS: 'on' }, { token: undefined }],
    [{ TAVELO_METRICS_TOKEN: token }, { token }],
  ])('%o serves metrics as %o', (env, metrics) => {
    expect(metricsFromEnv(env)).toEqual(metrics);
  });

  // In the last row 31 letters and a space make 32 characters, so the length fits and only the
  // space, outside the visible ASCII range, causes the refusal.
  it.each([
    [{ TAVELO_METRICS: 'yes' }, /TAVELO_METRICS must be on or off/],
    [{ TAVELO_METRICS_TOKEN: 'short' }, /at least|32 to 256/],
    [{ TAVELO_METRICS_TOKEN: `${'t'.repeat(31)} ` }, /32 to 256/],
  ])('refuses %o', (env, message) => {
    expect(() => metricsFromEnv(env)).toThrow(message);
  });
});
