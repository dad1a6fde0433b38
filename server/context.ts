import type { ServerConfig } from './config.ts';
import type { Db } from './db.ts';
import type { MailTransport } from './mail/types.ts';

/** What every route module gets: the database, the settings and the clock. */
export interface ServerContext {
  db: Db;
  config: ServerConfig;
  /** Milliseconds since the epoch; replaced in tests. */
  now: () => number;
  /** Secret mixed into every PIN hash, kept out of the database (`resolvePinPepper`). */
  pinPepper: Buffer;
  /** The mail transport; without it one is made from the settings (`mailTransportOf`). */
  mail?: MailTransport;
}
