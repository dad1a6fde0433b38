import path from 'node:path';
import { loadPipedriveMap, type PipedriveMap } from './crm/pipedrive/map.ts';
import { StartRefusal } from './shared/startRefusal.ts';

/** Settings of the local backend, read once from the environment. */
export interface ServerConfig {
  port: number;
  host: string;
  dbPath: string;
  /** PIN of every seeded demo account; null means: make one at first seed. */
  demoPin: string | null;
  /** Sessions expire after this much inactivity. */
  sessionIdleMs: number;
  /** Login requests allowed per client address and minute. */
  loginRatePerMinute: number;
  /** Origins of the native shell: only these get a bearer token at login. */
  nativeOrigins: string[];
  /** Lifetime of the native tracking component's GPS access token, and of its refresh token. */
  gpsAccessTokenMs: number;
  gpsRefreshTokenMs: number;
  /** Folder with the built app, served on the same origin as /api/. */
  staticDir: string;
  /** Sessions end this long after sign-in, however active. */
  sessionMaxAgeMs: number;
  /**
   * Which proxies to believe for the client's address and protocol (X-Forwarded-For/-Proto/-Host):
   * false for none, true for any, a hop count, or a list of addresses and ranges.
   */
  trustProxy: boolean | number | string[];
  /** Origins besides the app's own and the native shell's whose pages may change state (a dev server, say). */
  allowedOrigins: string[];
  /** Secret mixed into every PIN hash; null: kept in a key file beside the database. */
  pinPepper: string | null;
  /** Write requests allowed per session and minute, and per client address and minute. */
  writeRatePerSessionPerMinute: number;
  writeRatePerAddressPerMinute: number;
  /** Heartbeats kept per user and Amsterdam day; a phone sends one every five minutes. */
  heartbeatsPerUserPerDay: number;
  /** Time a client gets for its request headers, and for the whole request with its body. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Log every request (errors and security events are always logged). */
  logRequests: boolean;
  /** Folder of the deals' photo files; beside the database unless set. */
  mediaDir: string;
  /** Largest photo upload accepted, in bytes. */
  maxPhotoBytes: number;
  /** Photos one deal may hold. */
  maxPhotosPerDeal: number;
  /** Bytes of photo files (original, served copy and preview) one deal may hold. */
  maxDealMediaBytes: number;
  /** Keep each upload as it came beside the served copy (bounded to what a screen shows) and the preview. */
  keepPhotoOriginals: boolean;
  /** SMTP server for outgoing mail (smtp:// or smtps://); none means the local outbox folder. */
  smtpUrl: string | null;
  /** Folder of the local outbox: one .eml file per mail. */
  outboxDir: string;
  /** Below this much free space on the database's disk the server reports itself not ready. */
  minFreeDiskMb: number;
  /** Sender of every mail. */
  mailFrom: string;
  /** Where the finance copy of a worked shift goes; none switches that channel off. */
  financeEmail: string | null;
  /** The app's public address (scheme, host, port): every link in a mail starts with it. */
  publicUrl: string;
  /** How long a PIN recovery link holds, and a temporary PIN an administrator made. */
  pinResetLinkMs: number;
  temporaryPinMs: number;
  /** Recovery requests and registrations allowed per e-mail, and per client address, each hour. */
  accountRequestsPerEmailPerHour: number;
  accountRequestsPerAddressPerHour: number;
  /** Folder the server keeps its own backups in; null: it takes none. */
  backupDir: string | null;
  backupEveryMs: number;
  /** Backups kept in that folder; older ones are removed. */
  backupKeep: number;
  /** Days heartbeats and the coordinates of registrations and photos are kept. */
  locationRetentionDays: number;
  /** Which CRM the routes come from and the registrations go to. */
  crm: CrmSetting;
  /** Days a sent mail (its row and its .eml file) is kept in the outbox. */
  mailRetentionDays: number;
}

/** The embedded store (the default and its demo), or a Pipedrive account. */
export type CrmSetting =
  | { kind: 'embedded' }
  | {
      kind: 'pipedrive';
      /** The company's base address, without a trailing slash. */
      url: string;
      token: string;
      map: PipedriveMap;
      /** A filter's deals are listed upstream at most once per this interval. */
      refreshMs: number;
    };

