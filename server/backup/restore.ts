import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { schemaVersion } from '../db.ts';
import { StartRefusal } from '../shared/startRefusal.ts';
import { backupLayout, sha256Of, type BackupManifest } from './backup.ts';

/** Where a restore puts things: the server's default layout inside one data folder. */
export const restoredLayout = (dataDir: string) => ({
  database: path.join(dataDir, 'kavero.db'),
  media: path.join(dataDir, 'media'),
  outbox: path.join(dataDir, 'outbox'),
});

function readManifest(backupDir: string): BackupManifest {
  const file = path.join(backupDir, backupLayout.manifest);
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new StartRefusal(`Geen bruikbare backup: ${file} ontbreekt of is onleesbaar. / Not a usable backup: ${file} is missing or unreadable.`);
  }
  const manifest = parsed as Partial<BackupManifest>;
  if (manifest.format !== 1 || typeof manifest.schema_version !== 'number' || !Array.isArray(manifest.files)) {
    throw new StartRefusal(`Onbekend backupformaat in ${file}. / Unknown backup format in ${file}.`);
  }
  return manifest as BackupManifest;
}

/** Every listed file present with its size and hash, and nothing unsafe in a name; else a refusal naming the first fault. */
export function verifyBackup(backupDir: string): BackupManifest {
  const manifest = readManifest(backupDir);
  if (manifest.schema_version > schemaVersion) {
    throw new StartRefusal(
      `Deze backup heeft databaseversie ${String(manifest.schema_version)}, nieuwer dan deze server (${String(schemaVersion)}): herstel met een nieuwere Kavero. / ` +
        `This backup has schema version ${String(manifest.schema_version)}, newer than this server (${String(schemaVersion)}): restore with a newer Kavero.`,
    );
  }
  if (!manifest.files.some((f) => f.path === backupLayout.database)) {
    throw new StartRefusal(`De backup bevat geen database. / The backup holds no database.`);
  }
  for (const entry of manifest.files) {
    const file = path.resolve(backupDir, entry.path);
    if (!file.startsWith(path.resolve(backupDir) + path.sep)) throw new StartRefusal(`Ongeldige bestandsnaam in de backup: ${entry.path}. / Invalid file name in the backup: ${entry.path}.`);
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      throw new StartRefusal(`Onvolledige backup: ${entry.path} ontbreekt. / Partial backup: ${entry.path} is missing.`);
    }
    if (size !== entry.size || sha256Of(file) !== entry.sha256) {
      throw new StartRefusal(`Beschadigde backup: ${entry.path} klopt niet met het manifest. / Damaged backup: ${entry.path} does not match the manifest.`);
    }
  }
  return manifest;
}

function folderIsEmpty(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return true;
    throw error;
  }
}

/**
 * Restores a checked backup into an empty data folder. The PIN key is never in a backup: the
 * answer says where it must be put back.
 */
export function restoreBackup(backupDir: string, dataDir: string): { manifest: BackupManifest; pepperFile: string } {
  if (!folderIsEmpty(dataDir)) {
    throw new StartRefusal(`De map ${dataDir} is niet leeg: herstel alleen in een lege map. / The folder ${dataDir} is not empty: restore into an empty folder only.`);
  }
  const manifest = verifyBackup(backupDir);
  const target = restoredLayout(dataDir);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.mkdirSync(path.join(target.media, 'photos'), { recursive: true, mode: 0o700 });
  fs.mkdirSync(target.outbox, { recursive: true, mode: 0o700 });
  for (const entry of manifest.files) {
    const from = path.join(backupDir, entry.path);
    const [top, ...rest] = entry.path.split('/');
    const to =
      entry.path === backupLayout.database
        ? target.database
        : top === backupLayout.photos
          ? path.join(target.media, 'photos', ...rest)
          : top === backupLayout.outbox
            ? path.join(target.outbox, ...rest)
            : null;
    if (to === null) continue;
    fs.copyFileSync(from, to);
    fs.chmodSync(to, 0o600);
  }
  const restored = new Database(target.database);
  try {
    const check = restored.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new StartRefusal(`De herstelde database is beschadigd (${String(check)}). / The restored database is damaged (${String(check)}).`);
  } finally {
    restored.close();
  }
  return { manifest, pepperFile: `${path.resolve(target.database)}.pepper` };
}
