import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/contract/endpoints.ts';
import { sessionEndedText } from '../http/auth.ts';
import { refuse, registerEndpoint } from '../http/endpoint.ts';
import type { ServerServices } from '../services.ts';

/** The GPS session of the native tracking component, and its refresh. */
export function registerGpsSessionRoutes(app: FastifyInstance, services: ServerServices): void {
  const { gpsSessions } = services;

  registerEndpoint(app, services, endpoints.gpsNativeSession, ({ input, user, request }) => {
    // The guard resolved a sign-in, so its id is known; the family lives as long as it does.
    if (request.sessionId === null) return refuse('NOT_AUTHENTICATED', sessionEndedText);
    return gpsSessions.open(user.id, request.sessionId, input.body.contract_version);
  });

  registerEndpoint(app, services, endpoints.gpsNativeRefresh, ({ input, request }) =>
    gpsSessions.refresh(input.body.refresh_token, () => request.log.warn('GPS refresh token used twice; its session family is ended')),
  );
}
