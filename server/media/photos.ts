/**
 * The photos of a deal: the upload from its stream to a committed row with its three files,
 * the list, and the delete. A photo's files move into photos/ inside the transaction that
 * writes its row, so the folder never holds a file no row names for longer than a crash. The
 * upload as it came is one of them only when the business keeps originals; otherwise it goes once
 * the served copy is made, and the row's original column names the served copy.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { z } from 'zod';
import type { DealPhotosAnswer, PhotoDeleteAnswer, PhotoType, PhotoUploadAnswer } from '../../src/contract/media.ts';
import type { photoDeleteQuery, photoUploadQuery } from '../../src/contract/mediaSchemas.ts';
import { amsterdamDate, amsterdamTime } from '../../src/shared/amsterdamTime.ts';
import { readCoordinate } from '../../src/shared/coordinates.ts';
import type { UserRow } from '../auth/users.ts';
import type { ServerConfig } from '../config.ts';
import { requireVisibleDeal } from '../crm/visibility.ts';
import { statement } from '../db.ts';
import { CodedError, failsWith, failsWithAsync } from '../shared/refusals.ts';
import { checkMediaTotal, checkPhotoCount, prepareImage, type DealRoom, type MediaLimits, type PreparedImage } from './checks.ts';
import type { ImageQueue } from './imageQueue.ts';
import { randomFileStem, removeQuietly, syncFile, syncFolder, type MediaFolder } from './files.ts';
import { locationNotices, type PhonePosition } from './locationNotices.ts';
import type { NoteStoreDeps } from './notes.ts';
import { clientIdConflict, mayManage, photoRecord, type PhotoRow } from './records.ts';
import { phonePositionOf, receiveUpload, type ReceivedUpload, type UploadParts } from './upload.ts';

type UploadQuery = z.output<typeof photoUploadQuery>;
type DeleteQuery = z.output<typeof photoDeleteQuery>;

export interface PhotoStoreDeps extends NoteStoreDeps {
  /** Read on every upload, so a changed setting holds from the next one. */
  limits: MediaLimits & Pick<ServerConfig, 'keepPhotoOriginals'>;
  folder: MediaFolder;
  /** Where every decode waits its turn. */
  imageQueue: ImageQueue;
}

interface StagedPhoto {
  dealId: number;
  type: PhotoType;
  user: UserRow;
  position: PhonePosition | null;
  upload: ReceivedUpload;
  image: PreparedImage;
  /** temporary path → final name in photos/ */
  moves: { from: string; name: string }[];
  /** The row's names of its files; without a kept original, its column names the served copy. */
  names: { original: string; served: string; preview: string };
  /** Bytes of the files kept, for the deal's total. */
  storedBytes: number;
  clientId: string | null;
  now: number;
}

/** The name shown: what and when, never anything from the upload. */
function shownFileName(type: PhotoType, dealId: number, now: number, ext: string): string {
  const date = amsterdamDate(now).replaceAll('-', '');
  const time = amsterdamTime(now).replaceAll(':', '');
  return `${type}-${String(dealId)}-${date}-${time}.${ext}`;
}

const photoSelect = `SELECT p.*, n.id AS note_id, n.content AS note_content
   FROM deal_photos p LEFT JOIN deal_notes n ON n.photo_id = p.id`;

export const photoNotFound = (): CodedError<'PHOTO_NOT_FOUND'> => new CodedError('PHOTO_NOT_FOUND', 'Foto niet gevonden');

export const uploadCodes = [
  'DEAL_NOT_FOUND',
  'NOT_AN_IMAGE',
  'BAD_FILE_NAME',
  'PHOTO_TOO_LARGE',
  'DEAL_PHOTO_LIMIT',
  'DEAL_MEDIA_FULL',
  'CLIENT_ID_CONFLICT',
  'BAD_REQUEST',
] as const;

