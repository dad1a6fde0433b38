import { expect, test } from 'vitest';
import { openDatabase, type Db } from '../db.ts';
import { createSession, hashSessionId, purgeExpiredSessions, resolveSession } from './sessions.ts';
import { insertUser } from './users.ts';

const now = Date.UTC(2026, 5, 15, 8);
const idle = 14 * 24 * 3_600_000;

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

  purgeExpiredSessions(db, now, idle);

  const left = storedHashes(db);
  const kept = Object.entries(ids).filter(([, id]) => left.has(hashSessionId(id))).map(([label]) => label);
  expect(kept).toEqual(['fresh', 'at the limit']);
  for (const label of kept) expect(resolveSession(db, ids[label] ?? '', now, idle)).toBe(userId);
  db.close();
});

test('an expired session that is presented is refused and its row deleted', () => {
  const { db, userId } = withUser();
  const id = createSession(db, userId, now - idle - 1);
  expect(resolveSession(db, id, now, idle)).toBeNull();
  expect(storedHashes(db).has(hashSessionId(id))).toBe(false);
  db.close();
});
