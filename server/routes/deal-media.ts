/*
 * Stores, lists, serves and deletes the photos of a deal, together with the notes linked to them
 * and the loose notes. An upload is streamed to a temporary file, turned into a served image and a
 * preview, and then given its rows and final file names inside one write transaction. Rows and
 * files must stay in step, so each failure path removes what it wrote and a sweep at registration
 * clears files without a record. Handlers test whether the user may see the deal before they
 * return or change anything, and database rows reach the client through the record mappers.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerServices } from '../services.ts';
import { endpoints } from '../../src/contract/endpoints.ts';
import {
  noteSubjectLabel,
  photoFormFields,
  type DealNoteRecord,
  type DealNotesAnswer,
  type DealPhotoRecord,
  type DealPhotosAnswer,
  type NoteType,
  type PhotoType,
  type PhotoUploadAnswer,
} from '../../src/contract/media.ts';
import {
  dealMediaQuery,
  noteCreateRequest,
  noteDeleteQuery,
  noteUpdateRequest,
  photoDeleteQuery,
  photoFileQuery,
  photoUploadFields,
  photoUploadQuery,
} from '../../src/contract/mediaSchemas.ts';
import { registerLegacyEndpoint } from '../http/endpoint.ts';
import { userOf } from '../http/auth.ts';
import { badRequest, HttpError, parseInput } from '../http/errors.ts';

import { hasRole, type UserRow } from '../auth/users.ts';
import { dealNotFound } from './deal.ts';
import {
  NotAnImageError,
  openMediaFolder,
  prepareImage,
  randomFileStem,
  removeQuietly,
  sweepMediaFolder,
  syncFile,
  syncFolder,
  writeStreamToFile,
  type MediaFolder,
  type PreparedImage,
} from '../media/files.ts';
import { locationNotices, type PhonePosition } from '../media/locationNotices.ts';
import { amsterdamDate, amsterdamDateTimeText, amsterdamTime } from '../../src/shared/amsterdamTime.ts';
import { readCoordinate } from '../../src/shared/coordinates.ts';

/**
 * A `deal_photos` row joined with its linked note, as `photoSelect` returns it. `p.*` brings more
 * columns than are typed here, such as `sha256` and the phone position.
 */
interface PhotoRow {
  id: number;
  deal_id: number;
  type: PhotoType;
  file_name: string;
  original_file: string;
  served_file: string;
  preview_file: string;
  served_type: string;
  /**
   * Size of the upload as received, whereas `stored_bytes` adds the served image and the preview.
   * An upload of 3 MB with a 1 MB served image and a 0.1 MB preview has 3 MB here and 4.1 MB
   * there; the deal's space limit counts the latter.
   */
  byte_size: number;
  stored_bytes: number;
  width: number;
  height: number;
  author_user_id: number;
  added_at: number;
  /**
   * Comes from the LEFT JOIN, so it is null, like the content, when no note points at the photo.
   */
  note_id: number | null;
  note_content: string | null;
}

interface NoteRow {
  id: number;
  deal_id: number;
  note_type: NoteType;
  /**
   * Null for the note that an upload creates by itself.
   */
  subject: string | null;
  content: string;
  photo_id: number | null;
  /**
   * Joined from the linked photo; null for a loose note, which has no photo.
   */
  photo_type: PhotoType | null;
  author_user_id: number;
  author_name: string;
  created_at: number;
}

const photoNotFound = (): HttpError => new HttpError(404, 'PHOTO_NOT_FOUND', 'Foto niet gevonden');
const noteNotFound = (): HttpError => new HttpError(404, 'NOTE_NOT_FOUND', 'Notitie niet gevonden');
const notAnImage = (heic: boolean): HttpError =>
  new HttpError(
    400,
    'NOT_AN_IMAGE',
    heic
      ? 'Deze HEIC-foto kan de server niet lezen. Stuur de foto als JPEG.'
      : 'Het bestand is geen foto die we kunnen lezen (JPEG, PNG, WebP of HEIC).',
  );
/**
 * Rounds to whole units: 1572864 bytes (1.5 MB) reads as 2 MB, and 512000 bytes reads as 500 kB.
 */
