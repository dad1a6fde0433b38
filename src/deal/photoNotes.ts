/**
 * The photos and notes of one stop card: the two lists with their loads, uploads from the own
 * camera or the file chooser, the note composer and editor, deletes awaiting confirmation, and
 * the notices. A small store per card; the section renders its state and calls its operations.
 */
import { ApiError, type ApiClient, type WorkInProgress } from '../app/index.ts';
import {
  defaultNoteSubject,
  endpoints,
  noteTypes,
  photoTypes,
  type DealPhotoRecord,
  type PhotoType,
} from '../contract/index.ts';
import type { OwnCamera, OwnCameraResult, PhotoShrinker } from '../platform/index.ts';
import { createListeners } from '../shared/listeners.ts';
import { createEventId, isHeldForDriver, type NoteChange, type NoteRow, type NoteSaveResult, type RegistrationLayer } from '../sync/index.ts';
import { notesWithQueue, type ShownNote } from './noteList.ts';
import { isFiniteNumber, isRecord, textOf } from '../shared/guards.ts';
import { errorCodeOf } from '../shared/errors.ts';

export type CameraMode = 'web-file' | 'missing-plugin' | 'own-camera';
export type LoadStatus = 'idle' | 'loading' | 'loaded' | 'failed';
export type UploadStatus = 'idle' | 'uploading' | 'success' | 'error';

/** The records as the server answers them. */
export type DealPhoto = DealPhotoRecord;
export type DealNote = ShownNote;

export interface ActivityNotice {
  tone: 'error' | 'info';
  message: string;
}

export type PendingAction = { kind: 'delete-note'; note: DealNote } | { kind: 'delete-photo'; photo: DealPhoto };

export interface PhonePosition {
  latitude: number;
  longitude: number;
  accuracyMeters: number | null;
  ageMs: number | null;
}

export interface UploadExtras {
  notices: string[];
  position: PhonePosition | null;
  cameraPath: string | null;
}

export interface PhotoNotesState {
  photos: DealPhoto[];
  notes: DealNote[];
  photosLoading: boolean;
  notesLoading: boolean;
  photosStatus: LoadStatus;
  notesStatus: LoadStatus;
  uploadStatus: Record<PhotoType, UploadStatus>;
  /** Share of the upload sent, 0 to 1, while uploading. */
  uploadProgress: Record<PhotoType, number | null>;
  uploadError: string | null;
  /** A failed upload kept for another try, without choosing the photo again. */
  retryable: Record<PhotoType, boolean>;
  draft: { text: string; subject: string; submitting: boolean; success: boolean; error: string | null };
  editing: { note: DealNote; text: string; subject: string; saving: boolean; error: string | null } | null;
  pendingAction: PendingAction | null;
  pendingSubmitting: boolean;
  deletingNoteId: number | null;
  deletingPhotoId: number | null;
  showBagPhotoHint: boolean;
  activityNotice: ActivityNotice | null;
  /** The photo the preview dialog shows. */
  previewPhoto: DealPhoto | null;
}

export const photoNotesTexts = {
  photosLoadFailed: "Foto's laden mislukt",
  notesLoadFailed: 'Notities laden mislukt',
  missingPlugin: 'Deze app-versie heeft de eigen camera niet. Er is geen foto gekozen.',
  noFreshGps: 'Geen verse GPS-meting. De foto heeft geen GPS.',
  cameraFailed: 'De eigen camera is niet gelukt. Er is geen foto gekozen.',
  uploadFailed: 'Upload mislukt',
  noteSaveFailed: 'Notitie opslaan mislukt',
  noteNotStored: 'De notitie kon niet op de telefoon worden bewaard. Probeer het opnieuw.',
  noteCopied: 'De tekst van de notitie staat op het klembord.',
  noteCopyFailed: 'Kopiëren lukt hier niet. Houd de tekst ingedrukt om hem te selecteren.',
  editSaveFailed: 'Opslaan mislukt',
  deleteFailed: 'Verwijderen mislukt',
  photoNoteNotEditable: 'Foto-notities blijven gekoppeld aan een foto en zijn hier niet los te bewerken.',
  photoNoteDeleteViaPhoto: 'Foto-notities verwijder je via de gekoppelde foto.',
} as const;