/**
 * A route is listed upstream only when a driver loads it, and at most once per this interval.
 * The bound for a busy day: five routes listed every two minutes for nine hours cost 13,500
 * tokens (a v2 list page costs 10), the filter list, field definitions and contacts read each
 * quarter hour about 3,000 more; with the day's deliveries (some 400 at up to 16 tokens) that
 * stays under 30,000, the daily budget of one seat on the smallest plan. Accounts with more
 * seats can list more often.
 */
export const defaultPipedriveRefreshSeconds = 120;

function crmSetting(env: NodeJS.ProcessEnv): CrmSetting {
  const kind = env.KAVERO_CRM?.trim() || 'embedded';
  if (kind === 'embedded') return { kind };
  if (kind !== 'pipedrive') throw new StartRefusal(`KAVERO_CRM must be "embedded" or "pipedrive", got "${kind}"`);
  const missing = ['KAVERO_PIPEDRIVE_URL', 'KAVERO_PIPEDRIVE_TOKEN', 'KAVERO_PIPEDRIVE_MAP'].filter((name) => !env[name]?.trim());
  if (missing.length > 0) {
    throw new StartRefusal(`KAVERO_CRM=pipedrive needs ${missing.join(', ')} / KAVERO_CRM=pipedrive vraagt ook ${missing.join(', ')}`);
  }
  const rawUrl = (env.KAVERO_PIPEDRIVE_URL ?? '').trim();
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    throw new StartRefusal(`KAVERO_PIPEDRIVE_URL must be an http(s) address such as https://<company>.pipedrive.com, got "${rawUrl}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new StartRefusal(`KAVERO_PIPEDRIVE_URL must be an http(s) address such as https://<company>.pipedrive.com, got "${rawUrl}"`);
  }
  return {
    kind,
    url: `${url.origin}${url.pathname.replace(/\/+$/, '').replace(/\/api$/, '')}`,
    token: (env.KAVERO_PIPEDRIVE_TOKEN ?? '').trim(),
    map: pipedriveMapSetting((env.KAVERO_PIPEDRIVE_MAP ?? '').trim()),
    refreshMs: intSetting(env, 'KAVERO_PIPEDRIVE_REFRESH_SECONDS', defaultPipedriveRefreshSeconds, 5, 3600) * 1000,
  };
}

/** The map file, checked now: a wrong map stops the start instead of emptying routes later. */
function pipedriveMapSetting(file: string): PipedriveMap {
  try {
    return loadPipedriveMap(file);
  } catch (error) {
    throw new StartRefusal(error instanceof Error ? error.message : String(error));
  }
}

