import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerServices } from '../services.ts';
import { endpoints } from '../../src/contract/endpoints.ts';
import { loginPinRequest, type LoginPinAnswer, type SessionUserRecord } from '../../src/contract/schemas.ts';
import { registerLegacyEndpoint } from '../http/endpoint.ts';
import { currentUser, notAuthenticated, sessionIdsOf, userOf } from '../http/auth.ts';
import { HttpError, parseInput } from '../http/errors.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { checkPin, decoyPinHash, hashPin } from '../auth/pin.ts';
import { accountSlowdownMs, clearLoginFailures, forgetLoginAttempt, loginPressure, recordLoginAttempt } from '../auth/lockout.ts';
import { createSession, deleteSession, deleteSessionsOfUser, secureSessionCookieName, sessionCookieName } from '../auth/sessions.ts';
import { adminEndSessionsRequest, type AdminEndSessionsAnswer } from '../../src/contract/sessions.ts';
import { revokeGpsSessionsOfSignIn } from '../auth/gpsSessions.ts';
import { findUserByEmail, normalizeEmail, publicUser } from '../auth/users.ts';
import { logSecurityEvent } from '../http/securityLog.ts';

/** Over https (also behind a trusted TLS proxy) the cookie is Secure and carries the `__Host-` prefix. */
export function setSessionCookie(ctx: ServerServices, request: FastifyRequest, reply: FastifyReply, id: string): void {
  const secure = request.protocol === 'https';
  void reply.setCookie(secure ? secureSessionCookieName : sessionCookieName, id, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure,
    maxAge: Math.floor(Math.min(ctx.config.sessionIdleMs, ctx.config.sessionMaxAgeMs) / 1000),
  });
}

export function registerSessionRoutes(app: FastifyInstance, ctx: ServerServices): void {
  registerLegacyEndpoint(app, ctx, endpoints.session, async (request, reply) => {
    const user = currentUser(ctx, request);
    if (!user) throw notAuthenticated();
    // Slide the cookie's own lifetime with the session's.
    const carried = request.cookies[secureSessionCookieName] ?? request.cookies[sessionCookieName];
    if (request.sessionId && carried === request.sessionId) {
      setSessionCookie(ctx, request, reply, request.sessionId);
    }
    return { success: true, data: publicUser(user) satisfies SessionUserRecord };
  });

  registerLegacyEndpoint(app, ctx, endpoints.logout, async (request, reply) => {
    for (const id of sessionIdsOf(request)) {
      deleteSession(ctx.db, id);
      revokeGpsSessionsOfSignIn(ctx.db, id, ctx.now());
    }
    void reply.clearCookie(sessionCookieName, { path: '/' });
    if (request.protocol === 'https') void reply.clearCookie(secureSessionCookieName, { path: '/', secure: true });
    return { success: true };
  });

  registerLegacyEndpoint(
    app,
    ctx,
    endpoints.loginPin,
    async (request, reply) => {
      const body = parseInput(loginPinRequest, request.body);
      const email = normalizeEmail(body.email);
      const address = request.ip;
      const pressure = loginPressure(ctx.db, email, address, ctx.now());
      if (pressure.locked) {
        logSecurityEvent(request, 'login_locked', { email });
        throw new HttpError(429, 'LOGIN_LOCKED');
      }
      const slowdown = accountSlowdownMs(pressure.accountFailures);
      if (slowdown > 0) {
        logSecurityEvent(request, 'login_slowed', { email, delay_ms: slowdown, account_failures: pressure.accountFailures });
        await sleep(slowdown);
      }

      const now = ctx.now();
      // Asked again after the wait, in the same step as the count: attempts that waited side by
      // side must not all pass the lock of their pair.
      if (slowdown > 0 && loginPressure(ctx.db, email, address, now).locked) throw new HttpError(429, 'LOGIN_LOCKED');
      const attempt = recordLoginAttempt(ctx.db, email, address, now);
      const user = email === '' ? null : findUserByEmail(ctx.db, email);
      // An unknown e-mail costs one hash as well, so the answer time does not tell which e-mails exist.
      const check = await checkPin(body.pin, user?.pinHash ?? (await decoyPinHash), ctx.pinPepper);
      if (!user || !check.matches) {
        logSecurityEvent(request, 'login_failed', { email });
        throw new HttpError(401, 'INVALID_PIN');
      }
      forgetLoginAttempt(ctx.db, attempt);
      // Only a caller who knows the PIN learns that the account is inactive or the PIN expired.
      if (!user.active || !user.approved) throw new HttpError(403, 'USER_NOT_ACTIVE');
      if (user.mustChangePin && user.tempPinExpiresAt !== null && user.tempPinExpiresAt < now) {
        throw new HttpError(401, 'PIN_RESET_EXPIRED');
      }
      clearLoginFailures(ctx.db, email, address);
      if (check.needsRehash) {
        // The PIN is known only now: an older hash (without the pepper, or of a lower cost) is replaced.
        const fresh = await hashPin(body.pin, ctx.pinPepper);
        ctx.db.prepare('UPDATE users SET pin_hash = ? WHERE id = ? AND pin_hash = ?').run(fresh, user.id, user.pinHash);
      }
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

  registerLegacyEndpoint(app, ctx, endpoints.adminEndSessions, (request) => {
    const body = parseInput(adminEndSessionsRequest, request.body);
    const target = findUserByEmail(ctx.db, body.email);
    if (!target) throw new HttpError(404, 'USER_NOT_FOUND', 'Gebruiker niet gevonden');
    const ended = deleteSessionsOfUser(ctx.db, target.id);
    logSecurityEvent(request, 'sessions_ended', { email: target.email, ended, by: userOf(request).email });
    const answer: AdminEndSessionsAnswer = { email: target.email, ended };
    return { success: true, data: answer };
  });
}
