import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';
import { StartRefusal } from '../shared/startRefusal.ts';

/** The file beside the database that keeps the PIN pepper when no setting gives one. */
export const pepperFileOf = (dbPath: string): string => `${path.resolve(dbPath)}.pepper`;

/**
 * The secret mixed into every PIN hash: the setting when there is one, else the key file beside
 * the database, made once with a random key and readable by the server's user alone. An
 * in-memory database (tests) gets a fresh key; its hashes die with it. A database that already
 * holds PIN hashes gets no new key: no PIN would match it, so the start is refused instead.
 */
export function resolvePinPepper(setting: string | null, dbPath: string, db?: Db): Buffer {
  if (setting !== null) return Buffer.from(setting, 'utf8');
  if (dbPath === ':memory:') return randomBytes(32);
  const file = pepperFileOf(dbPath);
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (!/^[A-Za-z0-9_-]{43,}$/.test(text)) throw new Error(`${file} does not hold a PIN key; remove it only if no PIN was hashed with it`);
    fs.chmodSync(file, 0o600);
    return Buffer.from(text, 'base64url');
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
  }
  if (db !== undefined && db.prepare("SELECT 1 FROM users WHERE pin_hash <> '' LIMIT 1").get() !== undefined) {
    throw new StartRefusal(
      [
        `De PIN-sleutel ontbreekt: ${file} bestaat niet en KAVERO_PIN_PEPPER is niet gezet, maar de database heeft PIN's.`,
        'Zet het sleutelbestand terug (het zit niet in een backup) of zet KAVERO_PIN_PEPPER; een nieuwe sleutel past op geen enkele PIN.',
        `The PIN key is missing: ${file} does not exist and KAVERO_PIN_PEPPER is not set, but the database holds PINs.`,
        'Put the key file back (it is not in a backup) or set KAVERO_PIN_PEPPER; a new key would match no PIN.',
      ].join('\n'),
    );
  }
  const key = randomBytes(32);
  // "wx": never overwrite a key another process wrote meanwhile; read that one instead.
  try {
    fs.writeFileSync(file, key.toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'EEXIST') return resolvePinPepper(null, dbPath);
    throw error;
  }
  return key;
}
