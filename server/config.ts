import path from 'node:path';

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
  /** Folder with the built app, served on the same origin as /api/. */
  staticDir: string;
  /** SMTP server for outgoing mail (smtp:// or smtps://); none means the local outbox folder. */
  smtpUrl: string | null;
  /** Folder of the local outbox: one .eml file per mail. */
  outboxDir: string;
  /** Sender of every mail. */
  mailFrom: string;
  /** Where the finance copy of a worked shift goes; none switches that channel off. */
  financeEmail: string | null;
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
  const dbPath = env.KAVERO_DB?.trim() || path.join('data', 'kavero.db');
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '0.0.0.0',
    dbPath,
    demoPin: demoPin === '' ? null : demoPin,
    sessionIdleMs: intSetting(env, 'KAVERO_SESSION_IDLE_HOURS', 24 * 14, 1, 24 * 365) * 3_600_000,
    loginRatePerMinute: intSetting(env, 'KAVERO_LOGIN_RATE_PER_MINUTE', 30, 1, 100_000),
    nativeOrigins: (env.KAVERO_NATIVE_ORIGINS ?? 'capacitor://localhost,https://localhost')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    staticDir: env.KAVERO_STATIC_DIR?.trim() || 'dist',
    smtpUrl: env.KAVERO_SMTP_URL?.trim() || null,
    outboxDir: env.KAVERO_OUTBOX_DIR?.trim() || path.join(path.dirname(dbPath), 'outbox'),
    mailFrom: env.KAVERO_MAIL_FROM?.trim() || 'Kavero <no-reply@kavero.local>',
    financeEmail: env.KAVERO_FINANCE_EMAIL?.trim() || null,
  };
}
