/*
 * Serves sign-in, session refresh, the account's e-mail and sign-out. Sign-in and refresh are
 * public; the other two work from `request.userId`. A sign-in first asks `ctx.logins` for an
 * attempt and only then checks the password, so a limited caller costs no verification. That
 * attempt is afterwards withdrawn, marked as succeeded, or left standing when the credentials were
 * wrong.
 */
import type { FastifyInstance } from 'fastify';
import { emailKey } from '../auth/users';
import type { AppContext } from './context';
import { HttpError, invalid } from './errors';
import { asBody, requiredText } from './validate';

const MAX_EMAIL_LENGTH = 254;
const MAX_PASSWORD_LENGTH = 1024;

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/auth/login', { config: { public: true } }, async (request, reply) => {
    const body = asBody(request.body);
    const email = requiredText(body, 'email');
    const password = requiredText(body, 'password');
    // Refused before any work: an address has at most 254 characters, and a long password only costs time.
    if (email.length > MAX_EMAIL_LENGTH) throw invalid(`email may have at most ${MAX_EMAIL_LENGTH} characters.`);
    if (password.length > MAX_PASSWORD_LENGTH) {
      throw invalid(`password may have at most ${MAX_PASSWORD_LENGTH} characters.`);
    }
    const account = emailKey(email);
    const answer = await ctx.logins.begin(account, request.ip);
    if (!('attempt' in answer)) {
      // Rounded up to whole seconds: 1500 ms becomes 2 and 200 ms becomes 1, so a client that
      // waits as told does not return early.
      reply.header('Retry-After', String(Math.ceil(answer.retryAfterMs / 1000)));
      throw new HttpError(429, 'Too many failed sign-in attempts. Try again later.');
    }
    const user = await ctx.stores.users.findByEmail(account);
    // Runs for an unknown address too, with an undefined hash, so that case and a wrong password
    // end in the same 401 below.
    const verdict = await ctx.signInChecks.verify(account, request.ip, password, user?.password_hash);
    if (verdict === 'busy') {
      // A busy server judged no password, so the attempt is taken back instead of standing against
      // the account.
      await ctx.logins.withdraw(answer.attempt);
      reply.header('Retry-After', '1');
      throw new HttpError(503, 'The server is busy. Try again in a moment.');
    }
    if (user === undefined || verdict === 'wrong') throw new HttpError(401, 'Wrong e-mail or password.');
    await ctx.logins.succeeded(answer.attempt);
    return reply.code(200).send(await ctx.sessions.open(user.id));
  });

  app.post('/api/auth/refresh', { config: { public: true } }, async (request, reply) => {
    const token = requiredText(asBody(request.body), 'refresh_token');
    const answer = await ctx.sessions.refresh(token);
    if (answer === null) throw new HttpError(401, 'The session has ended. Sign in again.');
    if ('retryAfterMs' in answer) {
      reply.header('Retry-After', String(Math.ceil(answer.retryAfterMs / 1000)));
      throw new HttpError(429, 'This session refreshed too often. Try again later.');
    }
    return answer;
  });

  // The signed-in account's e-mail (as stored: trimmed, lower case), for a device that must name
  // the account it keeps things under and has no name for it from the sign-in.
  app.get('/api/account', async (request) => {
    const user = await ctx.stores.users.findById(request.userId);
    // A token can outlive its account; the client then gets the same answer as for an ended
    // session.
    if (user === undefined) throw new HttpError(401, 'The session has ended. Sign in again.');
    return { email: user.email };
  });

  app.post('/api/auth/logout', async (request, reply) => {
    const token = requiredText(asBody(request.body), 'refresh_token');
    await ctx.sessions.revokeByRefreshToken(token, request.userId);
    return reply.code(204).send();
  });
}
