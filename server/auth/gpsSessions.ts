import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db.ts';
import { hashSessionId } from './sessions.ts';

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
  db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run('gps_fingerprint_salt', randomBytes(16).toString('hex'));
  const salt = (db.prepare('SELECT value FROM meta WHERE key = ?').get('gps_fingerprint_salt') as { value: string }).value;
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
  db.prepare(
    `INSERT INTO gps_native_sessions (family_id, user_id, web_session_hash, fingerprint, access_hash, access_expires_at,
       refresh_hash, refresh_expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(family.familyId, family.userId, family.webSessionHash, family.fingerprint, hashOf(token), expiresAt, hashOf(refreshToken), refreshExpiresAt, now);
  return { token, expiresAt, refreshToken, refreshExpiresAt, fingerprint: family.fingerprint };
}

/** A new family for the sign-in `webSessionId` of `userId`. */
export function createGpsSession(db: Db, userId: number, webSessionId: string, now: number, lifetimes: GpsSessionLifetimes): GpsSessionTokens {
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

const liveSignIn = (db: Db, webSessionHash: string): boolean =>
  db.prepare('SELECT 1 FROM sessions WHERE id_hash = ?').get(webSessionHash) !== undefined;

/** The user and family of a live access token, else null. */
export function resolveGpsAccessToken(db: Db, token: string, now: number): { userId: number; familyId: string } | null {
  const row = db
    .prepare('SELECT * FROM gps_native_sessions WHERE access_hash = ?')
    .get(hashOf(token)) as PairRow | undefined;
  if (!row || row.revoked_at !== null || now >= row.access_expires_at || !liveSignIn(db, row.web_session_hash)) return null;
  return { userId: row.user_id, familyId: row.family_id };
}

export type RefreshOutcome = { ok: true; tokens: GpsSessionTokens } | { ok: false; reuse: boolean };

/** Rotates a refresh token: a new pair, the old one spent. A spent token used again ends the family. */
export function refreshGpsSession(db: Db, refreshToken: string, now: number, lifetimes: GpsSessionLifetimes): RefreshOutcome {
  return db
    .transaction((): RefreshOutcome => {
      const row = db
        .prepare('SELECT * FROM gps_native_sessions WHERE refresh_hash = ?')
        .get(hashOf(refreshToken)) as PairRow | undefined;
      if (!row || row.revoked_at !== null) return { ok: false, reuse: false };
      if (row.rotated_at !== null) {
        revokeFamily(db, row.family_id, now);
        return { ok: false, reuse: true };
      }
      if (now >= row.refresh_expires_at || !liveSignIn(db, row.web_session_hash)) return { ok: false, reuse: false };
      db.prepare('UPDATE gps_native_sessions SET rotated_at = ? WHERE id = ?').run(now, row.id);
      // The spent pair's access token ends with it: only the newest pair delivers.
      db.prepare('UPDATE gps_native_sessions SET access_expires_at = MIN(access_expires_at, ?) WHERE id = ?').run(now, row.id);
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
  db.prepare('UPDATE gps_native_sessions SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL').run(now, familyId);
}

/** Ends the GPS sessions of one sign-in (its log-out). */
export function revokeGpsSessionsOfSignIn(db: Db, webSessionId: string, now: number): void {
  db.prepare('UPDATE gps_native_sessions SET revoked_at = ? WHERE web_session_hash = ? AND revoked_at IS NULL').run(
    now,
    hashSessionId(webSessionId),
  );
}

/** Ends every GPS session of a user: a PIN change or a deactivation calls this. */
export function revokeGpsSessionsOfUser(db: Db, userId: number, now: number): void {
  db.prepare('UPDATE gps_native_sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId);
}
