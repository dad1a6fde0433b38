/**
 * Photos and notes of a deal: the words both sides share and the records the server answers
 * with. Free of zod, so the app may import values from here.
 */

export const photoTypes = ['booth', 'bags'] as const;
export type PhotoType = (typeof photoTypes)[number];

/** The subjects of a loose note, in the order the chooser lists them. */
export const noteSubjects = [
  { id: 'plek_tassen', label: 'Plek tassen' },
  { id: 'extra_info_halen_brengen', label: 'Extra informatie halen/brengen' },
  { id: 'gedoetjes_opbouw', label: 'Gedoetjes bij opbouw' },
  { id: 'gedoetjes_afbouw', label: 'Gedoetjes bij afbouw' },
] as const;
export type NoteSubject = (typeof noteSubjects)[number]['id'];
export const defaultNoteSubject: NoteSubject = 'plek_tassen';

/** The label of a subject id; an id outside the list is its own label. */
export function noteSubjectLabel(id: string): string {
  return noteSubjects.find((s) => s.id === id)?.label ?? id;
}

export const noteTypes = ['standalone', 'photo_note'] as const;
export type NoteType = (typeof noteTypes)[number];

/** One photo of a deal as the list answers it. */
export interface DealPhotoRecord {
  file_id: number;
  file_name: string;
  /** The full image, metadata removed; only for users who may open the deal. */
  image_url: string;
  /** A small JPEG for the list. */
  preview_url: string;
  type: PhotoType;
  note_id: number | null;
  note_type: NoteType;
  note: string;
  /** ISO 8601 in UTC. */
  add_time: string;
  byte_size: number;
  width: number;
  height: number;
}

export interface DealNoteRecord {
  note_id: number;
  note_type: NoteType;
  subject: string | null;
  subject_label: string;
  photo_label: string;
  note_kind_label: string;
  content: string;
  /** DD-MM-YYYY HH:MM, Amsterdam time. */
  time: string;
  chauffeur: string;
  linked_file_id: number | null;
  can_edit: boolean;
  can_delete: boolean;
}

export interface DealPhotosAnswer {
  photos: DealPhotoRecord[];
}
export interface DealNotesAnswer {
  notes: DealNoteRecord[];
}
/** The note a create, update or delete acted on. */
export interface NoteIdAnswer {
  note_id: number;
}
/** The photo a delete removed, and the photo note that went with it. */
export interface PhotoDeleteAnswer {
  file_id: number;
  note_id: number | null;
}
export interface PhotoUploadAnswer {
  photo: DealPhotoRecord;
  location_notices: string[];
}

/** Upload form members after the file, in the order the app sends them. */
export const photoFormFields = ['user', 'deal_title', 'phone_lat', 'phone_lon', 'phone_accuracy_m', 'phone_age_ms'] as const;