export function createPhotoStore({ db, crm, now, limits, folder, imageQueue }: PhotoStoreDeps) {
  const findPhoto = (id: number): PhotoRow | undefined => statement(db, `${photoSelect} WHERE p.id = ?`).get(id) as PhotoRow | undefined;
  const photoByClientId = (user: UserRow, clientId: string | null | undefined): PhotoRow | undefined =>
    clientId == null ? undefined : (statement(db, `${photoSelect} WHERE p.author_user_id = ? AND p.client_id = ?`).get(user.id, clientId) as PhotoRow | undefined);
  /** The photo an earlier try with this client id stored, when this upload is the same photo; refused when it is another. */
  const sameAsFirst = (first: PhotoRow, dealId: number, type: PhotoType, sha256: string): PhotoRow => {
    if (first.deal_id !== dealId || first.type !== type || first.sha256 !== sha256) throw clientIdConflict('foto');
    return first;
  };
  const roomOf = (dealId: number): DealRoom =>
    statement(db, 'SELECT COUNT(*) AS count, COALESCE(SUM(stored_bytes), 0) AS bytes FROM deal_photos WHERE deal_id = ?').get(dealId) as DealRoom;

  // The limits are checked again here, under the write lock, so two uploads at once cannot
  // both take the last place. The files move in while the transaction is open: a failed
  // move rolls the row back, and a crash before the commit leaves files the start's sweep removes.
  const commitPhoto = db.transaction((staged: StagedPhoto): number => {
    // Another try of the same photo may have committed while this one was decoding.
    const first = photoByClientId(staged.user, staged.clientId);
    if (first) return sameAsFirst(first, staged.dealId, staged.type, staged.upload.sha256).id;
    const room = roomOf(staged.dealId);
    checkPhotoCount(room, limits);
    checkMediaTotal(room, limits, staged.storedBytes);
    const { original, served, preview } = staged.names;
    const result = statement(
      db,
      `INSERT INTO deal_photos (deal_id, type, file_name, original_file, served_file, preview_file, format, served_type,
         byte_size, stored_bytes, sha256, width, height, author_user_id, author_name,
         phone_lat, phone_lon, phone_accuracy_m, phone_age_ms, added_at, client_id)
       VALUES (@deal_id, @type, @file_name, @original_file, @served_file, @preview_file, @format, @served_type,
         @byte_size, @stored_bytes, @sha256, @width, @height, @author_user_id, @author_name,
         @phone_lat, @phone_lon, @phone_accuracy_m, @phone_age_ms, @added_at, @client_id)`,
    ).run({
      deal_id: staged.dealId,
      type: staged.type,
      file_name: shownFileName(staged.type, staged.dealId, staged.now, staged.image.servedExt),
      original_file: original,
      served_file: served,
      preview_file: preview,
      format: staged.image.format,
      served_type: staged.image.servedType,
      byte_size: staged.upload.bytes,
      stored_bytes: staged.storedBytes,
      sha256: staged.upload.sha256,
      width: staged.image.width,
      height: staged.image.height,
      author_user_id: staged.user.id,
      author_name: staged.user.name,
      phone_lat: staged.position?.lat ?? null,
      phone_lon: staged.position?.lon ?? null,
      phone_accuracy_m: staged.position?.accuracyM ?? null,
      phone_age_ms: staged.position?.ageMs ?? null,
      added_at: staged.now,
      client_id: staged.clientId,
    });
    const photoId = Number(result.lastInsertRowid);
    statement(
      db,
      `INSERT INTO deal_notes (deal_id, note_type, subject, content, photo_id, author_user_id, author_name, created_at, updated_at)
       VALUES (?, 'photo_note', NULL, '', ?, ?, ?, ?, ?)`,
    ).run(staged.dealId, photoId, staged.user.id, staged.user.name, staged.now, staged.now);
    const moved: string[] = [];
    try {
      for (const move of staged.moves) {
        const to = path.join(folder.photos, move.name);
        fs.renameSync(move.from, to);
        moved.push(to);
      }
    } catch (error) {
      for (const file of moved) removeQuietly(file);
      throw error;
    }
    return photoId;
  });

  const visiblePhoto = (user: UserRow, fileId: number): PhotoRow => {
    const row = findPhoto(fileId);
    if (!row || !crm.isDealVisibleTo(user, row.deal_id)) throw photoNotFound();
    return row;
  };

  /** The answer of an upload: the stored photo, with what its position says about the stop. */
  function uploadAnswer(row: PhotoRow): PhotoUploadAnswer {
    const position: PhonePosition | null =
      row.phone_lat === null || row.phone_lon === null
        ? null
        : { lat: row.phone_lat, lon: row.phone_lon, accuracyM: row.phone_accuracy_m, ageMs: row.phone_age_ms };
    const deal = crm.getDeal(row.deal_id);
    const stop = deal ? { lat: readCoordinate(deal.nav_latitude), lon: readCoordinate(deal.nav_longitude) } : null;
    return { photo: photoRecord(row), location_notices: locationNotices(position, stop) };
  }

  /**
   * Reads the form, checks and decodes the image, and commits the photo with its note. A repeat
   * of an earlier try (same author, same client id) is answered as that try was, once its body
   * is read and found to be the same photo.
   */
  async function upload(user: UserRow, query: UploadQuery, parts: UploadParts | null): Promise<PhotoUploadAnswer> {
    const first = photoByClientId(user, query.client_id);
    if (!first) requireVisibleDeal(crm, user, query.deal_id);
    if (parts === null) throw new CodedError('BAD_REQUEST', 'Stuur de foto als multipart-formulier met het veld file');
    // A full deal is refused before its bytes are written anywhere.
    if (!first) checkPhotoCount(roomOf(query.deal_id), limits);
    const received = await receiveUpload(parts, folder, limits.maxPhotoBytes);
    if (first) {
      removeQuietly(received.tmpOriginal);
      return uploadAnswer(sameAsFirst(first, query.deal_id, query.type, received.sha256));
    }
    const stem = randomFileStem();
    const tmpServed = path.join(folder.tmp, `${stem}-v.tmp`);
    const tmpPreview = path.join(folder.tmp, `${stem}-p.tmp`);
    try {
      const position = phonePositionOf(received.fields);
      const image = await imageQueue.run(() => prepareImage(received.tmpOriginal, tmpServed, tmpPreview));
      const keepOriginal = limits.keepPhotoOriginals;
      const names = {
        original: `${stem}-o.${image.format === 'heif' ? 'heic' : image.servedExt}`,
        served: `${stem}-v.${image.servedExt}`,
        preview: `${stem}-p.jpg`,
      };
      const moves = [
        ...(keepOriginal ? [{ from: received.tmpOriginal, name: names.original }] : []),
        { from: tmpServed, name: names.served },
        { from: tmpPreview, name: names.preview },
      ];
      for (const move of moves) syncFile(move.from);
      const photoId = commitPhoto.immediate({
        dealId: query.deal_id,
        type: query.type,
        user,
        position,
        upload: received,
        image,
        clientId: query.client_id ?? null,
        now: now(),
        moves,
        names: keepOriginal ? names : { ...names, original: names.served },
        storedBytes: (keepOriginal ? received.bytes : 0) + image.servedBytes + image.previewBytes,
      });
      syncFolder(folder.photos);
      return uploadAnswer(findPhoto(photoId) as PhotoRow);
    } finally {
      // After a commit these are gone already; after a refusal or a repeat they must not stay.
      for (const file of [received.tmpOriginal, tmpServed, tmpPreview]) removeQuietly(file);
    }
  }

  return {
    list: failsWith(['DEAL_NOT_FOUND'], (user: UserRow, dealId: number): DealPhotosAnswer => {
      requireVisibleDeal(crm, user, dealId);
      const rows = statement(db, `${photoSelect} WHERE p.deal_id = ? ORDER BY p.added_at, p.id`).all(dealId) as PhotoRow[];
      return { photos: rows.map(photoRecord) };
    }),

    upload: failsWithAsync(uploadCodes, upload),

    /** The photo row, when the user may open its deal: another deal's photo is as absent as one that does not exist. */
    visible: failsWith(['PHOTO_NOT_FOUND'], visiblePhoto),

    remove: failsWith(['PHOTO_NOT_FOUND', 'NOT_PHOTO_AUTHOR', 'BAD_REQUEST'], (user: UserRow, query: DeleteQuery): PhotoDeleteAnswer => {
      const row = visiblePhoto(user, query.file_id);
      if (query.note_id !== undefined && query.note_id !== row.note_id) throw new CodedError('BAD_REQUEST', 'Ongeldige invoer: note_id hoort niet bij deze foto');
      if (!mayManage(user, row.author_user_id)) throw new CodedError('NOT_PHOTO_AUTHOR', "Je kunt alleen je eigen foto's verwijderen");
      // The linked photo note goes with the row (ON DELETE CASCADE); the files after the commit.
      statement(db, 'DELETE FROM deal_photos WHERE id = ?').run(row.id);
      for (const name of new Set([row.original_file, row.served_file, row.preview_file])) removeQuietly(path.join(folder.photos, name));
      return { file_id: row.id, note_id: row.note_id };
    }),
  };
}

export type PhotoStore = ReturnType<typeof createPhotoStore>;
