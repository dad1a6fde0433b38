import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/contract/endpoints.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import type { ServerServices } from '../services.ts';

/** POST /api/deal/update-field: one of the deal fields a driver may change on the stop card. */
export function registerDealFieldRoutes(app: FastifyInstance, services: ServerServices): void {
  const { dealFieldEdits } = services;
  registerEndpoint(app, services, endpoints.dealUpdateField, ({ input, user }) => dealFieldEdits.update(user, input.body));
}
