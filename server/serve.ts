// The server: opens and migrates the database, seeds the demo on a new one, serves the API and
// the app, and stops cleanly when asked. `server/main.ts` runs it; the bundle exports it.
import { buildServer } from './app.ts';
import { readConfig, type ServerConfig } from './config.ts';
import { openDatabase } from './db.ts';
import { demoAccounts, seedDemo } from './demo/seed.ts';
import type { ServerContext } from './context.ts';
import { purgeExpiredSessions } from './auth/sessions.ts';
import { resolvePinPepper } from './auth/pepper.ts';
import { createServerServices } from './services.ts';
import { exitOnRefusal } from './shared/startRefusal.ts';

/** How long requests in flight, and then a mail delivery under way, get to finish once asked to stop. */
const drainMs = 10_000;

/** `work`, or nothing once `ms` have passed. */
async function within(ms: number, work: Promise<unknown>, onTimeout: () => void = () => undefined): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      onTimeout();
      resolve();
    }, ms);
  });
  await Promise.race([work.then(() => undefined, () => undefined), late]);
  clearTimeout(timer);
}

/** Starts the server; resolves once it listens and has said where. */
export async function serve(): Promise<void> {
  let config: ServerConfig;
  try {
    config = readConfig();
  } catch (error) {
    exitOnRefusal(error);
  }
  let db: ReturnType<typeof openDatabase>;
  let pinPepper: Buffer;
  try {
    db = openDatabase(config.dbPath);
    pinPepper = resolvePinPepper(config.pinPepper, config.dbPath, db);
  } catch (error) {
    exitOnRefusal(error);
  }
  const ctx: ServerContext = { db, config, now: () => Date.now(), pinPepper };
  const seed = await seedDemo(db, config.demoPin, ctx.now(), ctx.pinPepper);
  purgeExpiredSessions(db, ctx.now(), config);

  const services = createServerServices(ctx);

  // Mail left over from the last run goes first; the worker retries the rest.
  void services.outbox.deliverDue().catch((error: unknown) => console.error('[mail] retry run failed', error));
  services.outbox.startWorker();
  const stopBackupWorker = services.backups.startWorker();
  // Positions past the retention window go now, and then once a day.
  const stopRetentionWorker = services.locationRetention.startWorker();
  // What Pipedrive is owed, also what a stop or crash left waiting, goes out from now on.
  services.crmDelivery?.start();

  const app = await buildServer(ctx, { logger: true, services });
  // Before the first upload: the media folders, and nothing left in them that a crash wrote.
  const swept = services.media.prepareAtStart();
  if (swept.removed.length > 0) app.log.warn({ removed: swept.removed }, 'media files without a record removed');
  const address = await app.listen({ port: config.port, host: config.host });
  const url = new URL(address);
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : url.hostname;

  const lines = [
    `Kavero luistert op http://${shownHost}:${url.port}`,
    `Database: ${config.dbPath}${seed.created ? ' (nieuw, demo aangemaakt)' : ''}`,
    services.mailTransport.kind === 'smtp' ? 'Mail: via SMTP' : `Mail: lokale outbox in ${config.outboxDir}`,
    config.crm.kind === 'pipedrive' ? `CRM: Pipedrive op ${config.crm.url}` : 'CRM: ingebouwd (demo)',
    'Demo-accounts (PIN ' + seed.pin + '):',
    ...demoAccounts.map((a) => `  ${a.email.padEnd(24)} ${a.role}`),
  ];
  process.stdout.write(lines.join('\n') + '\n');

  let closing = false;
  async function shutdown(): Promise<void> {
    if (closing) return;
    closing = true;
    stopBackupWorker();
    stopRetentionWorker();
    // No new connections; the requests in flight finish (cut off once the time is up), then the
    // mail under way, so its status is written before the database closes.
    await within(drainMs, app.close(), () => app.server.closeAllConnections());
    await within(drainMs, services.outbox.stop());
    // The delivery under way writes its outcome; a row cut off is tried again at the next start.
    await within(drainMs, services.crmDelivery?.stop() ?? Promise.resolve());
    db.close();
    process.exit(0);
  }
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());
}