/**
 * The upload client reads only `error.message` of a refusal, so the upload's own codes are
 * told here in Dutch.
 */
const uploadCodeTexts: Record<string, string> = {
  NOT_AN_IMAGE: 'Het bestand is geen foto die we kunnen lezen (JPEG, PNG, WebP of HEIC).',
  BAD_FILE_NAME: 'De bestandsnaam mag geen map of pad bevatten.',
  PHOTO_TOO_LARGE: 'De foto is te groot om te versturen.',
  DEAL_PHOTO_LIMIT: "Deze deal heeft het hoogste aantal foto's al. Verwijder eerst een foto.",
  DEAL_MEDIA_FULL: "De fotoruimte van deze deal is vol. Verwijder eerst een foto.",
  DEAL_NOT_FOUND: 'Deze deal is niet gevonden of niet van jouw route.',
  NOT_AUTHENTICATED: 'Sessie verlopen. Log opnieuw in.',
};

export const uploadSuccessShowMs = 3000;
export const uploadErrorShowMs = 5000;
export const noteSuccessShowMs = 3000;
export const noteErrorShowMs = 5000;

// ---- Lenient readers of the backend's records -------------------------------------------

const idOf = (value: unknown): number | null => {
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
};
const optionalText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const countOf = (value: unknown): number => (isFiniteNumber(value) ? value : 0);
const oneOf = <T extends string>(words: readonly T[], value: unknown, otherwise: T): T =>
  words.find((word) => word === value) ?? otherwise;

export function readPhotos(answer: unknown): DealPhoto[] {
  const list = isRecord(answer) && Array.isArray(answer.photos) ? (answer.photos as unknown[]) : [];
  return list.flatMap((raw): DealPhoto[] => {
    if (!isRecord(raw)) return [];
    const id = idOf(raw.file_id);
    if (id === null) return [];
    return [
      {
        file_id: id,
        file_name: textOf(raw.file_name),
        image_url: textOf(raw.image_url),
        preview_url: textOf(raw.preview_url),
        // The app shows any photo that is not a booth photo as a bag photo.
        type: oneOf(photoTypes, raw.type, 'bags'),
        note_id: idOf(raw.note_id),
        note_type: oneOf(noteTypes, raw.note_type, 'photo_note'),
        note: textOf(raw.note),
        add_time: textOf(raw.add_time),
        byte_size: countOf(raw.byte_size),
        width: countOf(raw.width),
        height: countOf(raw.height),
      },
    ];
  });
}

export function readNotes(answer: unknown): DealNote[] {
  const list = isRecord(answer) && Array.isArray(answer.notes) ? (answer.notes as unknown[]) : [];
  return list.flatMap((raw): DealNote[] => {
    if (!isRecord(raw)) return [];
    const id = idOf(raw.note_id);
    if (id === null) return [];
    return [
      {
        note_id: id,
        note_type: oneOf(noteTypes, raw.note_type, 'standalone'),
        subject: typeof raw.subject === 'string' ? raw.subject : null,
        subject_label: textOf(raw.subject_label),
        photo_label: textOf(raw.photo_label),
        note_kind_label: textOf(raw.note_kind_label),
        content: textOf(raw.content),
        time: textOf(raw.time),
        chauffeur: textOf(raw.chauffeur),
        linked_file_id: idOf(raw.linked_file_id),
        can_edit: raw.can_edit === true,
        can_delete: raw.can_delete === true,
      },
    ];
  });
}

const readNotices = (answer: unknown): string[] =>
  isRecord(answer) && Array.isArray(answer.location_notices)
    ? answer.location_notices.filter((n): n is string => typeof n === 'string' && n.trim() !== '')
    : [];

/** The message of a failure, or the action's own fallback. */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : fallback;
}

function uploadMessageOf(error: unknown): string {
  if (error instanceof ApiError && error.code !== null) {
    const text = uploadCodeTexts[error.code];
    if (text !== undefined) return text;
  }
  return messageOf(error, photoNotesTexts.uploadFailed);
}

/** The photo file from the camera's base64 JPEG. */
export function cameraFile(result: OwnCameraResult, type: PhotoType): File {
  if (typeof result.base64 !== 'string' || result.base64 === '') throw new Error('CAMERA_CAPTURE_EMPTY');
  const bytes = Uint8Array.from(atob(result.base64), (c) => c.charCodeAt(0));
  return new File([bytes], `${type}.jpg`, { type: 'image/jpeg' });
}

