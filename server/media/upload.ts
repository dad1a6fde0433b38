/**
 * The upload stream: the form of one photo upload read part by part, its file written to the
 * media folder's tmp/ while it arrives (hashed and measured on the way), its text members kept.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Multipart } from '@fastify/multipart';
import { photoFormFields } from '../../src/contract/media.ts';
import { photoUploadFields } from '../../src/contract/mediaSchemas.ts';
import { parseOrText } from '../shared/inputErrors.ts';
import { CodedError } from '../shared/refusals.ts';
import { photoTooLarge } from './checks.ts';
import { randomFileStem, removeQuietly, type MediaFolder } from './files.ts';
import type { PhonePosition } from './locationNotices.ts';

/** The parts of a multipart request, as the form parser hands them. */
export type UploadParts = AsyncIterable<Multipart>;

export interface ReceivedUpload {
  /** The file as it came, in tmp/. */
  tmpOriginal: string;
  bytes: number;
  sha256: string;
  fields: Record<string, string>;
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

const badRequest = (text: string): CodedError<'BAD_REQUEST'> => new CodedError('BAD_REQUEST', text);

/** A name the server never uses, but a path in it says the phone sent something else than a photo. */
const isBadFileName = (name: string): boolean => /[/\\\0]/.test(name) || name.split('.').every((s) => s === '');

/**
 * Reads the whole form: the one `file` part to a temporary file, the text members into a
 * record. Every part is read to its end, also after a fault, so the answer never races the
 * rest of the body; the first fault is thrown once the form is read. The parser cuts the file
 * at `maxBytes`.
 */
export async function receiveUpload(parts: UploadParts, folder: MediaFolder, maxBytes: number): Promise<ReceivedUpload> {
  const faults: CodedError[] = [];
  let received: { file: string; bytes: number; sha256: string } | null = null;
  const fields: Record<string, string> = {};
  try {
    for await (const part of parts) {
      if (part.type === 'field') {
        const value: unknown = part.value;
        if ((photoFormFields as readonly string[]).includes(part.fieldname) && typeof value === 'string') fields[part.fieldname] = value;
        continue;
      }
      if (part.fieldname !== 'file' || received !== null) {
        part.file.resume();
        faults.push(badRequest('Stuur één foto per upload, in het veld file'));
        continue;
      }
      if (isBadFileName(part.filename)) {
        part.file.resume();
        faults.push(new CodedError('BAD_FILE_NAME', 'De bestandsnaam mag geen map of pad bevatten'));
        continue;
      }
      const tmp = path.join(folder.tmp, `${randomFileStem()}.upload`);
      let written: Awaited<ReturnType<typeof writeStreamToFile>>;
      try {
        written = await writeStreamToFile(part.file, tmp);
      } catch (error) {
        // A body that breaks off mid-file leaves no half-written file behind.
        removeQuietly(tmp);
        throw error;
      }
      if (written.truncated) {
        removeQuietly(tmp);
        faults.push(photoTooLarge(maxBytes));
        continue;
      }
      received = { file: tmp, bytes: written.bytes, sha256: written.sha256 };
    }
  } catch (error) {
    if (received) removeQuietly(received.file);
    if (error instanceof CodedError) throw error;
    throw badRequest('Het uploadformulier is onvolledig of ongeldig');
  }
  const [fault] = faults;
  if (fault !== undefined) {
    if (received) removeQuietly(received.file);
    throw fault;
  }
  if (received === null) throw badRequest('Ongeldige invoer: file ontbreekt');
  return { tmpOriginal: received.file, bytes: received.bytes, sha256: received.sha256, fields };
}

/** Where the phone said it was when the photo was taken, from the form's text members; null without a position. */
export function phonePositionOf(fields: Record<string, string>): PhonePosition | null {
  const result = parseOrText(photoUploadFields, fields);
  if (!result.ok) throw badRequest(result.text);
  const parsed = result.data;
  if ((parsed.phone_lat === undefined) !== (parsed.phone_lon === undefined)) throw badRequest('Ongeldige invoer: phone_lat en phone_lon horen samen');
  if (parsed.phone_lat === undefined || parsed.phone_lon === undefined) return null;
  return {
    lat: parsed.phone_lat,
    lon: parsed.phone_lon,
    accuracyM: parsed.phone_accuracy_m ?? null,
    ageMs: parsed.phone_age_ms === undefined ? null : Math.round(parsed.phone_age_ms),
  };
}
