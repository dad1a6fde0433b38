import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { endpoints } from '../../src/contract/endpoints.ts';
import type { MailOutboxAnswer, MailOutboxEntry } from '../../src/contract/shifts.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import { mailTransportOf } from '../mail/transports.ts';

interface Row {
  id: number;
  channel: MailOutboxEntry['channel'];
  recipient: string;
  subject: string;
  status: MailOutboxEntry['status'];
  attempts: number;
  last_error: string | null;
  created_at: number;
  sent_at: number | null;
  delivery_ref: string | null;
}

/** The administrators' view of the outbox: the newest mails with their delivery state. */
export function registerMailOutboxRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const list = ctx.db.prepare(
    `SELECT id, channel, recipient, subject, status, attempts, last_error, created_at, sent_at, delivery_ref
     FROM mail_outbox ORDER BY id DESC LIMIT 200`,
  );
  registerEndpoint(app, ctx, endpoints.mailOutbox, (_request, reply) => {
    const transport = mailTransportOf(ctx).kind;
    const entries = (list.all() as Row[]).map(
      (row): MailOutboxEntry => ({
        id: row.id,
        channel: row.channel,
        to: row.recipient,
        subject: row.subject,
        status: row.status,
        attempts: row.attempts,
        last_error: row.last_error,
        created_at: new Date(row.created_at).toISOString(),
        sent_at: row.sent_at === null ? null : new Date(row.sent_at).toISOString(),
        file: transport === 'outbox' && row.status === 'sent' ? row.delivery_ref : null,
      }),
    );
    const answer: MailOutboxAnswer = { transport, entries };
    return reply.send({ success: true, data: answer });
  });
}
