/** The image files behind `image_url` and `preview_url`: only to users who may open the deal. */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import type { UserRow } from '../auth/users.ts';
import { failsWithAsync, isRefusal } from '../shared/refusals.ts';
import type { MediaFolder } from './files.ts';
import { photoNotFound, type PhotoStore } from './photos.ts';

/** One file on disk, ready to send. */
export interface ServedFile {
  file: string;
  contentType: string;
  bytes: number;
  /** The name shown, made by the server at upload. */
  name: string;
}

export function createPhotoFiles({ photos, folder }: { photos: PhotoStore; folder: MediaFolder }) {
  return {
    /** The served copy or the preview of a photo; a file gone from disk answers as a photo that does not exist. */
    open: failsWithAsync(['PHOTO_NOT_FOUND'], async (user: UserRow, fileId: number, size: 'full' | 'preview'): Promise<ServedFile> => {
      const row = photos.visible(user, fileId);
      if (isRefusal(row)) throw row;
      const preview = size === 'preview';
      const file = path.join(folder.photos, preview ? row.preview_file : row.served_file);
      try {
        const { size: bytes } = await fs.promises.stat(file);
        return { file, contentType: preview ? 'image/jpeg' : row.served_type, bytes, name: row.file_name };
      } catch {
        throw photoNotFound();
      }
    }),
  };
}

export type PhotoFiles = ReturnType<typeof createPhotoFiles>;

/** Sends the file as it is: no sniffing, cached only by the user's own browser, never embedded by another site. */
export function sendPhotoFile(reply: FastifyReply, served: ServedFile): FastifyReply {
  return reply
    .header('content-type', served.contentType)
    .header('content-length', String(served.bytes))
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'private, max-age=3600')
    .header('cross-origin-resource-policy', 'same-origin')
    .header('content-disposition', `inline; filename="${served.name}"`)
    .send(fs.createReadStream(served.file));
}
