import type { FastifyInstance } from 'fastify';
import { verifyPassword } from '../auth/passwords';
import { emailKey, findUserByEmail } from '../auth/users';
import type { AppContext } from './context';
import { HttpError, invalid } from './errors';
import { asBody, requiredText } from './validate';

// Compared against when the account does not exist, so both failures take the same time.
const NO_USER_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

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
    const answer = ctx.throttle.begin(account, request.ip);
    if (!('attempt' in answer)) {
      reply.header('Retry-After', String(Math.ceil(answer.retryAfterMs / 1000)));
      throw new HttpError(429, 'Too many failed sign-in attempts. Try again later.');
    }
    const user = findUserByEmail(ctx.db, account);
    const check = ctx.passwordGate.run(request.ip, () =>
      verifyPassword(password, user?.password_hash ?? dummyHash(ctx)),
    );
    if (check === null) {
      ctx.throttle.withdraw(answer.attempt);
      reply.header('Retry-After', '1');
      throw new HttpError(503, 'The server is busy. Try again in a moment.');
    }
    if (user === undefined || !(await check)) throw new HttpError(401, 'Wrong e-mail or password.');
    ctx.throttle.succeeded(answer.attempt);
    return reply.code(200).send(ctx.tokens.open(user.id));
  });

  app.post('/api/auth/refresh', { config: { public: true } }, async (request) => {
    const token = requiredText(asBody(request.body), 'refresh_token');
    const pair = ctx.tokens.refresh(token);
    if (pair === null) throw new HttpError(401, 'The session has ended. Sign in again.');
    return pair;
  });

  app.post('/api/auth/logout', async (request, reply) => {
    const token = requiredText(asBody(request.body), 'refresh_token');
    ctx.tokens.revokeByRefreshToken(token, request.userId);
    return reply.code(204).send();
  });
}

function dummyHash(ctx: AppContext): string {
  return NO_USER_HASH.replace('16384', String(ctx.settings.passwordCost));
}
