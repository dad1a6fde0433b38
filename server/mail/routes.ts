import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/contract/endpoints.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import type { ServerServices } from '../services.ts';

/** The administrators' view of the outbox: the newest mails with their delivery state. */
export function registerMailRoutes(app: FastifyInstance, services: ServerServices): void {
  const { outbox } = services;
  registerEndpoint(app, services, endpoints.mailOutbox, () => ({ transport: outbox.transportKind, entries: outbox.latest() }));
}
