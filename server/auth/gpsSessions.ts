import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { ServerConfig } from '../config.ts';
import { statement, type Db } from '../db.ts';
import type { GpsNativeSessionAnswer } from '../../src/contract/nativeGps.ts';
import { CodedError, failsWith, type Result } from '../shared/refusals.ts';
import { hashSessionId, isLive, type SessionLifetime } from './sessions.ts';

/**
 * GPS sessions of the native tracking component. An access token opens only the delivery
 * endpoints; the refresh token is rotated at every use, and a refresh token used twice ends
 * its whole family (someone else holds a copy). A family lives as long as the sign-in that
 * asked for it.
 */
export interface GpsSessionTokens {
  token: string;
  expiresAt: number;
  refreshToken: string;
  refreshExpiresAt: number;
  fingerprint: string;
}

export interface GpsSessionLifetimes {
  accessMs: number;
  refreshMs: number;
}

const hashOf = (token: string): string => createHash('sha256').update(token).digest('hex');
const newToken = (prefix: string): string => `${prefix}.${randomBytes(32).toString('base64url')}`;

/** Stable per user and server: the plugin keeps one driver's queue apart from another's. */
export function gpsFingerprintOf(db: Db, userId: number): string {
  statement(db, 'INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run('gps_fingerprint_salt', randomBytes(16).toString('hex'));
  const salt = (statement(db, 'SELECT value FROM meta WHERE key = ?').get('gps_fingerprint_salt') as { value: string }).value;
  return createHash('sha256').update(`${salt}:${String(userId)}`).digest('hex').slice(0, 32);
}

function insertPair(
  db: Db,
  family: { familyId: string; userId: number; webSessionHash: string; fingerprint: string },
  now: number,
  lifetimes: GpsSessionLifetimes,
): GpsSessionTokens {
  const token = newToken('gpsa1');
  const refreshToken = newToken('gpsr1');
  const expiresAt = now + lifetimes.accessMs;
  const refreshExpiresAt = now + lifetimes.refreshMs;
  statement(db, 
    `INSERT INTO gps_native_sessions (family_id, user_id, web_session_hash, fingerprint, access_hash, access_expires_at,
       refresh_hash, refresh_expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(family.familyId, family.userId, family.webSessionHash, family.fingerprint, hashOf(token), expiresAt, hashOf(refreshToken), refreshExpiresAt, now);
  return { token, expiresAt, refreshToken, refreshExpiresAt, fingerprint: family.fingerprint };
}

/** A new family for the sign-in `webSessionId` of `userId`. */
function createGpsSession(db: Db, userId: number, webSessionId: string, now: number, lifetimes: GpsSessionLifetimes): GpsSessionTokens {
  const family = { familyId: randomUUID(), userId, webSessionHash: hashSessionId(webSessionId), fingerprint: gpsFingerprintOf(db, userId) };
  return db.transaction(() => insertPair(db, family, now, lifetimes)).immediate();
}

interface PairRow {
  id: number;
  family_id: string;
  user_id: number;
  web_session_hash: string;
  fingerprint: string;
  access_expires_at: number;
  refresh_expires_at: number;
  rotated_at: number | null;
  revoked_at: number | null;
}

/**
 * Whether the sign-in behind a family is live by the same rules as its cookie: a session past
 * its idle time or its maximum age ends its GPS sessions too, even before its row is purged.
 * Asked without extending it: deliveries do not keep a sign-in alive.
 */
function liveSignIn(db: Db, webSessionHash: string, now: number, lifetime: SessionLifetime): boolean {
  const row = statement(db, 'SELECT created_at, last_seen_at FROM sessions WHERE id_hash = ?').get(webSessionHash) as
    | { created_at: number; last_seen_at: number }
    | undefined;
  return row !== undefined && isLive(row, now, lifetime);
}

/** The user and family of a live access token, else null. */
export function resolveGpsAccessToken(db: Db, token: string, now: number, lifetime: SessionLifetime): { userId: number; familyId: string } | null {
  const row = statement(db, 'SELECT * FROM gps_native_sessions WHERE access_hash = ?').get(hashOf(token)) as PairRow | undefined;
  if (!row || row.revoked_at !== null || now >= row.access_expires_at || !liveSignIn(db, row.web_session_hash, now, lifetime)) return null;
  return { userId: row.user_id, familyId: row.family_id };
}

type RefreshOutcome = { ok: true; tokens: GpsSessionTokens } | { ok: false; reuse: boolean };

/** Rotates a refresh token: a new pair, the old one spent. A spent token used again ends the family. */
function refreshGpsSession(db: Db, refreshToken: string, now: number, lifetimes: GpsSessionLifetimes & SessionLifetime): RefreshOutcome {
  return db
    .transaction((): RefreshOutcome => {
      const row = statement(db, 'SELECT * FROM gps_native_sessions WHERE refresh_hash = ?').get(hashOf(refreshToken)) as PairRow | undefined;
      if (!row || row.revoked_at !== null) return { ok: false, reuse: false };
      if (row.rotated_at !== null) {
        revokeFamily(db, row.family_id, now);
        return { ok: false, reuse: true };
      }
      if (now >= row.refresh_expires_at || !liveSignIn(db, row.web_session_hash, now, lifetimes)) return { ok: false, reuse: false };
      statement(db, 'UPDATE gps_native_sessions SET rotated_at = ? WHERE id = ?').run(now, row.id);
      // The spent pair's access token ends with it: only the newest pair delivers.
      statement(db, 'UPDATE gps_native_sessions SET access_expires_at = MIN(access_expires_at, ?) WHERE id = ?').run(now, row.id);
      const tokens = insertPair(
        db,
        { familyId: row.family_id, userId: row.user_id, webSessionHash: row.web_session_hash, fingerprint: row.fingerprint },
        now,
        lifetimes,
      );
      return { ok: true, tokens };
    })
    .immediate();
}

function revokeFamily(db: Db, familyId: string, now: number): void {
  statement(db, 'UPDATE gps_native_sessions SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL').run(now, familyId);
}

/** Ends the GPS sessions of one sign-in (its log-out). */
export function revokeGpsSessionsOfSignIn(db: Db, webSessionId: string, now: number): void {
  statement(db, 'UPDATE gps_native_sessions SET revoked_at = ? WHERE web_session_hash = ? AND revoked_at IS NULL').run(
    now,
    hashSessionId(webSessionId),
  );
}

/** Ends every GPS session of a user: a PIN change or a deactivation calls this. */
export function revokeGpsSessionsOfUser(db: Db, userId: number, now: number): void {
  statement(db, 'UPDATE gps_native_sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId);
}

/** The contract version of the native component this server speaks. */
export const supportedGpsContract = 3;

export interface GpsSessionStore {
  /** A new GPS session for the sign-in `webSessionId`, asked by a component of `contractVersion`. */
  open(userId: number, webSessionId: string, contractVersion: number): Result<GpsNativeSessionAnswer, 'NATIVE_GPS_UPDATE_REQUIRED'>;
  /** The next pair for a refresh token; `onReuse` hears of a spent token used again (a copy elsewhere). */
  refresh(refreshToken: string, onReuse: () => void): Result<GpsNativeSessionAnswer, 'GPS_SESSION_INVALID'>;
}

export interface GpsSessionStoreDeps {
  db: Db;
  config: Pick<ServerConfig, 'gpsAccessTokenMs' | 'gpsRefreshTokenMs' | 'sessionIdleMs' | 'sessionMaxAgeMs'>;
  now: () => number;
}

const answerOf = (t: GpsSessionTokens): GpsNativeSessionAnswer => ({
  token: t.token,
  expires_at: new Date(t.expiresAt).toISOString(),
  refresh_token: t.refreshToken,
  refresh_expires_at: new Date(t.refreshExpiresAt).toISOString(),
  session_fingerprint: t.fingerprint,
});

export function createGpsSessionStore({ db, config, now }: GpsSessionStoreDeps): GpsSessionStore {
  const lifetimes = {
    accessMs: config.gpsAccessTokenMs,
    refreshMs: config.gpsRefreshTokenMs,
    sessionIdleMs: config.sessionIdleMs,
    sessionMaxAgeMs: config.sessionMaxAgeMs,
  };
  return {
    open: failsWith(['NATIVE_GPS_UPDATE_REQUIRED'], (userId: number, webSessionId: string, contractVersion: number) => {
      if (contractVersion !== supportedGpsContract) {
        throw new CodedError('NATIVE_GPS_UPDATE_REQUIRED', 'Deze versie van de GPS-module wordt niet meer ondersteund');
      }
      return answerOf(createGpsSession(db, userId, webSessionId, now(), lifetimes));
    }),
    refresh: failsWith(['GPS_SESSION_INVALID'], (refreshToken: string, onReuse: () => void) => {
      const outcome = refreshGpsSession(db, refreshToken, now(), lifetimes);
      if (outcome.ok) return answerOf(outcome.tokens);
      if (outcome.reuse) onReuse();
      throw new CodedError('GPS_SESSION_INVALID', 'GPS-sessie verlopen. Log opnieuw in.');
    }),
  };
}
