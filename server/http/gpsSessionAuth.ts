import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { ServerContext } from '../context.ts';
import { resolveGpsAccessToken } from '../auth/gpsSessions.ts';
import { findUserById } from '../auth/users.ts';
import { currentUser, notAuthenticated, pinChangeRequired } from './auth.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set when the request came with a GPS session's access token instead of a sign-in. */
    gpsSessionFamily: string | null;
  }
}

const bearerOf = (request: FastifyRequest): string | null => {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const token = header.slice('Bearer '.length).trim();
  return token === '' ? null : token;
};

/**
 * A pre-handler for the endpoints the native tracking component delivers to: a sign-in as
 * everywhere, or else a live GPS access token of an active user.
 */
export function requireUserOrGpsSession(ctx: ServerContext): preHandlerAsyncHookHandler {
  return async function checkGpsSession(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    request.gpsSessionFamily = null;
    const user = currentUser(ctx, request);
    if (user) {
      if (user.mustChangePin) throw pinChangeRequired();
      request.user = user;
      return Promise.resolve();
    }
    const token = bearerOf(request);
    const gps = token === null ? null : resolveGpsAccessToken(ctx.db, token, ctx.now(), ctx.config);
    const owner = gps === null ? undefined : findUserById(ctx.db, gps.userId);
    if (!gps || !owner || !owner.active || !owner.approved) throw notAuthenticated();
    if (owner.mustChangePin) throw pinChangeRequired();
    request.user = owner;
    request.gpsSessionFamily = gps.familyId;
    return Promise.resolve();
  };
}
