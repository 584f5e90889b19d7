/*
 * Checks the three outcomes of the e-mail check: a request for an address, acceptance as null, and
 * a message for a malformed one.
 */
import { describe, expect, it } from 'vitest';
import { validateEmail } from './validators';

describe('validateEmail', () => {
  it.each([null, undefined, '', '   '])('asks for an address when given %j', (value) => {
    expect(validateEmail(value)).toBe('Podaj adres e-mail');
  });

  it.each(['demo@tavelo.pl', '  demo@tavelo.pl  ', 'a.b_c%d+e-f@sub.example-x.com', 'X@Y.ORG'])(
    'accepts %j',
    (value) => {
      expect(validateEmail(value)).toBeNull();
    },
  );

  // "tavelo.p" fails because the last part needs two letters, and "ł" is outside a-z.
  it.each([
    'demo',
    'demo@tavelo',
    'demo@tavelo.p',
    'łukasz@tavelo.pl',
    'demo@tavelo.pl1',
    'de mo@tavelo.pl',
    '@tavelo.pl',
  ])('rejects %j', (value) => {
    expect(validateEmail(value)).toBe('Podaj poprawny adres e-mail');
  });
});
