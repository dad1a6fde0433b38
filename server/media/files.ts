import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { statement, type Db } from '../db.ts';

/**
 * The media folder: `photos/` holds the files the database names, `tmp/` what an upload is
 * still writing. Files move from tmp/ to photos/ only inside the transaction that writes their
 * row, so a refused or broken upload leaves nothing in photos/.
 */
export interface MediaFolder {
  photos: string;
  tmp: string;
}

/** Where the folders are; nothing is made until `makeMediaFolder`. */
export const mediaFolderAt = (root: string): MediaFolder => ({ photos: path.join(root, 'photos'), tmp: path.join(root, 'tmp') });

export function makeMediaFolder(folder: MediaFolder): void {
  fs.mkdirSync(folder.photos, { recursive: true });
  fs.mkdirSync(folder.tmp, { recursive: true });
}

/** A fresh name no upload can choose: 128 random bits. */
export const randomFileStem = (): string => crypto.randomBytes(16).toString('hex');

/**
 * Removes what a crash may have left: everything in tmp/, and every file in photos/ that no
 * photo row names (moved there by a transaction that then did not commit). Runs at start,
 * before any upload.
 */
export function sweepMediaFolder(db: Db, folder: MediaFolder): { removed: string[] } {
  const known = new Set<string>();
  const rows = statement(db, 'SELECT original_file, served_file, preview_file FROM deal_photos').all() as {
    original_file: string;
    served_file: string;
    preview_file: string;
  }[];
  for (const row of rows) for (const name of [row.original_file, row.served_file, row.preview_file]) known.add(name);
  const removed: string[] = [];
  for (const name of fs.readdirSync(folder.tmp)) {
    fs.rmSync(path.join(folder.tmp, name), { force: true, recursive: true });
    removed.push(path.join('tmp', name));
  }
  for (const name of fs.readdirSync(folder.photos)) {
    if (known.has(name)) continue;
    fs.rmSync(path.join(folder.photos, name), { force: true });
    removed.push(path.join('photos', name));
  }
  return { removed };
}

/** Flushes a file's bytes to the disk, so a committed row never names a file a power cut lost. */
export function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function syncFolder(folder: string): void {
  try {
    syncFile(folder);
  } catch {
    // Some file systems refuse to sync a folder; the rename itself is still atomic.
  }
}

export const removeQuietly = (file: string): void => {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Left for the next start's sweep.
  }
};
