import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;
export type Statement = Database.Statement;

const statementCache = Symbol('statements');
type CachingDb = Db & { [statementCache]?: Map<string, Statement> };

/**
 * The prepared statement of `sql` on this database, prepared once: the one statement cache of
 * the server. Stores name their SQL where they use it and pay the preparing only the first time.
 */
export function statement(db: Db, sql: string): Statement {
  const holder = db as CachingDb;
  let cache = holder[statementCache];
  if (cache === undefined) {
    cache = new Map();
    holder[statementCache] = cache;
  }
  let prepared = cache.get(sql);
  if (prepared === undefined) {
    prepared = db.prepare(sql);
    cache.set(sql, prepared);
  }
  return prepared;
}

import { migrations } from './migrations/index.ts';
import { StartRefusal } from './shared/startRefusal.ts';

export const schemaVersion = migrations.length;

/**
 * Brings the schema up to `list`, one transaction per migration: a failing one leaves the
 * database as the one before left it. `beforeChange` runs once, only when there is work.
 */
export function migrate(db: Db, list: readonly string[] = migrations, beforeChange?: (from: number, to: number) => void): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > list.length) {
    throw new StartRefusal(
      `De database heeft versie ${String(current)}, nieuwer dan deze server (versie ${String(list.length)}): start een nieuwere Kavero. / ` +
        `The database has schema version ${String(current)}, newer than this server (version ${String(list.length)}): run a newer Kavero.`,
    );
  }
  if (current < list.length) beforeChange?.(current, list.length);
  for (let version = current; version < list.length; version++) {
    const sql = list[version];
    if (sql === undefined) break;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${String(version + 1)}`);
    })();
  }
}

/** The database and its companion files, readable and writable by the server's user alone. */
function restrictFileModes(file: string): void {
  for (const name of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      fs.chmodSync(name, 0o600);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
    }
  }
}

/** `<db>.before-v<N>`: the database as it was before migrating to version N (a second try keeps the first copy). */
function copyBeforeMigrating(db: Db, file: string, to: number): string {
  const base = `${file}.before-v${String(to)}`;
  let target = base;
  for (let n = 2; fs.existsSync(target); n++) target = `${base}.${String(n)}`;
  db.prepare('VACUUM INTO ?').run(target);
  fs.chmodSync(target, 0o600);
  return target;
}

/** Opens (creating when needed) and migrates the database file. */
export function openDatabase(file: string): Db {
  const onDisk = file !== ':memory:' && file !== '';
  if (onDisk) {
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
    // Made here with mode 0600 before SQLite opens it: SQLite gives the WAL and shared-memory
    // files the mode of the database file.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    restrictFileModes(file);
  }
  const db = new Database(file);
  // WAL with full synchronous writes: a committed transaction is on disk before we answer.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Nobody is served yet while the schema is brought up to date: a lock may take its time.
  db.pragma('busy_timeout = 5000');
  // An existing database gets a copy beside it before its schema changes.
  migrate(db, migrations, (from, to) => {
    if (onDisk && from > 0) copyBeforeMigrating(db, file, to);
  });
  db.pragma(`busy_timeout = ${String(requestBusyWaitMs)}`);
  if (onDisk) restrictFileModes(file);
  return db;
}

/**
 * How long a statement waits for another connection's write lock before it fails as busy.
 * better-sqlite3 waits inside the call, so the wait stops every request of the process, not
 * only the one that writes: it must be short. Our own write transactions commit in a few
 * milliseconds, so a lock held longer than this is a long job of another process (a copy, a
 * repair), and the caller is better told to come back than kept waiting with everyone else.
 */
export const requestBusyWaitMs = 250;

/** Whether SQLite refused because another connection holds the lock. */
export function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/**
 * Runs `write` without waiting for a lock another connection holds: 'busy' when it is held.
 * For writes that may be skipped (a bookkeeping touch) and must never stall a read.
 */
export function writeIfFree<T>(db: Db, write: () => T): T | 'busy' {
  db.pragma('busy_timeout = 0');
  try {
    return write();
  } catch (error) {
    if (isDatabaseBusy(error)) return 'busy';
    throw error;
  } finally {
    db.pragma(`busy_timeout = ${String(requestBusyWaitMs)}`);
  }
}

export function getMeta(db: Db, key: string): string | null {
  const row = statement(db, 'SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

export function setMeta(db: Db, key: string, value: string): void {
  statement(db, 'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}
