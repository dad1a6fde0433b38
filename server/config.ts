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
  /** Folder of the deals' photo files; beside the database unless set. */
  mediaDir: string;
  /** Largest photo upload accepted, in bytes. */
  maxPhotoBytes: number;
  /** Photos one deal may hold. */
  maxPhotosPerDeal: number;
  /** Bytes of photo files (original, served copy and preview) one deal may hold. */
  maxDealMediaBytes: number;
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
  const megabyte = 1024 * 1024;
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
    mediaDir: env.KAVERO_MEDIA_DIR?.trim() || path.join(path.dirname(dbPath), 'media'),
    maxPhotoBytes: intSetting(env, 'KAVERO_MAX_PHOTO_MB', 15, 1, 1024) * megabyte,
    maxPhotosPerDeal: intSetting(env, 'KAVERO_MAX_PHOTOS_PER_DEAL', 50, 1, 100_000),
    maxDealMediaBytes: intSetting(env, 'KAVERO_MAX_DEAL_MEDIA_MB', 750, 1, 1024 * 1024) * megabyte,
  };
}
