/**
 * The composition root of the server: every store, transport and worker it runs on, made once
 * from the context when the server is built and handed to the routes. Nothing is looked up or
 * made on first use elsewhere.
 */
import type { ServerContext } from './context.ts';
import { createSqliteCrm, type Crm } from './crm/index.ts';
import { createServedDeals, type ServedDeals } from './crm/servedDeals.ts';
import { createDealFieldEdits, type DealFieldEdits } from './crm/fieldEdits.ts';
import { createMailOutbox, type MailOutbox } from './mail/outbox.ts';
import { createMailTransport } from './mail/transports.ts';
import type { MailTransport } from './mail/types.ts';
import { createMedia, type Media } from './media/index.ts';

export interface ServerServices extends ServerContext {
  /** Where mail goes: the context's own transport, else SMTP or the local outbox folder by the settings. */
  mailTransport: MailTransport;
  outbox: MailOutbox;
  crm: Crm;
  servedDeals: ServedDeals;
  dealFieldEdits: DealFieldEdits;
  /** Photos and notes of deals; `media.prepareAtStart()` before the server listens. */
  media: Media;
}

export function createServerServices(ctx: ServerContext): ServerServices {
  const mailTransport = ctx.mail ?? createMailTransport(ctx.config);
  const crm = createSqliteCrm(ctx.db);
  return {
    ...ctx,
    mailTransport,
    outbox: createMailOutbox({ db: ctx.db, config: ctx.config, now: ctx.now, transport: mailTransport }),
    crm,
    servedDeals: createServedDeals(ctx.db),
    dealFieldEdits: createDealFieldEdits({ db: ctx.db, crm, now: ctx.now }),
    media: createMedia({ db: ctx.db, crm, now: ctx.now, config: ctx.config }),
  };
}
