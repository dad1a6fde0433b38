import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/contract/endpoints.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import { isRefusal } from '../shared/refusals.ts';
import type { ServerServices } from '../services.ts';
import { sendPhotoFile } from './serving.ts';

/** The photo and note endpoints of a deal, and the image files behind `image_url`. */
export function registerMediaRoutes(app: FastifyInstance, services: ServerServices): void {
  const { photos, notes, files } = services.media;

  registerEndpoint(app, services, endpoints.dealPhotos, ({ input, user }) => photos.list(user, input.query.deal_id));
  registerEndpoint(app, services, endpoints.dealNotes, ({ input, user }) => notes.list(user, input.query.deal_id));

  // The form is read as a stream, part by part, by the store.
  registerEndpoint(app, services, endpoints.dealPhotoUpload, ({ input, user, request }) =>
    photos.upload(user, input.query, request.isMultipart() ? request.parts() : null),
  );

  registerEndpoint(app, services, endpoints.dealPhotoFile, async ({ input, user, reply }) => {
    const served = await files.open(user, input.query.file_id, input.query.size ?? 'full');
    if (isRefusal(served)) return served;
    return sendPhotoFile(reply, served);
  });

  registerEndpoint(app, services, endpoints.dealNoteCreate, ({ input, user }) => notes.create(user, input.body));
  registerEndpoint(app, services, endpoints.dealNoteUpdate, ({ input, user }) => notes.update(user, input.body));
  registerEndpoint(app, services, endpoints.dealNoteDelete, ({ input, user }) => notes.remove(user, input.query.note_id));
  registerEndpoint(app, services, endpoints.dealPhotoDelete, ({ input, user }) => photos.remove(user, input.query));
}