const megabytes = (bytes: number): string =>
  bytes >= 1024 * 1024 ? `${String(Math.round(bytes / (1024 * 1024)))} MB` : `${String(Math.round(bytes / 1024))} kB`;

/**
 * Everything except 'booth', null included, gets the second label, so `noteRecord` calls this for
 * photo notes only.
 */
const photoLabel = (type: PhotoType | null): string => (type === 'booth' ? 'Booth foto' : 'Tassen foto');
const noteKindLabel = (type: NoteType): string => (type === 'standalone' ? 'Losse notitie' : 'Foto-notitie');

/**
 * Without `size` the URL has no size parameter and the file route answers with the served image.
 */
const photoFileUrl = (id: number, size?: 'preview'): string =>
  `${endpoints.dealPhotoFile.path}?file_id=${String(id)}${size ? `&size=${size}` : ''}`;

function photoRecord(row: PhotoRow): DealPhotoRecord {
  // The stored file names stay out of the record; the client gets URLs that carry the photo id and
  // resolve through the file route. A missing note turns into an empty string.
  return {
    file_id: row.id,
    file_name: row.file_name,
    image_url: photoFileUrl(row.id),
    preview_url: photoFileUrl(row.id, 'preview'),
    type: row.type,
    note_id: row.note_id,
    note_type: 'photo_note',
    note: row.note_content ?? '',
    add_time: new Date(row.added_at).toISOString(),
    byte_size: row.byte_size,
    width: row.width,
    height: row.height,
  };
}

/** Own loose notes may be changed by their author; administrators may change any loose note. */
const mayManage = (user: UserRow, authorId: number): boolean => user.id === authorId || hasRole(user, 'admin');

function noteRecord(row: NoteRow, user: UserRow): DealNoteRecord {
  // The same two conditions that `manageableNote` enforces on update and delete, so the flags
  // match what those routes accept. A photo note gives false even for an administrator.
  const manageable = row.note_type === 'standalone' && mayManage(user, row.author_user_id);
  return {
    note_id: row.id,
    note_type: row.note_type,
    subject: row.subject,
    subject_label: row.subject === null ? '' : noteSubjectLabel(row.subject),
    photo_label: row.note_type === 'photo_note' ? photoLabel(row.photo_type) : '',
    note_kind_label: noteKindLabel(row.note_type),
    content: row.content,
    time: amsterdamDateTimeText(row.created_at),
    chauffeur: row.author_name,
    linked_file_id: row.photo_id,
    can_edit: manageable,
    can_delete: manageable,
  };
}

interface ReceivedUpload {
  /**
   * Ownership passes to the caller on return: from then on the caller has to move or remove this
   * file.
   */
  tmpOriginal: string;
  bytes: number;
  sha256: string;
  fields: Record<string, string>;
}

/**
 * Reads the whole form: the one `file` part to a temporary file, the text members into a
 * record. Every part is read to its end, also after a fault, so the answer never races the
 * rest of the body; the first fault is thrown once the form is read.
 */
