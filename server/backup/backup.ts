import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from '../db.ts';

/** The names inside a backup folder. */
export const backupLayout = {
  manifest: 'manifest.json',
  database: 'kavero.db',
  photos: 'photos',
  outbox: 'outbox',
} as const;

export interface ManifestFile {
  /** Path inside the backup folder, with forward slashes. */
  path: string;
  size: number;
  sha256: string;
}

export interface BackupManifest {
  format: 1;
  created_at: string;
  schema_version: number;
  files: ManifestFile[];
}

export interface BackupSources {
  db: Db;
  /** The photo files the database names: `<media>/photos`. */
  photosDir: string;
  outboxDir: string;
  now: () => number;
}

export function sha256Of(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** A file of the live folders into the backup: a hard link when it can (photos never change once written), else a copy. */
function copyInto(from: string, to: string): void {
  try {
    fs.linkSync(from, to);
  } catch {
    fs.copyFileSync(from, to);
  }
}

function copyFolder(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  let names: string[];
  try {
    names = fs.readdirSync(from);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return;
    throw error;
  }
  for (const name of names) {
    const source = path.join(from, name);
    try {
      if (!fs.statSync(source).isFile()) continue;
      copyInto(source, path.join(to, name));
    } catch (error) {
      // A mail delivered and removed between the listing and the copy is simply not in the backup.
      if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
    }
  }
}

function listFiles(root: string, inner = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, inner), { withFileTypes: true })) {
    const rel = inner === '' ? entry.name : `${inner}/${entry.name}`;
    if (entry.isDirectory()) out.push(...listFiles(root, rel));
    else if (entry.isFile()) out.push(rel);
  }
  return out.sort();
}

/** The photo files the backed-up database names that the backup's photo folder lacks. */
function photosMissingFrom(folder: string): string[] {
  const copy = new Database(path.join(folder, backupLayout.database), { readonly: true });
  try {
    const rows = copy.prepare('SELECT original_file, served_file, preview_file FROM deal_photos').all() as Record<string, string | null>[];
    const names = rows.flatMap((row) => Object.values(row)).filter((name): name is string => typeof name === 'string' && name !== '');
    return names.filter((name) => !fs.existsSync(path.join(folder, backupLayout.photos, name)));
  } finally {
    copy.close();
  }
}

/**
 * A consistent copy of the server's data into `dest` (made here; it must not exist yet): the
 * database by SQLite's online backup while writes go on, then the photo files. A photo's file
 * is in photos/ before its row commits, so every row the copied database holds finds its file
 * in a copy taken after it. The outbox is copied as it is then. Last the manifest, so a folder
 * without one is an unfinished backup.
 */
export async function takeBackup(sources: BackupSources, dest: string): Promise<BackupManifest> {
  fs.mkdirSync(path.dirname(path.resolve(dest)), { recursive: true });
  fs.mkdirSync(dest, { mode: 0o700 });
  const dbFile = path.join(dest, backupLayout.database);
  // All pages in one step: one read of one moment, not a copy restarted by every write.
  await sources.db.backup(dbFile, { progress: () => 1_000_000 });
  copyFolder(sources.photosDir, path.join(dest, backupLayout.photos));
  copyFolder(sources.outboxDir, path.join(dest, backupLayout.outbox));
  const missing = photosMissingFrom(dest);
  if (missing.length > 0) throw new Error(`Fotobestanden ontbreken in de back-up: ${missing.slice(0, 5).join(', ')}`);
  const copy = new Database(dbFile, { readonly: true });
  const version = copy.pragma('user_version', { simple: true }) as number;
  copy.close();
  const manifest: BackupManifest = {
    format: 1,
    created_at: new Date(sources.now()).toISOString(),
    schema_version: version,
    files: listFiles(dest).map((rel) => {
      const file = path.join(dest, rel);
      return { path: rel, size: fs.statSync(file).size, sha256: sha256Of(file) };
    }),
  };
  const manifestFile = path.join(dest, backupLayout.manifest);
  fs.writeFileSync(`${manifestFile}.tmp`, JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  fs.renameSync(`${manifestFile}.tmp`, manifestFile);
  return manifest;
}
