/**
 * The composition root of the server: every store, transport and worker it runs on, made once
 * from the context when the server is built and handed to the routes. Nothing is looked up or
 * made on first use elsewhere.
 */
import type { ServerContext } from './context.ts';
import { createAccountStore, type AccountStore } from './accounts/store.ts';
import { createGpsSessionStore, type GpsSessionStore } from './auth/gpsSessions.ts';
import { createSignInStore, type SignInStore } from './auth/signIn.ts';
import { resolveRouteScopeKey, type Crm } from './crm/index.ts';
import { createConfiguredCrm, unwiredCrmOutbox, type PipedriveConnection } from './crm/configured.ts';
import { createServedDeals, type ServedDeals } from './crm/servedDeals.ts';
import { createCrmOutboxStore, type CrmOutboxStore } from './crm/outbox/store.ts';
import { createCrmOutboxWorker, type CrmOutboxWorker } from './crm/outbox/worker.ts';
import { createGpsSyncStore, type GpsSyncStore } from './gps/syncStore.ts';
import { createManualRegistrationStore, type ManualRegistrationStore } from './gps/manualStore.ts';
import { createHeartbeatStore, type HeartbeatStore } from './gps/heartbeatStore.ts';
import { createGpsOverviewStore, type GpsOverviewStore } from './gps/overviewStore.ts';
import { createDriverRoutes, type DriverRoutes } from './route/store.ts';
import { createDealFieldEdits, type DealFieldEdits } from './crm/fieldEdits.ts';
import { createMailOutbox, type MailOutbox } from './mail/outbox.ts';
import { createMailTransport } from './mail/transports.ts';
import type { MailTransport } from './mail/types.ts';
import { createMedia, type Media } from './media/index.ts';
import { createPayrollStore, type PayrollStore } from './payroll/store.ts';
import { createShiftReview, type ShiftReview } from './shifts/review.ts';
import { createShiftStore, type ShiftStore } from './shifts/store.ts';
import { createBackups, type Backups } from './backup/scheduled.ts';
import { createLocationRetention, type LocationRetention } from './privacy/retention.ts';

export interface ServerServices extends ServerContext {
  /** Where mail goes: the context's own transport, else SMTP or the local outbox folder by the settings. */
  mailTransport: MailTransport;
  outbox: MailOutbox;
  crm: Crm;
  /** The Pipedrive account's client and mirror when the CRM is Pipedrive; null with the embedded store. */
  pipedrive: PipedriveConnection | null;
  /** What the hosted CRM is owed; null with the embedded CRM. */
  crmOutbox: CrmOutboxStore | null;
  /** Delivers `crmOutbox` to Pipedrive; `crmDelivery.start()` once the server listens, `stop()` before the database closes. */
  crmDelivery: CrmOutboxWorker | null;
  servedDeals: ServedDeals;
  /** The key route scopes are signed with, resolved once when the server is built. */
  routeScopeKey: Buffer;
  gpsSync: GpsSyncStore;
  manualRegistrations: ManualRegistrationStore;
  heartbeats: HeartbeatStore;
  gpsOverview: GpsOverviewStore;
  driverRoutes: DriverRoutes;
  dealFieldEdits: DealFieldEdits;
  /** Photos and notes of deals; `media.prepareAtStart()` before the server listens. */
  media: Media;
  shifts: ShiftStore;
  shiftReview: ShiftReview;
  payroll: PayrollStore;
  signIn: SignInStore;
  gpsSessions: GpsSessionStore;
  accounts: AccountStore;
  /** The server's own backups; `backups.last()` is the state of the last one. */
  backups: Backups;
  /** Positions past the retention window go; `locationRetention.startWorker()` purges at start and daily. */
  locationRetention: LocationRetention;
}

export function createServerServices(ctx: ServerContext): ServerServices {
  const mailTransport = ctx.mail ?? createMailTransport(ctx.config);
  // Only the hosted CRM writes through an outbox; the embedded one never calls it.
  const crmOutbox = ctx.config.crm.kind === 'pipedrive' ? createCrmOutboxStore({ db: ctx.db }) : null;
  const { crm, pipedrive } = createConfiguredCrm({ db: ctx.db, config: ctx.config, now: ctx.now, outbox: crmOutbox ?? unwiredCrmOutbox });
  const crmDelivery =
    crmOutbox && pipedrive ? createCrmOutboxWorker({
          outbox: crmOutbox,
          client: pipedrive.client,
          fields: pipedrive.map.fields,
          now: ctx.now,
          mirroredField: (key) => pipedrive.crm.mirroredField(key),
        }) : null;
  const servedDeals = createServedDeals(ctx.db);
  const routeScopeKey = resolveRouteScopeKey(ctx.db);
  const { db, now } = ctx;
  const outbox = createMailOutbox({ db, config: ctx.config, now, transport: mailTransport });
  return {
    ...ctx,
    mailTransport,
    outbox,
    crm,
    pipedrive,
    crmOutbox,
    crmDelivery,
    servedDeals,
    routeScopeKey,
    gpsSync: createGpsSyncStore({ db, crm, servedDeals, routeScopeKey, now }),
    manualRegistrations: createManualRegistrationStore({ db, crm, servedDeals, now }),
    heartbeats: createHeartbeatStore({ db, crm, config: ctx.config, now }),
    gpsOverview: createGpsOverviewStore({ db, now, config: ctx.config, crmOutbox }),
    driverRoutes: createDriverRoutes({ crm, servedDeals, routeScopeKey, now }),
    dealFieldEdits: createDealFieldEdits({ db, crm, now }),
    media: createMedia({ db, crm, now, config: ctx.config, crmOutbox }),
    shifts: createShiftStore({ db, config: ctx.config, now, outbox }),
    shiftReview: createShiftReview({ db, now }),
    payroll: createPayrollStore({ db, now }),
    signIn: createSignInStore(ctx),
    gpsSessions: createGpsSessionStore(ctx),
    accounts: createAccountStore({ ...ctx, outbox }),
    backups: createBackups({ db, config: ctx.config, now }),
    locationRetention: createLocationRetention({ db, config: ctx.config, now }),
  };
}
