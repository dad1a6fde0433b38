import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/contract/endpoints.ts';
import { CodedError } from '../../src/shared/errors.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import type { ServerServices } from '../services.ts';

/** The administrators' view of the outbox: the newest mails with their delivery state, the last backup, and one mail to read. */
export function registerMailRoutes(app: FastifyInstance, services: ServerServices): void {
  const { outbox, backups, config } = services;
  registerEndpoint(app, services, endpoints.mailOutbox, () => {
    const last = backups.last();
    // A failed backup is never silent: the administrators' outbox screen says so.
    const backup = { enabled: config.backupDir !== null, last_at: last?.at ?? null, last_ok: last?.ok ?? null, last_error: last?.error ?? null };
    return { transport: outbox.transportKind, entries: outbox.latest(), backup };
  });
  registerEndpoint(app, services, endpoints.mailOutboxMail, ({ input }) => {
    const mail = outbox.mail(Number(input.params.id));
    return mail === null ? new CodedError('MAIL_NOT_FOUND', 'Deze mail staat niet (meer) in de outbox') : { mail };
  });
}