async function receiveUpload(request: FastifyRequest, folder: MediaFolder, maxBytes: number): Promise<ReceivedUpload> {
  const faults: HttpError[] = [];
  // The one accepted file. Once it is set, each exit by an error below has to remove it from the
  // temporary folder.
  let received: { file: string; bytes: number; sha256: string } | null = null;
  const fields: Record<string, string> = {};
  // Collects instead of throwing, because a throw would leave the loop with parts still unread.
  const refuse = (error: HttpError): void => {
    faults.push(error);
  };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        const value: unknown = part.value;
        // Unknown member names are dropped without a fault. When a known name is sent twice, the
        // last value stays.
        if ((photoFormFields as readonly string[]).includes(part.fieldname) && typeof value === 'string') fields[part.fieldname] = value;
        continue;
      }
      const file = part;
      // A second file is a fault even when the first was fine. `resume()` drains the unwanted
      // stream; an unread file stream would keep the parser from reaching the next part.
      if (file.fieldname !== 'file' || received !== null) {
        file.file.resume();
        refuse(badRequest('Stuur één foto per upload, in het veld file'));
        continue;
      }
      // Refuses slashes, backslashes and NUL, and names made of nothing but dots: '..' splits into
      // three empty pieces, and an empty name into one. '.jpg' passes, because its second piece is
      // not empty.
      if (/[/\\\0]/.test(file.filename) || file.filename.split('.').every((s) => s === '')) {
        file.file.resume();
        refuse(new HttpError(400, 'BAD_FILE_NAME', 'De bestandsnaam mag geen map of pad bevatten'));
        continue;
      }
      // The name on disk is random, so uploads running side by side do not write to the same file
      // and the client's name plays no part.
      const tmp = path.join(folder.tmp, `${randomFileStem()}.upload`);
      let written: Awaited<ReturnType<typeof writeStreamToFile>>;
      try {
        written = await writeStreamToFile(file.file, tmp);
      } catch (error) {
        // A body that breaks off mid-file leaves no half-written file behind.
        removeQuietly(tmp);
        throw error;
      }
      // `maxBytes` only fills the message here; that the file was cut off is what `truncated`
      // reports. The cut file is useless, but the loop goes on to read the remaining parts.
      if (written.truncated) {
        removeQuietly(tmp);
        refuse(new HttpError(413, 'PHOTO_TOO_LARGE', `De foto is te groot (hoogstens ${megabytes(maxBytes)})`));
        continue;
      }
      received = { file: tmp, bytes: written.bytes, sha256: written.sha256 };
    }
  } catch (error) {
    // A break in a later part can come after the photo was fully written, so the accepted file is
    // removed here too. Errors that are not an `HttpError` are answered as a 400 about the form.
    if (received) removeQuietly(received.file);
    if (error instanceof HttpError) throw error;
    throw badRequest('Het uploadformulier is onvolledig of ongeldig');
  }
  // Only the first fault is reported. With one good photo followed by a second file, the good one
  // is removed as well and the whole upload is refused.
  const [fault] = faults;
  if (fault !== undefined) {
    if (received) removeQuietly(received.file);
    throw fault;
  }
  // Reached when the form held no file part at all, so there is nothing to clean up.
  if (received === null) throw badRequest('Ongeldige invoer: file ontbreekt');
  return { tmpOriginal: received.file, bytes: received.bytes, sha256: received.sha256, fields };
}

/**
 * Turns the optional text members into a position, or null when the phone sent none; an upload
 * without a position is still accepted. An accuracy or age without coordinates is ignored.
 */
function phonePositionOf(fields: Record<string, string>): PhonePosition | null {
  const parsed = parseInput(photoUploadFields, fields);
  const hasLat = parsed.phone_lat !== undefined;
  // Both or neither: with only `phone_lat` sent, true differs from false and the upload is
  // refused.
  if (hasLat !== (parsed.phone_lon !== undefined)) throw badRequest('Ongeldige invoer: phone_lat en phone_lon horen samen');
  // After the check above the two are both present or both absent; testing each one lets the
  // compiler narrow both to defined values.
  if (parsed.phone_lat === undefined || parsed.phone_lon === undefined) return null;
  return {
    lat: parsed.phone_lat,
    lon: parsed.phone_lon,
    accuracyM: parsed.phone_accuracy_m ?? null,
    ageMs: parsed.phone_age_ms === undefined ? null : Math.round(parsed.phone_age_ms),
  };
}

/** The name shown: what and when, never anything from the upload. */
function shownFileName(type: PhotoType, dealId: number, now: number, ext: string): string {
  // Two photos of the same type taken into one deal at the same clock time share this name. It is
  // for display only; the files on disk are found by their random stem.
  const date = amsterdamDate(now).replaceAll('-', '');
  const time = amsterdamTime(now).replaceAll(':', '');
  return `${type}-${String(dealId)}-${date}-${time}.${ext}`;
}

