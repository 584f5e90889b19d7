import type { FastifyInstance } from 'fastify';
import { verifyPassword } from '../auth/passwords';
import { emailKey, findUserByEmail } from '../auth/users';
import type { AppContext } from './context';
import { HttpError } from './errors';
import { asBody, requiredText } from './validate';

// Compared against when the account does not exist, so both failures take the same time.
const NO_USER_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/auth/login', { config: { public: true } }, async (request, reply) => {
    const body = asBody(request.body);
    const email = requiredText(body, 'email');
    const password = requiredText(body, 'password');
    const account = emailKey(email);
    if (ctx.throttle.isBlocked(account, request.ip)) {
      throw new HttpError(429, 'Too many failed sign-in attempts. Try again later.');
    }
    const user = findUserByEmail(ctx.db, account);
    const ok = await verifyPassword(password, user?.password_hash ?? dummyHash(ctx));
    if (user === undefined || !ok) {
      ctx.throttle.recordFailure(account, request.ip);
      throw new HttpError(401, 'Wrong e-mail or password.');
    }
    ctx.throttle.recordSuccess(account);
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
