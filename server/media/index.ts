/**
 * Photos and notes of deals, made once by the composition root. Nothing touches the disk when
 * they are made: `prepareAtStart` makes the folders and clears what a crash left, before the
 * server takes its first upload.
 */
import type { ServerConfig } from '../config.ts';
import type { Crm } from '../crm/types.ts';
import type { CrmOutbox } from '../crm/outbox/types.ts';
import type { Db } from '../db.ts';
import { tuneImageWork, type MediaLimits } from './checks.ts';
import { createImageQueue, imageQueuePlaces } from './imageQueue.ts';
import { makeMediaFolder, mediaFolderAt, sweepMediaFolder } from './files.ts';
import { createNoteStore, type NoteStore } from './notes.ts';
import { createPhotoStore, type PhotoStore } from './photos.ts';
import { createPhotoFiles, type PhotoFiles } from './serving.ts';

export interface Media {
  photos: PhotoStore;
  notes: NoteStore;
  files: PhotoFiles;
  /**
   * The start step of the media folder: makes photos/ and tmp/, removes every upload left in
   * tmp/ and every file in photos/ no row names. Call once, before the server listens.
   */
  prepareAtStart(): { removed: string[] };
}

export interface MediaDeps {
  db: Db;
  crm: Crm;
  now: () => number;
  config: Pick<ServerConfig, 'mediaDir' | 'keepPhotoOriginals'> & MediaLimits;
  /** Where note changes are queued for the hosted CRM; none for the embedded one. */
  crmOutbox?: CrmOutbox | null;
}

export function createMedia({ db, crm, now, config, crmOutbox = null }: MediaDeps): Media {
  const folder = mediaFolderAt(config.mediaDir);
  const photos = createPhotoStore({ db, crm, now, limits: config, folder, imageQueue: createImageQueue(imageQueuePlaces) });
  return {
    photos,
    notes: createNoteStore({ db, crm, now, crmOutbox }),
    files: createPhotoFiles({ photos, folder }),
    prepareAtStart() {
      tuneImageWork();
      makeMediaFolder(folder);
      return sweepMediaFolder(db, folder);
    },
  };
}