/** The camera's position, only with a fresh fix and numeric coordinates. */
export function cameraPosition(result: OwnCameraResult): PhonePosition | null {
  if (result.gps !== true || !isFiniteNumber(result.latitude) || !isFiniteNumber(result.longitude)) return null;
  return {
    latitude: result.latitude,
    longitude: result.longitude,
    accuracyMeters: isFiniteNumber(result.accuracyMeters) ? result.accuracyMeters : null,
    ageMs: isFiniteNumber(result.ageMs) ? result.ageMs : null,
  };
}

/** The upload form, members in their fixed order. */
export function uploadForm(file: Blob, fileName: string, user: string, dealTitle: string, position: PhonePosition | null): FormData {
  const form = new FormData();
  form.append('file', file, fileName);
  form.append('user', user);
  form.append('deal_title', dealTitle);
  if (position) {
    form.append('phone_lat', String(position.latitude));
    form.append('phone_lon', String(position.longitude));
    if (position.accuracyMeters !== null) form.append('phone_accuracy_m', String(position.accuracyMeters));
    if (position.ageMs !== null) form.append('phone_age_ms', String(position.ageMs));
  }
  return form;
}

/** The server takes a fix age of at most ten years. */
const longestFixAgeMs = 10 * 365 * 86_400_000;

/**
 * Where a photo from the phone's files was taken: its own EXIF position (read here, since the
 * shrunk copy has none), else the phone's current fix when one is fresh, else none.
 */
export async function chosenPhotoPosition(file: Blob, currentFix: () => PhonePosition | null, now: number): Promise<PhonePosition | null> {
  let exif = null;
  try {
    // The reader loads with the first photo chosen: the cards draw their photo buttons without it.
    const { exifSearchBytes, readExifGps } = await import('./exifGps.ts');
    exif = readExifGps(await file.slice(0, exifSearchBytes).arrayBuffer());
  } catch {
    // An unreadable file is the shrinker's and the server's to refuse; a reader that could not load leaves the phone's fix.
  }
  if (exif === null) return currentFix();
  return {
    latitude: exif.latitude,
    longitude: exif.longitude,
    accuracyMeters: exif.accuracyMeters,
    ageMs: exif.takenAtMs === null ? null : Math.min(longestFixAgeMs, Math.max(0, now - exif.takenAtMs)),
  };
}

// ---- The store -------------------------------------------------------------------------

interface KeptPhoto {
  file: Blob;
  /** The file is the shrunk one already. */
  shrunk: boolean;
  extras: UploadExtras;
  clientId: string;
}

/** What the card needs of the durable queue for its notes (the registration layer). */
export interface NoteQueuePort {
  save(change: NoteChange): Promise<NoteSaveResult>;
  /** The signed-in user's note rows of one deal, oldest first. */
  rows(dealId: number): readonly NoteRow[];
  subscribe(listener: () => void): () => void;
  refresh(): Promise<void>;
  /** Removes a note made on this phone with every change behind it. */
  discard(clientId: string): Promise<void>;
}

/** The registration layer as the card's note queue. */
export const noteQueueOf = (layer: Pick<RegistrationLayer, 'saveNote' | 'notes'>): NoteQueuePort => ({
  save: (change) => layer.saveNote(change),
  rows: (dealId) => layer.notes.get(dealId),
  subscribe: (listener) => layer.notes.subscribe(listener),
  refresh: () => layer.notes.refresh(),
  discard: (clientId) => layer.notes.discard(clientId),
});

/** The phone's clipboard: the browser's where it has one. */
const browserCopy = (text: string): Promise<void> =>
  // Absent outside a secure page, whatever the types say.
  typeof navigator === 'object' && (navigator.clipboard as Clipboard | undefined) !== undefined
    ? navigator.clipboard.writeText(text)
    : Promise.reject(new Error('NO_CLIPBOARD'));

