/**
 * The composition root of the server: every store, transport and worker it runs on, made once
 * from the context when the server is built and handed to the routes. Nothing is looked up or
 * made on first use elsewhere.
 */
import type { ServerContext } from './context.ts';
import { createAccountStore, type AccountStore } from './accounts/store.ts';
import { createGpsSessionStore, type GpsSessionStore } from './auth/gpsSessions.ts';
import { createSignInStore, type SignInStore } from './auth/signIn.ts';
import { createSqliteCrm, type Crm } from './crm/index.ts';
import { createServedDeals, type ServedDeals } from './crm/servedDeals.ts';
import { createMailOutbox, type MailOutbox } from './mail/outbox.ts';
import { createMailTransport } from './mail/transports.ts';
import type { MailTransport } from './mail/types.ts';

export interface ServerServices extends ServerContext {
  /** Where mail goes: the context's own transport, else SMTP or the local outbox folder by the settings. */
  mailTransport: MailTransport;
  outbox: MailOutbox;
  crm: Crm;
  servedDeals: ServedDeals;
  signIn: SignInStore;
  gpsSessions: GpsSessionStore;
  accounts: AccountStore;
}

export function createServerServices(ctx: ServerContext): ServerServices {
  const mailTransport = ctx.mail ?? createMailTransport(ctx.config);
  const outbox = createMailOutbox({ db: ctx.db, config: ctx.config, now: ctx.now, transport: mailTransport });
  return {
    ...ctx,
    mailTransport,
    outbox,
    crm: createSqliteCrm(ctx.db),
    servedDeals: createServedDeals(ctx.db),
    signIn: createSignInStore(ctx),
    gpsSessions: createGpsSessionStore(ctx),
    accounts: createAccountStore({ ...ctx, outbox }),
  };
}
