import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/contract/endpoints.ts';
import { currentUser, sessionEndedText, sessionIdsOf } from '../http/auth.ts';
import { refuse, registerEndpoint } from '../http/endpoint.ts';
import { securityNoteOf } from '../http/securityLog.ts';
import { carriedSessionCookie, clearSessionCookies, fromNativeShell, setSessionCookie } from '../http/sessionCookie.ts';
import { isRefusal } from '../shared/refusals.ts';
import type { ServerServices } from '../services.ts';
import { publicUser } from './users.ts';

/** Signing in with a PIN, asking who is signed in, signing out, and an administrator ending an account's sessions. */
export function registerSessionRoutes(app: FastifyInstance, services: ServerServices): void {
  const { config, signIn } = services;

  registerEndpoint(app, services, endpoints.session, ({ request, reply }) => {
    // Public, so that a user with a temporary PIN can ask too; the answer is still 401 without a session.
    const user = currentUser(services, request);
    if (!user) return refuse('NOT_AUTHENTICATED', sessionEndedText);
    // Slide the cookie's own lifetime with the session's.
    if (request.sessionId !== null && carriedSessionCookie(request) === request.sessionId) setSessionCookie(config, request, reply, request.sessionId);
    return publicUser(user);
  });

  registerEndpoint(app, services, endpoints.logout, ({ request, reply }) => {
    signIn.signOut(sessionIdsOf(request));
    clearSessionCookies(request, reply);
    return undefined;
  });

  registerEndpoint(
    app,
    services,
    endpoints.loginPin,
    async ({ input, request, reply }) => {
      const signedIn = await signIn.signIn(input.body, request.ip, securityNoteOf(request));
      if (isRefusal(signedIn)) return signedIn;
      setSessionCookie(config, request, reply, signedIn.sessionId);
      // Web pages carry the HttpOnly cookie only; a bearer token is for the native shell.
      return fromNativeShell(config, request) ? { ...signedIn.user, token: signedIn.sessionId } : signedIn.user;
    },
    { config: { rateLimit: { max: config.loginRatePerMinute, timeWindow: 60_000 } } },
  );

  registerEndpoint(app, services, endpoints.adminEndSessions, ({ input, user, request }) =>
    signIn.endSessionsOf(input.body.email, user.email, securityNoteOf(request)),
  );
}
