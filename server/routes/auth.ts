/*
 * Wires session routes onto the Fastify app, with the token work done by the session helpers and
 * the throttling by the rate-limit helpers. Sign-in passes through three counters, keyed by login
 * plus address, by login and by address, before the password is checked, and settles them once the
 * result is known. Refresh and sign-out read the token from the body and hand it on with the app
 * context.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { LoginResponse } from '../../protocol/cloud';
import { LoginBodySchema, RefreshBodySchema } from '../../protocol/cloudSchemas';
import { decoyPasswordHash, verifyPassword } from '../auth/crypto';
import {
  checkLimit,
  LOGIN_PER_ADDRESS,
  LOGIN_PER_NAME,
  LOGIN_PER_PAIR,
  recordFailure,
  resetLimit,
  returnAttempt,
  takeAttempt,
} from '../auth/rateLimit';
import { revokeRefreshToken, rotateRefreshToken, startSession } from '../auth/sessions';
import { unauthorized } from '../http/errors';
import { objectBody, text } from '../http/validate';

// Director sign-in, token refresh and sign-out.
export const authRoutes: FastifyPluginAsync = async (app) => {
  app.post('/auth/login', { schema: { tags: ['auth'], summary: 'Director sign-in', body: LoginBodySchema } }, async (req) => {
    const { ctx } = app;
    const body = objectBody(req.body);
    const login = text(body, 'login', { max: 100 });
    const password = text(body, 'password', { max: 1024, trim: false });
    // The lowered login serves both as the counter key and in the `lower(login)` comparison, so
    // "Anna" and "ANNA" share one count and find the same row.
    const nameKey = login.toLowerCase();
    const now = ctx.clock.now();
    // Counted before the hash, so concurrent guesses cannot outrun the count.
    const pairKey = JSON.stringify([nameKey, req.ip]);
    // A result of 1 skips the per-name limit below; from 2 on that limit applies to this address
    // too.
    const pairAttempts = await takeAttempt(ctx.db, LOGIN_PER_PAIR, pairKey, now);
    // A login under attack slows down only the addresses that have failed on it, so
    // the attacker cannot lock the director out from the shop's own address.
    if (pairAttempts > 1) await checkLimit(ctx.db, LOGIN_PER_NAME, nameKey, now);
    await takeAttempt(ctx.db, LOGIN_PER_ADDRESS, req.ip, now);

    const user = await ctx.db
      .selectFrom('users')
      .select(['id', 'tenant_id', 'login', 'role', 'is_active', 'password_hash'])
      .where((eb) => eb(eb.fn('lower', ['login']), '=', nameKey))
      .where('password_hash', 'is not', null)
      .executeTakeFirst();
    // An unknown login costs a hash too, so timing does not tell which logins exist.
    const ok = await verifyPassword(password, user?.password_hash ?? (await decoyPasswordHash()));
    // Unknown login, wrong password and inactive user share one answer, so the caller cannot tell
    // them apart.
    if (!user || !ok || !user.is_active) {
      await recordFailure(ctx.db, LOGIN_PER_NAME, nameKey, now);
      throw unauthorized('invalid_credentials');
    }
    // The address key is shared by whatever logins come from there, so it goes through
    // `returnAttempt` instead of being reset like the two keys that contain the name.
    await resetLimit(ctx.db, LOGIN_PER_PAIR, pairKey);
    await resetLimit(ctx.db, LOGIN_PER_NAME, nameKey);
    await returnAttempt(ctx.db, LOGIN_PER_ADDRESS, req.ip);
    const session = await startSession(ctx, user);
    const answer: LoginResponse = {
      ...session,
      user: { id: user.id, tenant_id: user.tenant_id, login: user.login, role: user.role },
    };
    return answer;
  });

  app.post('/auth/refresh', { schema: { tags: ['auth'], summary: 'New token pair', body: RefreshBodySchema } }, async (req) => {
    const body = objectBody(req.body);
    const token = text(body, 'refresh_token', { max: 200 });
    const outcome = await rotateRefreshToken(app.ctx, token);
    if (!outcome.ok) throw unauthorized(outcome.reason);
    return outcome.session;
  });

  app.post('/auth/logout', { schema: { tags: ['auth'], summary: 'Director sign-out', body: RefreshBodySchema } }, async (req, reply) => {
    const body = objectBody(req.body);
    const token = text(body, 'refresh_token', { max: 200 });
    await revokeRefreshToken(app.ctx, token);
    return reply.code(204).send();
  });
};
