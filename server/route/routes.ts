import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/contract/endpoints.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import type { ServerServices } from '../services.ts';

/** The driver's planning filters and the route of one of them. */
export function registerRouteRoutes(app: FastifyInstance, services: ServerServices): void {
  const { driverRoutes } = services;
  registerEndpoint(app, services, endpoints.filters, ({ input, user }) => driverRoutes.filters(user, input.query.fresh === '1'));
  registerEndpoint(app, services, endpoints.route, ({ input, user }) => driverRoutes.load(user, Number(input.query.filter_id)));
}