/** KAVERO_PUBLIC_URL: an http(s) origin, kept without a trailing slash. */
function publicUrlSetting(raw: string | undefined, port: number): string {
  const text = raw?.trim() ?? '';
  if (text === '') return `http://localhost:${String(port)}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`KAVERO_PUBLIC_URL must be an http(s) address, got "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`KAVERO_PUBLIC_URL must be an http(s) address, got "${text}"`);
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** KAVERO_TRUST_PROXY: unset/false, true, a hop count, or addresses and ranges separated by commas. */
function trustProxySetting(raw: string | undefined): boolean | number | string[] {
  const text = raw?.trim() ?? '';
  if (text === '' || text === 'false' || text === '0') return false;
  if (text === 'true') return true;
  if (/^\d{1,2}$/.test(text)) return Number(text);
  return listSetting(text);
}

function listSetting(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${String(min)} to ${String(max)}, got "${raw}"`);
  }
  return value;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const demoPin = env.KAVERO_DEMO_PIN?.trim() ?? '';
  if (demoPin !== '' && !/^\d{6}$/.test(demoPin)) {
    throw new Error('KAVERO_DEMO_PIN must be exactly six digits');
  }
  const pepper = env.KAVERO_PIN_PEPPER?.trim() ?? '';
  if (pepper !== '' && pepper.length < 32) throw new Error('KAVERO_PIN_PEPPER must be at least 32 characters');
  const dbPath = env.KAVERO_DB?.trim() || path.join('data', 'kavero.db');
  const megabyte = 1024 * 1024;
  const port = intSetting(env, 'PORT', 8080, 0, 65535);
  return {
    port,
    host: env.HOST?.trim() || '0.0.0.0',
    dbPath,
    demoPin: demoPin === '' ? null : demoPin,
    sessionIdleMs: intSetting(env, 'KAVERO_SESSION_IDLE_HOURS', 24 * 14, 1, 24 * 365) * 3_600_000,
    loginRatePerMinute: intSetting(env, 'KAVERO_LOGIN_RATE_PER_MINUTE', 30, 1, 100_000),
    nativeOrigins: listSetting(env.KAVERO_NATIVE_ORIGINS ?? 'capacitor://localhost,https://localhost'),
    gpsAccessTokenMs: intSetting(env, 'KAVERO_GPS_ACCESS_TOKEN_SECONDS', 3600, 10, 24 * 3600) * 1000,
    gpsRefreshTokenMs: intSetting(env, 'KAVERO_GPS_REFRESH_TOKEN_DAYS', 14, 1, 365) * 24 * 3_600_000,
    staticDir: env.KAVERO_STATIC_DIR?.trim() || 'dist',
    sessionMaxAgeMs: intSetting(env, 'KAVERO_SESSION_MAX_DAYS', 30, 1, 3650) * 24 * 3_600_000,
    trustProxy: trustProxySetting(env.KAVERO_TRUST_PROXY),
    allowedOrigins: listSetting(env.KAVERO_ALLOWED_ORIGINS ?? ''),
    pinPepper: pepper === '' ? null : pepper,
    writeRatePerSessionPerMinute: intSetting(env, 'KAVERO_WRITE_RATE_PER_SESSION', 600, 1, 1_000_000),
    writeRatePerAddressPerMinute: intSetting(env, 'KAVERO_WRITE_RATE_PER_ADDRESS', 3000, 1, 1_000_000),
    heartbeatsPerUserPerDay: intSetting(env, 'KAVERO_HEARTBEATS_PER_DAY', 600, 1, 1_000_000),
    headersTimeoutMs: intSetting(env, 'KAVERO_HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
    requestTimeoutMs: intSetting(env, 'KAVERO_REQUEST_TIMEOUT_MS', 30_000, 100, 600_000),
    logRequests: env.KAVERO_LOG === '1',
    mediaDir: env.KAVERO_MEDIA_DIR?.trim() || path.join(path.dirname(dbPath), 'media'),
    maxPhotoBytes: intSetting(env, 'KAVERO_MAX_PHOTO_MB', 15, 1, 1024) * megabyte,
    maxPhotosPerDeal: intSetting(env, 'KAVERO_MAX_PHOTOS_PER_DEAL', 50, 1, 100_000),
    maxDealMediaBytes: intSetting(env, 'KAVERO_MAX_DEAL_MEDIA_MB', 750, 1, 1024 * 1024) * megabyte,
    keepPhotoOriginals: env.KAVERO_KEEP_PHOTO_ORIGINALS === '1',
    smtpUrl: env.KAVERO_SMTP_URL?.trim() || null,
    outboxDir: env.KAVERO_OUTBOX_DIR?.trim() || path.join(path.dirname(dbPath), 'outbox'),
    minFreeDiskMb: intSetting(env, 'KAVERO_MIN_FREE_DISK_MB', 500, 0, 100_000_000),
    mailFrom: env.KAVERO_MAIL_FROM?.trim() || 'Kavero <no-reply@kavero.local>',
    financeEmail: env.KAVERO_FINANCE_EMAIL?.trim() || null,
    publicUrl: publicUrlSetting(env.KAVERO_PUBLIC_URL, port),
    pinResetLinkMs: intSetting(env, 'KAVERO_PIN_RESET_LINK_MINUTES', 30, 1, 24 * 60) * 60_000,
    temporaryPinMs: intSetting(env, 'KAVERO_TEMPORARY_PIN_HOURS', 24, 1, 24 * 30) * 3_600_000,
    accountRequestsPerEmailPerHour: intSetting(env, 'KAVERO_ACCOUNT_REQUESTS_PER_EMAIL', 5, 1, 100_000),
    accountRequestsPerAddressPerHour: intSetting(env, 'KAVERO_ACCOUNT_REQUESTS_PER_ADDRESS', 30, 1, 100_000),
    backupDir: env.KAVERO_BACKUP_DIR?.trim() || null,
    backupEveryMs: intSetting(env, 'KAVERO_BACKUP_EVERY_HOURS', 24, 1, 24 * 365) * 3_600_000,
    backupKeep: intSetting(env, 'KAVERO_BACKUP_KEEP', 7, 1, 10_000),
    locationRetentionDays: intSetting(env, 'KAVERO_LOCATION_RETENTION_DAYS', 60, 1, 3650),
    crm: crmSetting(env),
    mailRetentionDays: intSetting(env, 'KAVERO_MAIL_RETENTION_DAYS', 90, 1, 3650),
  };
}
