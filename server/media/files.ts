import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import sharp from 'sharp';
import type { Db } from '../db.ts';

/**
 * The media folder: `photos/` holds the files the database names, `tmp/` what an upload is
 * still writing. Files move from tmp/ to photos/ only inside the transaction that writes their
 * row, so a refused or broken upload leaves nothing in photos/.
 */
export interface MediaFolder {
  photos: string;
  tmp: string;
}

export function openMediaFolder(root: string): MediaFolder {
  // Every upload is a new image: libvips' operation cache would only hold decoded pixels.
  sharp.cache(false);
  const folder = { photos: path.join(root, 'photos'), tmp: path.join(root, 'tmp') };
  fs.mkdirSync(folder.photos, { recursive: true });
  fs.mkdirSync(folder.tmp, { recursive: true });
  return folder;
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
  const rows = db.prepare('SELECT original_file, served_file, preview_file FROM deal_photos').all() as {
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

/** Writes a stream to a new file, hashing on the way; `truncated` when the size limit cut it. */
export async function writeStreamToFile(
  source: Readable & { truncated?: boolean },
  file: string,
): Promise<{ bytes: number; sha256: string; truncated: boolean }> {
  const hash = crypto.createHash('sha256');
  let bytes = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      bytes += chunk.length;
      done(null, chunk);
    },
  });
  // The form parser destroys a part whose body ended inside it, at times before it is handed
  // over; a pipeline would wait on such a stream for ever.
  if (source.destroyed && !source.readableEnded) throw new Error('upload body ended inside the file');
  await pipeline(source, counter, fs.createWriteStream(file, { flags: 'wx' }));
  return { bytes, sha256: hash.digest('hex'), truncated: source.truncated === true };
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

export type DecodedFormat = 'jpeg' | 'png' | 'webp' | 'heif';

export interface PreparedImage {
  format: DecodedFormat;
  servedType: string;
  servedExt: string;
  width: number;
  height: number;
  servedBytes: number;
  previewBytes: number;
}

/** Thrown when the bytes are not an image the server can decode. */
export class NotAnImageError extends Error {
  readonly heic: boolean;
  constructor(heic: boolean) {
    super('not an image');
    this.heic = heic;
  }
}

const servedFormats: Record<DecodedFormat, { type: string; ext: string }> = {
  jpeg: { type: 'image/jpeg', ext: 'jpg' },
  png: { type: 'image/png', ext: 'png' },
  webp: { type: 'image/webp', ext: 'webp' },
  // Browsers outside Safari do not show HEIC; it is served as JPEG.
  heif: { type: 'image/jpeg', ext: 'jpg' },
};

const isDecodedFormat = (format: string | undefined): format is DecodedFormat =>
  format === 'jpeg' || format === 'png' || format === 'webp' || format === 'heif';

/** Decompression bombs stop here: 100 megapixels is far beyond any phone camera. */
const maxInputPixels = 100_000_000;
export const previewLongSide = 480;

/**
 * Decodes the upload once and writes two files from it: the served copy (turned upright by its
 * orientation tag, every metadata block, location included, left out) and the list preview.
 * Anything that is not a JPEG, PNG, WebP or HEIC image sharp can decode throws NotAnImageError.
 */
export async function prepareImage(original: string, servedFile: string, previewFile: string): Promise<PreparedImage> {
  let format: string | undefined;
  try {
    const meta = await sharp(original, { limitInputPixels: maxInputPixels }).metadata();
    format = meta.format;
  } catch {
    throw new NotAnImageError(false);
  }
  if (!isDecodedFormat(format)) throw new NotAnImageError(false);
  const served = servedFormats[format];
  try {
    const base = sharp(original, { limitInputPixels: maxInputPixels, failOn: 'error' }).rotate();
    const full =
      format === 'png'
        ? base.clone().png()
        : format === 'webp'
          ? base.clone().webp({ quality: 90 })
          : base.clone().jpeg({ quality: 90 });
    const preview = base
      .clone()
      .resize({ width: previewLongSide, height: previewLongSide, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 75 });
    const [fullInfo, previewInfo] = await Promise.all([full.toFile(servedFile), preview.toFile(previewFile)]);
    return {
      format,
      servedType: served.type,
      servedExt: served.ext,
      width: fullInfo.width,
      height: fullInfo.height,
      servedBytes: fullInfo.size,
      previewBytes: previewInfo.size,
    };
  } catch {
    throw new NotAnImageError(format === 'heif');
  }
}
