import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { endpoints } from '../../src/contract/endpoints.ts';
import { loginPinRequest, type LoginPinAnswer, type SessionUserRecord } from '../../src/contract/schemas.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import { currentUser, notAuthenticated, sessionIdsOf } from '../http/auth.ts';
import { HttpError, parseInput } from '../http/errors.ts';
import { decoyPinHash, verifyPin } from '../auth/pin.ts';
import { clearLoginFailures, forgetLoginAttempt, isLockedOut, recordLoginAttempt } from '../auth/lockout.ts';
import { createSession, deleteSession, sessionCookieName } from '../auth/sessions.ts';
import { revokeGpsSessionsOfSignIn } from '../auth/gpsSessions.ts';
import { findUserByEmail, normalizeEmail, publicUser } from '../auth/users.ts';

function setSessionCookie(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply, id: string): void {
  void reply.setCookie(sessionCookieName, id, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: Math.floor(ctx.config.sessionIdleMs / 1000),
  });
}

export function registerSessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  registerEndpoint(app, ctx, endpoints.session, async (request, reply) => {
    const user = currentUser(ctx, request);
    if (!user) throw notAuthenticated();
    // Slide the cookie's own lifetime with the session's.
    if (request.sessionId && request.cookies[sessionCookieName] === request.sessionId) {
      setSessionCookie(ctx, request, reply, request.sessionId);
    }
    return { success: true, data: publicUser(user) satisfies SessionUserRecord };
  });

  registerEndpoint(app, ctx, endpoints.logout, async (request, reply) => {
    for (const id of sessionIdsOf(request)) {
      deleteSession(ctx.db, id);
      revokeGpsSessionsOfSignIn(ctx.db, id, ctx.now());
    }
    void reply.clearCookie(sessionCookieName, { path: '/' });
    return { success: true };
  });

  registerEndpoint(
    app,
    ctx,
    endpoints.loginPin,
    async (request, reply) => {
      const body = parseInput(loginPinRequest, request.body);
      const email = normalizeEmail(body.email);
      const now = ctx.now();
      if (isLockedOut(ctx.db, email, now)) throw new HttpError(429, 'LOGIN_LOCKED');

      const attempt = recordLoginAttempt(ctx.db, email, now);
      const user = email === '' ? null : findUserByEmail(ctx.db, email);
      // An unknown e-mail costs one hash as well, so the answer time does not tell which e-mails exist.
      const pinMatches = await verifyPin(body.pin, user?.pinHash ?? (await decoyPinHash));
      if (!user || !pinMatches) throw new HttpError(401, 'INVALID_PIN');
      forgetLoginAttempt(ctx.db, attempt);
      // Only a caller who knows the PIN learns that the account is inactive or the PIN expired.
      if (!user.active || !user.approved) throw new HttpError(403, 'USER_NOT_ACTIVE');
      if (user.mustChangePin && user.tempPinExpiresAt !== null && user.tempPinExpiresAt < now) {
        throw new HttpError(401, 'PIN_RESET_EXPIRED');
      }
      clearLoginFailures(ctx.db, email);
      const sessionId = createSession(ctx.db, user.id, now);
      setSessionCookie(ctx, request, reply, sessionId);
      const origin = request.headers.origin;
      // Web pages carry the HttpOnly cookie only; a bearer token is for the native shell.
      const token = typeof origin === 'string' && ctx.config.nativeOrigins.includes(origin) ? sessionId : undefined;
      const answer: LoginPinAnswer = { ...publicUser(user), ...(token ? { token } : {}) };
      return { success: true, data: answer };
    },
    { config: { rateLimit: { max: ctx.config.loginRatePerMinute, timeWindow: 60_000 } } },
  );
}
