import { buildServer } from './app.ts';
import { readConfig } from './config.ts';
import { openDatabase } from './db.ts';
import { demoAccounts, seedDemo } from './demo/seed.ts';
import type { ServerContext } from './context.ts';
import { purgeExpiredSessions } from './auth/sessions.ts';
import { resolvePinPepper } from './auth/pepper.ts';
import { createServerServices } from './services.ts';

const config = readConfig();
const db = openDatabase(config.dbPath);
const ctx: ServerContext = { db, config, now: () => Date.now(), pinPepper: resolvePinPepper(config.pinPepper, config.dbPath) };
const seed = await seedDemo(db, config.demoPin, ctx.now(), ctx.pinPepper);
purgeExpiredSessions(db, ctx.now(), config);

const services = createServerServices(ctx);

// Mail left over from the last run goes first; the worker retries the rest.
void services.outbox.deliverDue().catch((error: unknown) => console.error('[mail] retry run failed', error));
const stopMailWorker = services.outbox.startWorker();
// Positions past the retention window go now, and then once a day.
const stopRetentionWorker = services.locationRetention.startWorker();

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
  'Demo-accounts (PIN ' + seed.pin + '):',
  ...demoAccounts.map((a) => `  ${a.email.padEnd(24)} ${a.role}`),
];
process.stdout.write(lines.join('\n') + '\n');

let closing = false;
function shutdown(): void {
  if (closing) return;
  closing = true;
  stopMailWorker();
  stopRetentionWorker();
  app
    .close()
    .catch(() => undefined)
    .finally(() => {
      db.close();
      process.exit(0);
    });
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
