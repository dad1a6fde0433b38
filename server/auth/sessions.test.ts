import { expect, test } from 'vitest';
import { openDatabase, type Db } from '../db.ts';
import { createSession, deleteSessionsOfUser, hashSessionId, purgeExpiredSessions, resolveSession } from './sessions.ts';
import { insertUser } from './users.ts';

const now = Date.UTC(2026, 5, 15, 8);
const idle = 14 * 24 * 3_600_000;
const lifetime = { sessionIdleMs: idle, sessionMaxAgeMs: 30 * 24 * 3_600_000 };

function withUser(): { db: Db; userId: number } {
  const db = openDatabase(':memory:');
  return { db, userId: insertUser(db, { email: 'a@kavero.test', name: 'A', role: 'driver', pinHash: 'x' }, now - 2 * idle) };
}
const storedHashes = (db: Db): Set<string> =>
  new Set((db.prepare('SELECT id_hash FROM sessions').all() as { id_hash: string }[]).map((r) => r.id_hash));

test('the purge deletes the rows of expired sessions and keeps every session that would still be accepted', () => {
  const { db, userId } = withUser();
  const ages = { fresh: 0, 'at the limit': idle, 'just expired': idle + 1, 'long gone': 2 * idle };
  const ids = Object.fromEntries(Object.entries(ages).map(([label, age]) => [label, createSession(db, userId, now - age)]));

  purgeExpiredSessions(db, now, lifetime);

  const left = storedHashes(db);
  const kept = Object.entries(ids).filter(([, id]) => left.has(hashSessionId(id))).map(([label]) => label);
  expect(kept).toEqual(['fresh', 'at the limit']);
  for (const label of kept) expect(resolveSession(db, ids[label] ?? '', now, lifetime)).toBe(userId);
  db.close();
});

test('an expired session that is presented is refused and its row deleted', () => {
  const { db, userId } = withUser();
  const id = createSession(db, userId, now - idle - 1);
  expect(resolveSession(db, id, now, lifetime)).toBeNull();
  expect(storedHashes(db).has(hashSessionId(id))).toBe(false);
  db.close();
});

test('a session in daily use ends at its absolute lifetime, and the purge removes it too', () => {
  const { db, userId } = withUser();
  const signedInAt = now - lifetime.sessionMaxAgeMs;
  const id = createSession(db, userId, signedInAt);
  // Used every day since sign-in: never idle for long.
  for (let t = signedInAt; t < now; t += 24 * 3_600_000) expect(resolveSession(db, id, t, lifetime)).toBe(userId);
  const other = createSession(db, userId, signedInAt);
  db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id_hash = ?').run(now, hashSessionId(other));
  expect(resolveSession(db, id, now + 1, lifetime)).toBeNull();
  purgeExpiredSessions(db, now + 1, lifetime);
  expect(storedHashes(db).size).toBe(0);
  db.close();
});

test('deactivating an account, deleting it, or ending its sessions removes every session row', () => {
  const { db, userId } = withUser();
  const other = insertUser(db, { email: 'b@kavero.test', name: 'B', role: 'driver', pinHash: 'x' }, now);
  const cases: [string, () => void][] = [
    ['deactivated', () => db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(userId)],
    ['unapproved', () => db.prepare('UPDATE users SET active = 1, approved = 0 WHERE id = ?').run(userId)],
    ['sessions ended', () => deleteSessionsOfUser(db, userId)],
    ['deleted', () => db.prepare('DELETE FROM users WHERE id = ?').run(userId)],
  ];
  const kept = createSession(db, other, now);
  for (const [label, act] of cases) {
    createSession(db, userId, now);
    createSession(db, userId, now);
    act();
    const left = db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(userId) as { n: number };
    expect(left.n, label).toBe(0);
  }
  expect(resolveSession(db, kept, now, lifetime)).toBe(other);
  db.close();
});