export interface PhotoNotesDeps {
  api: Pick<ApiClient, 'call'>;
  workInProgress: WorkInProgress;
  cameraMode: CameraMode;
  camera: OwnCamera | null;
  shrinkPhoto: PhotoShrinker;
  /** The signed-in user's username, or "Chauffeur". */
  userName: () => string;
  /** Opens the card's photos-and-notes section. */
  openSection: () => void;
  /** The durable queue's notes: every new note, edit and delete goes through it. */
  notes: NoteQueuePort;
  /** The phone's last fix when it is fresh, else null; sent with a chosen photo that has no position of its own. */
  currentFix?: () => PhonePosition | null;
  now?: () => number;
  /** Puts a text on the phone's clipboard; the browser's by default. */
  copyText?: (text: string) => Promise<void>;
}

export interface PhotoNotesModel {
  getState: () => PhotoNotesState;
  subscribe: (listener: () => void) => () => void;
  fetchPhotos: (force?: boolean) => Promise<void>;
  fetchNotes: (force?: boolean) => Promise<void>;
  /** Loads every list still idle (the section was opened). */
  loadIdleLists: () => void;
  retryMediaReads: () => Promise<void>;
  openCamera: (type: PhotoType) => Promise<void>;
  uploadChosenFile: (file: File | null | undefined, type: PhotoType) => Promise<void>;
  handlePhotoUpload: (file: Blob, type: PhotoType, extras: UploadExtras) => Promise<void>;
  retryUpload: (type: PhotoType) => Promise<void>;
  forgetFailedUpload: (type: PhotoType) => void;
  setDraft: (change: { text?: string; subject?: string }) => void;
  handleSubmitNote: () => Promise<void>;
  handleEditNote: (note: DealNote) => void;
  setEditing: (change: { text?: string; subject?: string }) => void;
  cancelEdit: () => void;
  handleSaveEditNote: () => Promise<void>;
  handleDeleteNote: (note: DealNote) => void;
  /** A refused note's text onto the clipboard. */
  copyNoteText: (note: DealNote) => Promise<void>;
  /** A refused note sent again as a new note with its last text; the refused one goes once that is stored. */
  retryRefusedNote: (note: DealNote) => Promise<void>;
  handleDeletePhoto: (photo: DealPhoto) => void;
  confirmPendingAction: () => Promise<void>;
  cancelPendingAction: () => void;
  dismissNotice: () => void;
  dismissBagHint: () => void;
  dismissUploadError: () => void;
  /** Opens the preview of a photo that has an image link. */
  openPreview: (photo: DealPhoto) => void;
  closePreview: () => void;
  /**
   * Off: every answer still to come and every timer is dropped (the card closed or shows
   * another deal). On again when the card is shown again.
   */
  setActive: (active: boolean) => void;
}

export function initialPhotoNotesState(): PhotoNotesState {
  return {
    photos: [],
    notes: [],
    photosLoading: false,
    notesLoading: false,
    photosStatus: 'idle',
    notesStatus: 'idle',
    uploadStatus: { booth: 'idle', bags: 'idle' },
    uploadProgress: { booth: null, bags: null },
    uploadError: null,
    retryable: { booth: false, bags: false },
    draft: { text: '', subject: defaultNoteSubject, submitting: false, success: false, error: null },
    editing: null,
    pendingAction: null,
    pendingSubmitting: false,
    deletingNoteId: null,
    deletingPhotoId: null,
    showBagPhotoHint: false,
    activityNotice: null,
    previewPhoto: null,
  };
}

