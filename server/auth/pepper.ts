import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** The file beside the database that keeps the PIN pepper when no setting gives one. */
export const pepperFileOf = (dbPath: string): string => `${path.resolve(dbPath)}.pepper`;

/**
 * The secret mixed into every PIN hash: the setting when there is one, else the key file beside
 * the database, made once with a random key and readable by the server's user alone. An
 * in-memory database (tests) gets a fresh key; its hashes die with it.
 */
export function resolvePinPepper(setting: string | null, dbPath: string): Buffer {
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
