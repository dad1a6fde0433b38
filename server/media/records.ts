/** The rows of the photo and note tables, and the records the endpoints answer with. */
import { endpoints } from '../../src/contract/endpoints.ts';
import { noteSubjectLabel, type DealNoteRecord, type DealPhotoRecord, type NoteType, type PhotoType } from '../../src/contract/media.ts';
import { amsterdamDateTimeText } from '../../src/shared/amsterdamTime.ts';
import { hasRole, type UserRow } from '../auth/users.ts';
import { CodedError } from '../shared/refusals.ts';

/** A photo row with the content of its linked note. */
export interface PhotoRow {
  id: number;
  deal_id: number;
  type: PhotoType;
  file_name: string;
  original_file: string;
  served_file: string;
  preview_file: string;
  served_type: string;
  byte_size: number;
  stored_bytes: number;
  width: number;
  height: number;
  sha256: string;
  author_user_id: number;
  phone_lat: number | null;
  phone_lon: number | null;
  phone_accuracy_m: number | null;
  phone_age_ms: number | null;
  added_at: number;
  note_id: number | null;
  note_content: string | null;
}

/** A note row with the type of the photo it belongs to, if any. */
export interface NoteRow {
  id: number;
  deal_id: number;
  note_type: NoteType;
  subject: string | null;
  content: string;
  photo_id: number | null;
  photo_type: PhotoType | null;
  author_user_id: number;
  author_name: string;
  created_at: number;
}

/** Own photos and loose notes may be removed by their author; administrators may remove any. */
export const mayManage = (user: UserRow, authorId: number): boolean => user.id === authorId || hasRole(user, 'admin');

/** A client id sent again with other content: two different things, so neither may stand in for the other. */
export const clientIdConflict = (what: 'notitie' | 'foto'): CodedError<'CLIENT_ID_CONFLICT'> =>
  new CodedError('CLIENT_ID_CONFLICT', `Deze ${what} is al eerder opgeslagen met een andere inhoud. Probeer het opnieuw als nieuwe ${what}.`);

const photoLabel = (type: PhotoType | null): string => (type === 'booth' ? 'Booth foto' : 'Tassen foto');
const noteKindLabel = (type: NoteType): string => (type === 'standalone' ? 'Losse notitie' : 'Foto-notitie');

const photoFileUrl = (id: number, size?: 'preview'): string =>
  `${endpoints.dealPhotoFile.path}?file_id=${String(id)}${size ? `&size=${size}` : ''}`;

export function photoRecord(row: PhotoRow): DealPhotoRecord {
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

/** A note as `user` sees it: only a loose note they may manage offers editing and removing. */
export function noteRecord(row: NoteRow, user: UserRow): DealNoteRecord {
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
