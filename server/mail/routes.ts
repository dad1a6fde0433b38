import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/contract/endpoints.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import type { ServerServices } from '../services.ts';

/** The administrators' view of the outbox: the newest mails with their delivery state, and the last backup. */
export function registerMailRoutes(app: FastifyInstance, services: ServerServices): void {
  const { outbox, backups, config } = services;
  registerEndpoint(app, services, endpoints.mailOutbox, () => {
    const last = backups.last();
    // A failed backup is never silent: the administrators' outbox screen says so.
    const backup = { enabled: config.backupDir !== null, last_at: last?.at ?? null, last_ok: last?.ok ?? null, last_error: last?.error ?? null };
    return { transport: outbox.transportKind, entries: outbox.latest(), backup };
  });
}