export function createPhotoNotesModel(deps: PhotoNotesDeps, deal: { dealId: number; dealTitle: string }): PhotoNotesModel {
  let state = initialPhotoNotesState();
  let disposed = false;
  const listeners = createListeners();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const running: { photos: Promise<void> | null; notes: Promise<void> | null } = { photos: null, notes: null };
  /** A failed upload, already shrunk, with the client id every try of that photo carries. */
  const kept = new Map<PhotoType, KeptPhoto>();
  /** The notes as the server last listed them; the shown list lays the queue's rows over them. */
  let serverNotes: DealNote[] = [];
  /** Counts the changes made to `serverNotes` here, so a load that began before one is not laid over it. */
  let notesGeneration = 0;
  /** Queue rows of this deal already seen written: a newly written one asks for a fresh list. */
  const seenWritten = new Set<string>();
  /** Refused creations already shown: each opens the section once. */
  const seenRefused = new Set<string>();
  const queueRows = (): readonly NoteRow[] => deps.notes.rows(deal.dealId);
  /** When the list on show was asked for (never: every confirmed creation is newer). */
  let notesAskedAt = -Infinity;
  const shownNotes = (): DealNote[] => notesWithQueue(serverNotes, queueRows(), deps.userName(), notesAskedAt);
  const statusTimers = new Map<PhotoType | 'note', ReturnType<typeof setTimeout>>();

  /**
   * Typed note text not yet sent (a new note, or an edit) is work a reload would lose, whether
   * the section shows it or not; a note being sent is counted by its request.
   */
  let unsavedText: (() => void) | null = null;
  const countUnsavedText = (): void => {
    const { draft, editing } = state;
    const unsaved =
      !disposed &&
      ((draft.text.trim() !== '' && !draft.submitting) || (editing !== null && !editing.saving && editing.text !== editing.note.content));
    if (unsaved && unsavedText === null) unsavedText = deps.workInProgress.begin();
    if (!unsaved && unsavedText !== null) {
      unsavedText();
      unsavedText = null;
    }
  };
  const set = (change: Partial<PhotoNotesState> | ((s: PhotoNotesState) => Partial<PhotoNotesState>)): void => {
    if (disposed) return;
    state = { ...state, ...(typeof change === 'function' ? change(state) : change) };
    countUnsavedText();
    listeners.emit();
  };
  const later = (ms: number, then: () => void, slot?: PhotoType | 'note'): void => {
    const previous = slot === undefined ? undefined : statusTimers.get(slot);
    if (previous !== undefined) {
      clearTimeout(previous);
      timers.delete(previous);
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (slot !== undefined) statusTimers.delete(slot);
      if (!disposed) then();
    }, ms);
    timers.add(timer);
    if (slot !== undefined) statusTimers.set(slot, timer);
  };
  const setUpload = (type: PhotoType, status: UploadStatus, progress: number | null = null): void =>
    set((s) => ({ uploadStatus: { ...s.uploadStatus, [type]: status }, uploadProgress: { ...s.uploadProgress, [type]: progress } }));
  const dealQuery = { deal_id: deal.dealId };

  /** `quiet`: the list stays on show while it loads again, and a failure keeps it without a notice. */
  function loadList(which: 'photos' | 'notes', force: boolean, quiet = false): Promise<void> {
    const already = running[which];
    if (already) return already;
    if (force && !quiet) set({ activityNotice: null });
    const loadingKey = which === 'photos' ? 'photosLoading' : 'notesLoading';
    const statusKey = which === 'photos' ? 'photosStatus' : 'notesStatus';
    if (!quiet) set({ [loadingKey]: true, [statusKey]: 'loading' });
    const generation = notesGeneration;
    const askedAt = (deps.now ?? Date.now)();
    let reloadAfter = false;
    const endpoint = which === 'photos' ? endpoints.dealPhotos : endpoints.dealNotes;
    const load = deps.api
      .call(endpoint, { query: dealQuery })
      .then(
        (answer) => {
          if (which === 'photos') set({ photos: readPhotos(answer), photosStatus: 'loaded' });
          else if (generation !== notesGeneration) {
            // The list changed here while this answer was on its way: it may predate that change.
            reloadAfter = true;
          } else {
            serverNotes = readNotes(answer);
            notesAskedAt = askedAt;
            set({ notes: shownNotes(), notesStatus: 'loaded' });
          }
        },
        (error: unknown) => {
          if (quiet) return;
          const fallback = which === 'photos' ? photoNotesTexts.photosLoadFailed : photoNotesTexts.notesLoadFailed;
          set({ [statusKey]: 'failed', activityNotice: { tone: 'error', message: messageOf(error, fallback) } });
        },
      )
      .finally(() => {
        if (!quiet) set({ [loadingKey]: false });
        running[which] = null;
        if (reloadAfter) void loadList('notes', true, true);
      });
    running[which] = load;
    return load;
  }

  function handlePhotoUpload(file: Blob, type: PhotoType, extras: UploadExtras): Promise<void> {
    return sendPhoto(type, { file, shrunk: false, extras, clientId: createEventId() });
  }

  /** One try of an upload. A retry sends the kept bytes as they are, so the server knows it for the same photo. */
  async function sendPhoto(type: PhotoType, photo: KeptPhoto): Promise<void> {
    const { extras } = photo;
    set((s) => ({ activityNotice: null, uploadError: null, retryable: { ...s.retryable, [type]: false } }));
    setUpload(type, 'uploading', 0);
    const work = (async () => {
      const small = photo.shrunk ? photo.file : await deps.shrinkPhoto(photo.file);
      kept.set(type, { ...photo, file: small, shrunk: true });
      const form = uploadForm(small, `${type}.jpg`, deps.userName(), deal.dealTitle, extras.position);
      return deps.api.call(endpoints.dealPhotoUpload, { query: { ...dealQuery, type, client_id: photo.clientId }, body: form }, {
        onProgress: (fraction) => {
          if (state.uploadStatus[type] === 'uploading') setUpload(type, 'uploading', fraction);
        },
      });
    })();
    let answer: unknown;
    try {
      answer = await deps.workInProgress.track(work);
    } catch (error) {
      setUpload(type, 'error');
      set((s) => ({ uploadError: uploadMessageOf(error), retryable: { ...s.retryable, [type]: kept.has(type) } }));
      // The reason and the second try are in the section: it opens, as after a success.
      deps.openSection();
      later(
        uploadErrorShowMs,
        () => {
          setUpload(type, 'idle');
          set({ uploadError: null });
        },
        type,
      );
      return;
    }
    kept.delete(type);
    const notices = [...extras.notices, ...readNotices(answer)];
    if (notices.length > 0) set({ activityNotice: { tone: 'info', message: notices.join(' ') } });
    if (extras.cameraPath !== null && deps.camera) {
      deps.camera.discard({ path: extras.cameraPath }).catch(() => undefined);
    }
    setUpload(type, 'success');
    deps.openSection();
    if (type === 'bags') set({ showBagPhotoHint: true });
    void Promise.all([loadList('photos', false), loadList('notes', false)]);
    later(uploadSuccessShowMs, () => setUpload(type, 'idle'), type);
  }

  /** A note change into the queue, counted as work while it is being stored. */
  const saveChange = (change: NoteChange): Promise<NoteSaveResult> => deps.workInProgress.track(deps.notes.save(change));
  /** How a change names its note: by the server's id, or by its creation on this phone while that waits. */
  const noteRef = (note: DealNote): { note_id: number | null; client_id: string | null } =>
    note.client_id !== undefined ? { note_id: null, client_id: note.client_id } : { note_id: note.note_id, client_id: null };

  /** The queue rows last laid over the list: rows of other deals changing leave this card as it is. */
  let queueSeen: readonly NoteRow[] = [];
  /** The queue changed: show its rows, and load the list again once one of this deal was confirmed. */
  function onQueueChange(): void {
    if (disposed) return;
    const rows = queueRows();
    if (rows.length === queueSeen.length && rows.every((row, i) => row === queueSeen[i])) return;
    queueSeen = rows;
    let confirmed = false;
    let refused = false;
    for (const row of rows) {
      if (row.write_state === 'written' && !seenWritten.has(row.id)) {
        seenWritten.add(row.id);
        confirmed = true;
      }
      if (row.note.op === 'create' && isHeldForDriver(row) && !seenRefused.has(row.id)) {
        seenRefused.add(row.id);
        refused = true;
      }
    }
    set({ notes: shownNotes() });
    // A refused note is the driver's to act on: its section opens, as after a failed upload.
    if (refused) deps.openSection();
    if (confirmed && state.notesStatus !== 'idle') void loadList('notes', true, true);
  }
  for (const row of queueRows()) if (row.write_state === 'written') seenWritten.add(row.id);
  let stopFollowing: (() => void) | null = null;
  function follow(): void {
    if (stopFollowing !== null) return;
    stopFollowing = deps.notes.subscribe(onQueueChange);
    // Rows stored in an earlier run of the app (a note saved without signal, then the app closed).
    deps.notes.refresh().then(onQueueChange, () => undefined);
  }
  follow();

  async function confirmPendingAction(): Promise<void> {
    const pending = state.pendingAction;
    if (pending === null || state.pendingSubmitting) return;
    set({ pendingSubmitting: true, activityNotice: null });
    try {
      if (pending.kind === 'delete-note') {
        const { note } = pending;
        set({ deletingNoteId: note.note_id });
        if (note.refused !== undefined && note.client_id !== undefined) {
          // The server never had it: the phone lets it go, with what was queued behind it.
          await deps.workInProgress.track(deps.notes.discard(note.client_id));
        } else {
          const saved = await saveChange({ op: 'delete', deal_id: deal.dealId, ...noteRef(note) });
          if (!saved.stored) throw new Error(photoNotesTexts.noteNotStored);
        }
        set({ notes: shownNotes(), pendingAction: null });
      } else {
        const photo = pending.photo;
        set({ deletingPhotoId: photo.file_id });
        const query = photo.note_id === null ? { file_id: photo.file_id } : { file_id: photo.file_id, note_id: photo.note_id };
        await deps.api.call(endpoints.dealPhotoDelete, { query });
        serverNotes = serverNotes.filter((n) => photo.note_id === null || n.note_id !== photo.note_id);
        notesGeneration += 1;
        set((s) => ({
          photos: s.photos.filter((p) => p.file_id !== photo.file_id),
          notes: s.notes.filter((n) => photo.note_id === null || n.note_id !== photo.note_id),
          previewPhoto: s.previewPhoto?.file_id === photo.file_id ? null : s.previewPhoto,
          pendingAction: null,
        }));
      }
    } catch (error) {
      set({ pendingAction: null, activityNotice: { tone: 'error', message: messageOf(error, photoNotesTexts.deleteFailed) } });
    } finally {
      set({ deletingNoteId: null, deletingPhotoId: null, pendingSubmitting: false });
    }
  }

  return {
    getState: () => state,
    subscribe: (listener) => listeners.subscribe(listener),
    fetchPhotos: (force = false) => loadList('photos', force),
    fetchNotes: (force = false) => loadList('notes', force),
    loadIdleLists() {
      if (state.photosStatus === 'idle') void loadList('photos', false);
      if (state.notesStatus === 'idle') void loadList('notes', false);
    },
    async retryMediaReads() {
      await Promise.all([loadList('photos', true), loadList('notes', true)]);
    },
    async openCamera(type) {
      if (deps.cameraMode === 'web-file') return;
      if (deps.cameraMode === 'missing-plugin' || deps.camera === null) {
        set({ activityNotice: { tone: 'error', message: photoNotesTexts.missingPlugin } });
        return;
      }
      let file: File;
      let result: OwnCameraResult;
      try {
        result = await deps.camera.capture();
        if (result.canceled) return;
        file = cameraFile(result, type);
      } catch (error) {
        const code = errorCodeOf(error) ?? (error instanceof Error ? error.message : '');
        const message = code === 'CAMERA_CAPTURE_EMPTY' ? photoNotesTexts.cameraFailed : messageOf(error, photoNotesTexts.cameraFailed);
        set({ activityNotice: { tone: 'error', message } });
        return;
      }
      const notices = result.gps === true ? [] : [photoNotesTexts.noFreshGps];
      await handlePhotoUpload(file, type, { notices, position: cameraPosition(result), cameraPath: optionalText(result.path) });
    },
    async uploadChosenFile(file, type) {
      if (!file) return;
      const position = await chosenPhotoPosition(file, deps.currentFix ?? (() => null), (deps.now ?? Date.now)());
      await handlePhotoUpload(file, type, { notices: [], position, cameraPath: null });
    },
    handlePhotoUpload,
    async retryUpload(type) {
      const again = kept.get(type);
      if (again === undefined || state.uploadStatus[type] === 'uploading') return;
      await sendPhoto(type, again);
    },
    forgetFailedUpload(type) {
      kept.delete(type);
      set((s) => ({ retryable: { ...s.retryable, [type]: false } }));
    },
    setDraft(change) {
      set((s) => ({ draft: { ...s.draft, ...change } }));
    },
    async handleSubmitNote() {
      const text = state.draft.text.trim();
      if (text === '' || state.draft.submitting) return;
      set((s) => ({ draft: { ...s.draft, submitting: true, error: null, success: false } }));
      const subject = state.draft.subject;
      // Stored on the phone first; the queue sends it (now, or once there is signal) under its own client id.
      const saved = await saveChange({ op: 'create', deal_id: deal.dealId, subject, content: text });
      if (saved.stored) {
        set((s) => ({ draft: { ...s.draft, submitting: false, success: true, text: '' }, showBagPhotoHint: false, notes: shownNotes() }));
        later(noteSuccessShowMs, () => set((s) => ({ draft: { ...s.draft, success: false } })), 'note');
      } else {
        set((s) => ({ draft: { ...s.draft, submitting: false, error: photoNotesTexts.noteNotStored } }));
        later(noteErrorShowMs, () => set((s) => ({ draft: { ...s.draft, error: null } })), 'note');
      }
    },
    handleEditNote(note) {
      if (note.note_type !== 'standalone' || !note.can_edit || !note.can_delete) {
        set({ activityNotice: { tone: 'info', message: photoNotesTexts.photoNoteNotEditable } });
        return;
      }
      const subject = note.subject === null || note.subject === '' ? defaultNoteSubject : note.subject;
      set({ activityNotice: null, editing: { note, text: note.content, subject, saving: false, error: null } });
    },
    setEditing(change) {
      set((s) => (s.editing ? { editing: { ...s.editing, ...change } } : {}));
    },
    cancelEdit() {
      if (state.editing?.saving !== true) set({ editing: null });
    },
    async handleSaveEditNote() {
      const editing = state.editing;
      if (editing === null || editing.saving) return;
      const text = editing.text.trim();
      if (text === '') return;
      set({ editing: { ...editing, saving: true, error: null } });
      const saved = await saveChange({ op: 'update', deal_id: deal.dealId, ...noteRef(editing.note), subject: editing.subject, content: text });
      if (saved.stored) set({ editing: null, notes: shownNotes() });
      else set((s) => (s.editing ? { editing: { ...s.editing, saving: false, error: photoNotesTexts.noteNotStored } } : {}));
    },
    handleDeleteNote(note) {
      if (!note.can_delete) {
        set({ activityNotice: { tone: 'info', message: photoNotesTexts.photoNoteDeleteViaPhoto } });
        return;
      }
      set({ activityNotice: null, pendingAction: { kind: 'delete-note', note } });
    },
    async copyNoteText(note) {
      try {
        await (deps.copyText ?? browserCopy)(note.content);
        set({ activityNotice: { tone: 'info', message: photoNotesTexts.noteCopied } });
      } catch {
        set({ activityNotice: { tone: 'error', message: photoNotesTexts.noteCopyFailed } });
      }
    },
    async retryRefusedNote(note) {
      const clientId = note.client_id;
      if (note.refused === undefined || clientId === undefined || state.deletingNoteId === note.note_id) return;
      set({ activityNotice: null, deletingNoteId: note.note_id });
      try {
        const subject = note.subject === null || note.subject === '' ? defaultNoteSubject : note.subject;
        const saved = await saveChange({ op: 'create', deal_id: deal.dealId, subject, content: note.content });
        if (!saved.stored) throw new Error(photoNotesTexts.noteNotStored);
        await deps.workInProgress.track(deps.notes.discard(clientId));
        set({ notes: shownNotes() });
      } catch (error) {
        set({ activityNotice: { tone: 'error', message: messageOf(error, photoNotesTexts.noteSaveFailed) } });
      } finally {
        set({ deletingNoteId: null });
      }
    },
    handleDeletePhoto(photo) {
      set({ activityNotice: null, pendingAction: { kind: 'delete-photo', photo } });
    },
    confirmPendingAction,
    cancelPendingAction() {
      if (!state.pendingSubmitting) set({ pendingAction: null });
    },
    dismissNotice: () => set({ activityNotice: null }),
    dismissBagHint: () => set({ showBagPhotoHint: false }),
    dismissUploadError: () => set({ uploadError: null }),
    openPreview(photo) {
      if (photo.image_url !== '') set({ previewPhoto: photo });
    },
    closePreview: () => set({ previewPhoto: null }),
    setActive(active) {
      disposed = !active;
      if (active) follow();
      if (!active && stopFollowing !== null) {
        stopFollowing();
        stopFollowing = null;
      }
      // A model put away with its card holds nothing up; shown again, its text counts again.
      countUnsavedText();
      if (active) return;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

/** The name of each kind of photo on the buttons and in the lists. */
export const photoTypeLabels: Record<PhotoType, string> = { booth: 'Booth', bags: 'Tassen' };
