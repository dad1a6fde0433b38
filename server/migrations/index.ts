import accounts from './001-accounts.ts';
import crm from './002-crm.ts';
import gpsEvents from './003-gps-events.ts';
import dealEdits from './004-deal-edits.ts';
import gpsHeartbeats from './005-gps-heartbeats.ts';
import hardening from './006-hardening.ts';
import gpsNativeSessions from './015-gps-native-sessions.ts';
import dealMedia from './008-deal-media.ts';
import servedDeals from './007-served-deals.ts';
import shifts from './009-shifts.ts';
import payPeriods from './016-pay-periods.ts';
import accountManagement from './017-account-management.ts';
import payroll from './018-payroll.ts';
import mediaClientIds from './019-media-client-ids.ts';
import nullableEventPositions from './020-nullable-event-positions.ts';
import crmMirror from './021-crm-mirror.ts';
import crmOutbox from './022-crm-outbox.ts';
import timeIndexes from './023-time-indexes.ts';
import mailExpiry from './024-mail-expiry.ts';

/**
 * Versioned migrations, in order: entry i moves the schema from version i to i + 1, and
 * `PRAGMA user_version` holds the version reached. Never edit an entry that has shipped;
 * add a new file and list it here.
 */
export const migrations: readonly string[] = [
  accounts,
  crm,
  gpsEvents,
  dealEdits,
  gpsHeartbeats,
  hardening,
  servedDeals,
  dealMedia,
  shifts,
  gpsNativeSessions,
  payPeriods,
  accountManagement,
  payroll,
  mediaClientIds,
  nullableEventPositions,
  crmMirror,
  crmOutbox,
  timeIndexes,
  mailExpiry,
];
