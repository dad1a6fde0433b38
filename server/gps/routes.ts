import type { FastifyInstance } from 'fastify';
import { endpoints, routeScopeHeader } from '../../src/contract/endpoints.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import { logSecurityEvent } from '../http/securityLog.ts';
import { isRefusal } from '../shared/refusals.ts';
import type { ServerServices } from '../services.ts';
import type { SyncDelivery } from './syncStore.ts';

/** The phones' registrations and heartbeats, and the office's view of what they sent. */
export function registerGpsRoutes(app: FastifyInstance, services: ServerServices): void {
  const { gpsSync, manualRegistrations, heartbeats, gpsOverview } = services;

  registerEndpoint(app, services, endpoints.gpsSync, ({ input, user, request }) => {
    // The native component's GPS session presents the scope of its route; a sign-in is not asked for one.
    const header = request.headers[routeScopeHeader];
    const delivery: SyncDelivery =
      request.gpsSessionFamily === null ? { gpsSession: false } : { gpsSession: true, routeScope: typeof header === 'string' ? header : '' };
    return gpsSync.register(input.body, user, delivery);
  });

  registerEndpoint(app, services, endpoints.gpsManual, ({ input, user }) => manualRegistrations.register(input.body, user));

  registerEndpoint(app, services, endpoints.gpsHeartbeat, ({ input, user, request }) => {
    const recorded = heartbeats.record(user, input.body);
    if (isRefusal(recorded)) logSecurityEvent(request, 'heartbeat_cap_reached', { user_id: user.id });
    return recorded;
  });

  registerEndpoint(app, services, endpoints.adminGpsOverview, ({ input }) => gpsOverview.day(input.query.date));
}
