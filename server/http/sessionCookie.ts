import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { secureSessionCookieName, sessionCookieName } from '../auth/sessions.ts';

/** Over https (also behind a trusted TLS proxy) the cookie is Secure and carries the `__Host-` prefix. */
export function setSessionCookie(config: Pick<ServerConfig, 'sessionIdleMs' | 'sessionMaxAgeMs'>, request: FastifyRequest, reply: FastifyReply, id: string): void {
  const secure = request.protocol === 'https';
  void reply.setCookie(secure ? secureSessionCookieName : sessionCookieName, id, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure,
    maxAge: Math.floor(Math.min(config.sessionIdleMs, config.sessionMaxAgeMs) / 1000),
  });
}

export function clearSessionCookies(request: FastifyRequest, reply: FastifyReply): void {
  void reply.clearCookie(sessionCookieName, { path: '/' });
  if (request.protocol === 'https') void reply.clearCookie(secureSessionCookieName, { path: '/', secure: true });
}

/** The session cookie the request carries, if any (the keep-alive slides only a cookie, never a bearer token). */
export const carriedSessionCookie = (request: FastifyRequest): string | undefined =>
  request.cookies[secureSessionCookieName] ?? request.cookies[sessionCookieName];

/** Whether the request comes from the native shell, which keeps its session id as a bearer token. */
export function fromNativeShell(config: Pick<ServerConfig, 'nativeOrigins'>, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  return typeof origin === 'string' && config.nativeOrigins.includes(origin);
}

/** Whether the request came with "Authorization: Bearer …". */
export const carriesBearer = (request: FastifyRequest): boolean => request.headers.authorization?.startsWith('Bearer ') === true;
