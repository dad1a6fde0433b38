import type { FastifyInstance } from 'fastify';
import type { ServerServices } from '../services.ts';
import { endpoints } from '../../src/contract/endpoints.ts';
import {
  gpsNativeRefreshRequest,
  gpsNativeSessionRequest,
  type GpsNativeSessionAnswer,
} from '../../src/contract/nativeGps.ts';
import { registerLegacyEndpoint } from '../http/endpoint.ts';
import { notAuthenticated, userOf } from '../http/auth.ts';
import { HttpError, parseInput } from '../http/errors.ts';
import { createGpsSession, refreshGpsSession, type GpsSessionTokens } from '../auth/gpsSessions.ts';

const supportedContract = 3;

const answerOf = (t: GpsSessionTokens): GpsNativeSessionAnswer => ({
  token: t.token,
  expires_at: new Date(t.expiresAt).toISOString(),
  refresh_token: t.refreshToken,
  refresh_expires_at: new Date(t.refreshExpiresAt).toISOString(),
  session_fingerprint: t.fingerprint,
});

/** The GPS session of the native tracking component, and its refresh. */
export function registerGpsNativeSessionRoutes(app: FastifyInstance, ctx: ServerServices): void {
  const lifetimes = { accessMs: ctx.config.gpsAccessTokenMs, refreshMs: ctx.config.gpsRefreshTokenMs };

  registerLegacyEndpoint(app, ctx, endpoints.gpsNativeSession, (request, reply) => {
    const body = parseInput(gpsNativeSessionRequest, request.body);
    if (body.contract_version !== supportedContract) {
      throw new HttpError(400, 'NATIVE_GPS_UPDATE_REQUIRED', 'Deze versie van de GPS-module wordt niet meer ondersteund');
    }
    const user = userOf(request);
    if (request.sessionId === null) throw notAuthenticated();
    const tokens = createGpsSession(ctx.db, user.id, request.sessionId, ctx.now(), lifetimes);
    return reply.send({ success: true, data: answerOf(tokens) });
  });

  registerLegacyEndpoint(app, ctx, endpoints.gpsNativeRefresh, (request, reply) => {
    const body = parseInput(gpsNativeRefreshRequest, request.body);
    const outcome = refreshGpsSession(ctx.db, body.refresh_token, ctx.now(), lifetimes);
    if (!outcome.ok) {
      if (outcome.reuse) request.log.warn('GPS refresh token used twice; its session family is ended');
      throw new HttpError(401, 'GPS_SESSION_INVALID', 'GPS-sessie verlopen. Log opnieuw in.');
    }
    return reply.send({ success: true, data: answerOf(outcome.tokens) });
  });
}
