import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { ServerContext } from '../context.ts';
import { resolveSession, secureSessionCookieName, sessionCookieName } from '../auth/sessions.ts';
import { findUserById, hasRole, type UserRow } from '../auth/users.ts';
import type { Role } from '../../src/contract/roles.ts';
import { CodedError } from '../../src/shared/errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireUser` for the handlers behind it. */
    user: UserRow | null;
    sessionId: string | null;
  }
}

/** The session ids a request carries: the cookie's first (`__Host-` over https), then "Authorization: Bearer …" (the native shell). */
export function sessionIdsOf(request: FastifyRequest): string[] {
  const ids: string[] = [];
  // The `__Host-` cookie can only have been set over https by this host; the plain one is for http.
  const secureCookie = request.cookies[secureSessionCookieName];
  const plainCookie = request.protocol === 'https' ? undefined : request.cookies[sessionCookieName];
  const cookie = secureCookie ?? plainCookie;
  if (cookie) ids.push(cookie);
  const header = request.headers.authorization;
  if (typeof header === 'string' && header.startsWith('Bearer ')) {
    const token = header.slice('Bearer '.length).trim();
    if (token !== '' && token !== cookie) ids.push(token);
  }
  return ids;
}

export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.decorateRequest('sessionId', null);
  app.decorateRequest('gpsSessionFamily', null);
}

/** The signed-in, active user, or null. Extends the session as a side effect. */
export function currentUser(ctx: ServerContext, request: FastifyRequest): UserRow | null {
  // A stale cookie must not hide a live bearer token, so each carrier is tried in turn.
  for (const id of sessionIdsOf(request)) {
    const userId = resolveSession(ctx.db, id, ctx.now(), ctx.config);
    if (userId === null) continue;
    const user = findUserById(ctx.db, userId);
    if (!user || !user.active || !user.approved) return null;
    request.sessionId = id;
    return user;
  }
  return null;
}

/** Screens show an error's text as it stands, so it is Dutch; the machine code rides along in `code`. */
export const sessionEndedText = 'Sessie verlopen. Log opnieuw in.';

export const notAuthenticated = (): CodedError => new CodedError('NOT_AUTHENTICATED', sessionEndedText);

export const pinChangeRequired = (): CodedError => new CodedError('PIN_CHANGE_REQUIRED', 'Kies eerst een eigen PIN');

/**
 * A pre-handler: 401 without a live session, 403 without the role (when one is named), and 403
 * for a user signed in with a temporary PIN, who may only choose a PIN until then.
 */
export function requireUser(ctx: ServerContext, role?: Role, duringPinChange = false): preHandlerAsyncHookHandler {
  return async function checkSession(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const user = currentUser(ctx, request);
    if (!user) throw notAuthenticated();
    if (user.mustChangePin && !duringPinChange) throw pinChangeRequired();
    if (role && !hasRole(user, role)) throw new CodedError('FORBIDDEN', 'Geen toegang tot dit onderdeel');
    request.user = user;
    return Promise.resolve();
  };
}

/** The user behind `requireUser`; a handler without the guard is a programming error. */
export function userOf(request: FastifyRequest): UserRow {
  if (!request.user) throw notAuthenticated();
  return request.user;
}