/** The seven photo and note endpoints, and the image files behind `image_url`. */
export function registerDealMediaRoutes(app: FastifyInstance, ctx: ServerServices): void {
  const crm = ctx.crm;
  const folder = openMediaFolder(ctx.config.mediaDir);
  // Runs once, before the routes below exist, so no upload through them can have files in the
  // folder that still wait for their row to commit.
  const swept = sweepMediaFolder(ctx.db, folder);
  if (swept.removed.length > 0) app.log.warn({ removed: swept.removed }, 'media files without a record removed');

  // The LEFT JOIN keeps photos that have no note. It yields one row per photo as long as at most
  // one note points at each; a second note would list the photo twice.
  const photoSelect = `SELECT p.*, n.id AS note_id, n.content AS note_content
     FROM deal_photos p LEFT JOIN deal_notes n ON n.photo_id = p.id`;
  // The id breaks ties between photos added in the same millisecond, which keeps the order stable.
  const listPhotos = ctx.db.prepare(`${photoSelect} WHERE p.deal_id = ? ORDER BY p.added_at, p.id`);
  const getPhoto = ctx.db.prepare(`${photoSelect} WHERE p.id = ?`);
  const noteSelect = `SELECT n.*, p.type AS photo_type FROM deal_notes n LEFT JOIN deal_photos p ON p.id = n.photo_id`;
  const listNotes = ctx.db.prepare(`${noteSelect} WHERE n.deal_id = ? ORDER BY n.created_at, n.id`);
  const getNote = ctx.db.prepare(`${noteSelect} WHERE n.id = ?`);
  // SUM over no rows gives NULL in SQL; COALESCE makes it 0, so a deal without photos has count 0
  // and bytes 0.
  const dealRoom = ctx.db.prepare('SELECT COUNT(*) AS count, COALESCE(SUM(stored_bytes), 0) AS bytes FROM deal_photos WHERE deal_id = ?');
  const insertPhoto = ctx.db.prepare(
    `INSERT INTO deal_photos (deal_id, type, file_name, original_file, served_file, preview_file, format, served_type,
       byte_size, stored_bytes, sha256, width, height, author_user_id, author_name,
       phone_lat, phone_lon, phone_accuracy_m, phone_age_ms, added_at)
     VALUES (@deal_id, @type, @file_name, @original_file, @served_file, @preview_file, @format, @served_type,
       @byte_size, @stored_bytes, @sha256, @width, @height, @author_user_id, @author_name,
       @phone_lat, @phone_lon, @phone_accuracy_m, @phone_age_ms, @added_at)`,
  );
  const insertNote = ctx.db.prepare(
    `INSERT INTO deal_notes (deal_id, note_type, subject, content, photo_id, author_user_id, author_name, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Selects by id alone, as the two deletes below do. Permission has to be checked before any of
  // them runs.
  const updateNote = ctx.db.prepare('UPDATE deal_notes SET subject = ?, content = ?, updated_at = ? WHERE id = ?');
  const deleteNote = ctx.db.prepare('DELETE FROM deal_notes WHERE id = ?');
  const deletePhoto = ctx.db.prepare('DELETE FROM deal_photos WHERE id = ?');

  const limits = ctx.config;
  // Built on demand because it is thrown from two places: the early check in the upload route and
  // the final one in the transaction.
  const photoLimitError = (): HttpError =>
    new HttpError(409, 'DEAL_PHOTO_LIMIT', `Deze deal heeft al ${String(limits.maxPhotosPerDeal)} foto's. Verwijder eerst een foto.`);
  const mediaFullError = (): HttpError =>
    new HttpError(413, 'DEAL_MEDIA_FULL', `De fotoruimte van deze deal (${megabytes(limits.maxDealMediaBytes)}) is vol. Verwijder eerst een foto.`);
  const roomOf = (dealId: number): { count: number; bytes: number } => dealRoom.get(dealId) as { count: number; bytes: number };

  interface StagedPhoto {
    dealId: number;
    type: PhotoType;
    user: UserRow;
    position: PhonePosition | null;
    /**
     * The temporary files still belong to the upload route, which cleans up whatever the
     * transaction has not moved.
     */
    upload: ReceivedUpload;
    image: PreparedImage;
    /** temporary path → final name in photos/ */
    moves: { from: string; name: string }[];
    /**
     * One moment for the photo row, its note and the shown name, so the three agree.
     */
    now: number;
  }

  // The limits are checked again here, under the write lock, so two uploads at once cannot
  // both take the last place. The files move in while the transaction is open: a failed
  // move rolls the row back, and a crash before the commit leaves files the sweep removes.
  const commitPhoto = ctx.db.transaction((staged: StagedPhoto): number => {
    const room = roomOf(staged.dealId);
    // All three files count towards the deal's space, not just the upload.
    const storedBytes = staged.upload.bytes + staged.image.servedBytes + staged.image.previewBytes;
    if (room.count >= limits.maxPhotosPerDeal) throw photoLimitError();
    // Filling the space exactly is allowed: with 90 of 100 MB used, 10 MB more fits and a byte
    // beyond that is refused. The count check above uses `>=` because it looks at the number
    // before this photo is added.
    if (room.bytes + storedBytes > limits.maxDealMediaBytes) throw mediaFullError();
    // Relies on the order of `moves`: original, served, preview. Reordering that list in the
    // upload route would put names in the wrong columns.
    const [original, served, preview] = staged.moves.map((m) => m.name);
    const result = insertPhoto.run({
      deal_id: staged.dealId,
      type: staged.type,
      file_name: shownFileName(staged.type, staged.dealId, staged.now, staged.image.servedExt),
      original_file: original,
      served_file: served,
      preview_file: preview,
      format: staged.image.format,
      served_type: staged.image.servedType,
      byte_size: staged.upload.bytes,
      stored_bytes: storedBytes,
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
    });
    const photoId = Number(result.lastInsertRowid);
    // Each upload gets an empty note linked to it in the same transaction, so the photo's record
    // has a `note_id` from the start.
    insertNote.run(staged.dealId, 'photo_note', null, '', photoId, staged.user.id, staged.user.name, staged.now, staged.now);
    // Remembers which files already have their final name, since a database rollback does not undo
    // a rename.
    const moved: { from: string; to: string }[] = [];
    try {
      for (const move of staged.moves) {
        const to = path.join(folder.photos, move.name);
        // Synchronous, because the transaction function has to finish without awaiting. A rename
        // also needs the temporary and the photo folder on one file system.
        fs.renameSync(move.from, to);
        moved.push({ from: move.from, to });
      }
    } catch (error) {
      // If the third rename fails, the two files already in place are removed here and the third
      // is still in the temporary folder, where the upload route removes it. Rethrowing is what
      // rolls back both rows.
      for (const m of moved) removeQuietly(m.to);
      throw error;
    }
    return photoId;
  });

  registerLegacyEndpoint(app, ctx, endpoints.dealPhotos, (request) => {
    const query = parseInput(dealMediaQuery, request.query);
    // A deal the user may not see gets the not-found answer, so the response does not confirm that
    // it exists.
    if (!crm.isDealVisibleTo(userOf(request), query.deal_id)) throw dealNotFound();
    const answer: DealPhotosAnswer = { photos: (listPhotos.all(query.deal_id) as PhotoRow[]).map(photoRecord) };
    return { success: true, data: answer };
  });

  registerLegacyEndpoint(app, ctx, endpoints.dealNotes, (request) => {
    const query = parseInput(dealMediaQuery, request.query);
    const user = userOf(request);
    if (!crm.isDealVisibleTo(user, query.deal_id)) throw dealNotFound();
    // The mapper needs the user as well, because the edit and delete flags differ per reader.
    const answer: DealNotesAnswer = { notes: (listNotes.all(query.deal_id) as NoteRow[]).map((row) => noteRecord(row, user)) };
    return { success: true, data: answer };
  });

  registerLegacyEndpoint(app, ctx, endpoints.dealPhotoUpload, async (request) => {
    const query = parseInput(photoUploadQuery, request.query);
    const user = userOf(request);
    if (!crm.isDealVisibleTo(user, query.deal_id)) throw dealNotFound();
    // Has to come before the form is read, since `request.parts()` only works on a multipart body.
    if (!request.isMultipart()) throw badRequest('Stuur de foto als multipart-formulier met het veld file');
    // A full deal is refused before its bytes are written anywhere.
    if (roomOf(query.deal_id).count >= limits.maxPhotosPerDeal) throw photoLimitError();
    const upload = await receiveUpload(request, folder, limits.maxPhotoBytes);
    // Ties the three final files of this photo together by name; the received file has a separate
    // random stem of its own until it is moved.
    const stem = randomFileStem();
    const tmpServed = path.join(folder.tmp, `${stem}-v.tmp`);
    const tmpPreview = path.join(folder.tmp, `${stem}-p.tmp`);
    // Starts after `receiveUpload`, which removes its own file when it fails. From here on the
    // `finally` block is responsible for all three temporary files.
    try {
      // Parsed before the image work, so a bad position is refused without decoding the photo.
      const position = phonePositionOf(upload.fields);
      let image: PreparedImage;
      try {
        image = await prepareImage(upload.tmpOriginal, tmpServed, tmpPreview);
      } catch (error) {
        // Only an unreadable image becomes a 400 for the user; other failures pass through
        // unchanged.
        if (error instanceof NotAnImageError) throw notAnImage(error.heic);
        throw error;
      }
      // The contents are synced while the files still have temporary names, so a committed row
      // does not point at data that was never flushed. The folder is synced after the commit, for
      // the renames themselves.
      for (const file of [upload.tmpOriginal, tmpServed, tmpPreview]) syncFile(file);
      // A HEIF original keeps its own extension, because the served extension describes the
      // converted image. For other formats the original takes the served extension.
      const originalExt = image.format === 'heif' ? 'heic' : image.servedExt;
      const now = ctx.now();
      // `immediate` takes the write lock when the transaction begins. A deferred one would take it
      // only at the first insert, after the room had been read, and two uploads could then both
      // count the same free place.
      const photoId = commitPhoto.immediate({
        dealId: query.deal_id,
        type: query.type,
        user,
        position,
        upload,
        image,
        now,
        moves: [
          { from: upload.tmpOriginal, name: `${stem}-o.${originalExt}` },
          { from: tmpServed, name: `${stem}-v.${image.servedExt}` },
          { from: tmpPreview, name: `${stem}-p.jpg` },
        ],
      });
      syncFolder(folder.photos);
      // Read back through the join, because the record also needs the id of the note that the
      // transaction created.
      const row = getPhoto.get(photoId) as PhotoRow;
      const deal = crm.getDeal(query.deal_id);
      // The photo is already stored at this point, so a deal that can no longer be found gives a
      // null stop instead of an error.
      const stop = deal ? { lat: readCoordinate(deal.nav_latitude), lon: readCoordinate(deal.nav_longitude) } : null;
      const answer: PhotoUploadAnswer = { photo: photoRecord(row), location_notices: locationNotices(position, stop) };
      return { success: true, data: answer };
    } finally {
      // After a commit these are gone already; after a refusal they must not stay.
      for (const file of [upload.tmpOriginal, tmpServed, tmpPreview]) removeQuietly(file);
    }
  });

  registerLegacyEndpoint(app, ctx, endpoints.dealPhotoFile, async (request, reply) => {
    const query = parseInput(photoFileQuery, request.query);
    const row = getPhoto.get(query.file_id) as PhotoRow | undefined;
    // Another deal's photo answers exactly like a photo that does not exist.
    if (!row || !crm.isDealVisibleTo(userOf(request), row.deal_id)) throw photoNotFound();
    // An absent `size` means the served image.
    const preview = query.size === 'preview';
    const file = path.join(folder.photos, preview ? row.preview_file : row.served_file);
    let size: number;
    try {
      // Looked up before anything is sent: it supplies the content length, and a file missing from
      // disk can still be answered as a 404 because no headers have gone out yet.
      size = (await fs.promises.stat(file)).size;
    } catch {
      throw photoNotFound();
    }
    // Previews have a fixed type, in line with the `.jpg` name they are stored under. `private`
    // keeps the image out of shared caches, since access depends on the user; the browser may
    // reuse it for 3600 seconds, one hour, without asking again. The file name can stand between
    // quotes because `shownFileName` built it, not the client.
    return reply
      .header('content-type', preview ? 'image/jpeg' : row.served_type)
      .header('content-length', String(size))
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=3600')
      .header('cross-origin-resource-policy', 'same-origin')
      .header('content-disposition', `inline; filename="${row.file_name}"`)
      .send(fs.createReadStream(file));
  });

  registerLegacyEndpoint(app, ctx, endpoints.dealNoteCreate, (request) => {
    const body = parseInput(noteCreateRequest, request.body);
    const user = userOf(request);
    if (!crm.isDealVisibleTo(user, body.deal_id)) throw dealNotFound();
    const now = ctx.now();
    // The photo id is null for a loose note, and both timestamps start out equal.
    const result = insertNote.run(body.deal_id, 'standalone', body.subject, body.content, null, user.id, user.name, now, now);
    return { success: true, data: { note_id: Number(result.lastInsertRowid) } };
  });

  /** The note, when the user may change it; 404, 409 or 403 otherwise. */
  const manageableNote = (user: UserRow, noteId: number, verb: string): NoteRow => {
    // The order of the checks decides what a user learns. Someone who cannot see the deal gets a
    // 404 whatever the note is, and an administrator gets the 409 for a photo note, because its
    // kind is tested before the author.
    const row = getNote.get(noteId) as NoteRow | undefined;
    if (!row || !crm.isDealVisibleTo(user, row.deal_id)) throw noteNotFound();
    if (row.note_type !== 'standalone') {
      throw new HttpError(409, 'NOTE_LINKED_TO_PHOTO', 'Foto-notities blijven gekoppeld aan een foto en zijn hier niet los te bewerken.');
    }
    if (!mayManage(user, row.author_user_id)) throw new HttpError(403, 'NOT_NOTE_AUTHOR', `Je kunt alleen je eigen notities ${verb}`);
    return row;
  };

  registerLegacyEndpoint(app, ctx, endpoints.dealNoteUpdate, (request) => {
    const body = parseInput(noteUpdateRequest, request.body);
    const row = manageableNote(userOf(request), body.note_id, 'wijzigen');
    // Replaces subject and content together and moves `updated_at`; author and creation time stay
    // as they were.
    updateNote.run(body.subject, body.content, ctx.now(), row.id);
    return { success: true, data: { note_id: row.id } };
  });

  registerLegacyEndpoint(app, ctx, endpoints.dealNoteDelete, (request) => {
    const query = parseInput(noteDeleteQuery, request.query);
    const row = manageableNote(userOf(request), query.note_id, 'verwijderen');
    // The row was read first, so a note that is already gone is answered with a 404 by
    // `manageableNote` and not as a success.
    deleteNote.run(row.id);
    return { success: true, data: { note_id: row.id } };
  });

  registerLegacyEndpoint(app, ctx, endpoints.dealPhotoDelete, (request) => {
    const query = parseInput(photoDeleteQuery, request.query);
    const user = userOf(request);
    const row = getPhoto.get(query.file_id) as PhotoRow | undefined;
    if (!row || !crm.isDealVisibleTo(user, row.deal_id)) throw photoNotFound();
    // `note_id` is optional and acts as a cross-check. If it is given it must be the linked note's
    // id; for a photo without a note that id is null, so any number is refused.
    if (query.note_id !== undefined && query.note_id !== row.note_id) throw badRequest('Ongeldige invoer: note_id hoort niet bij deze foto');
    if (!mayManage(user, row.author_user_id)) throw new HttpError(403, 'NOT_PHOTO_AUTHOR', "Je kunt alleen je eigen foto's verwijderen");
    // The linked photo note goes with the row (ON DELETE CASCADE); the files after the commit.
    deletePhoto.run(row.id);
    // Row first, files second: if the process stops in between, files without a record remain and
    // the sweep at the next start removes them. The other way round, a row could be left pointing
    // at files that are gone.
    for (const name of [row.original_file, row.served_file, row.preview_file]) removeQuietly(path.join(folder.photos, name));
    // `note_id` comes from the row read before the delete, as the note can no longer be looked up.
    return { success: true, data: { file_id: row.id, note_id: row.note_id } };
  });
}
