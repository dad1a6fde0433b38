import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { migrate, openDatabase, schemaVersion } from '../db.ts';
import { pepperFileOf, resolvePinPepper } from '../auth/pepper.ts';
import { hashPin } from '../auth/pin.ts';
import { insertUser } from '../auth/users.ts';
import { migrations } from '../migrations/index.ts';

const folders: string[] = [];
const dbFile = (): string => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-start-'));
  folders.push(dir);
  return path.join(dir, 'kavero.db');
};
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const tables = (db: Database.Database) => (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
const versionOf = (db: Database.Database) => db.pragma('user_version', { simple: true }) as number;

describe('the PIN key at start', () => {
  test('a new database without users makes its key; one with PIN hashes and no key is refused, and no key is made', async () => {
    const file = dbFile();
    const db = openDatabase(file);
    const key = resolvePinPepper(null, file, db);
    expect(fs.readFileSync(pepperFileOf(file), 'utf8').trim()).toBe(key.toString('base64url'));
    insertUser(db, { email: 'a@kavero.test', name: 'A', role: 'driver', pinHash: await hashPin('482913', key) }, Date.now());
    expect(resolvePinPepper(null, file, db)).toEqual(key);
    fs.rmSync(pepperFileOf(file));
    expect(() => resolvePinPepper(null, file, db)).toThrow(/PIN key is missing/);
    expect(fs.existsSync(pepperFileOf(file))).toBe(false);
    expect(resolvePinPepper('a-setting-of-at-least-thirty-two-chars', file, db)).toEqual(Buffer.from('a-setting-of-at-least-thirty-two-chars'));
    db.close();
  });

  test('the server says so in plain words and stops, without a stack trace', async () => {
    const file = dbFile();
    const db = openDatabase(file);
    insertUser(db, { email: 'a@kavero.test', name: 'A', role: 'driver', pinHash: await hashPin('482913', Buffer.alloc(32)) }, Date.now());
    db.close();
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, KAVERO_DB: file, KAVERO_PIN_PEPPER: '', PORT: '0', HOST: '127.0.0.1' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/De PIN-sleutel ontbreekt/);
    expect(run.stderr).not.toMatch(/\n\s+at /);
  }, 25_000);
});

describe('migrations of an existing database', () => {
  test('a database behind this server is copied beside itself before it changes', () => {
    const file = dbFile();
    const old = new Database(file);
    migrate(old, migrations.slice(0, schemaVersion - 1));
    old.exec("INSERT INTO meta (key, value) VALUES ('marker', 'before')");
    const tablesBefore = tables(old);
    old.close();
    const db = openDatabase(file);
    expect(versionOf(db)).toBe(schemaVersion);
    db.close();
    const copy = new Database(`${file}.before-v${String(schemaVersion)}`, { readonly: true });
    expect([versionOf(copy), tables(copy)]).toEqual([schemaVersion - 1, tablesBefore]);
    expect(copy.prepare("SELECT value FROM meta WHERE key = 'marker'").get()).toEqual({ value: 'before' });
    copy.close();
  });

  test('a new database gets no copy, and an up-to-date one none on the next start', () => {
    const file = dbFile();
    openDatabase(file).close();
    openDatabase(file).close();
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.includes('before-v'))).toEqual([]);
  });

  test('a failing migration leaves the version and the tables as they were', () => {
    const db = new Database(dbFile());
    const list = ['CREATE TABLE one (x)', 'CREATE TABLE two (x); INSERT INTO missing VALUES (1)'];
    expect(() => migrate(db, list)).toThrow(/no such table: missing/);
    expect([versionOf(db), tables(db)]).toEqual([1, ['one']]);
    db.close();
  });

  test('a newer database is refused naming both versions', () => {
    const file = dbFile();
    const db = new Database(file);
    db.pragma(`user_version = ${String(schemaVersion + 2)}`);
    db.close();
    expect(() => openDatabase(file)).toThrow(
      `The database has schema version ${String(schemaVersion + 2)}, newer than this server (version ${String(schemaVersion)})`,
    );
  });
});
