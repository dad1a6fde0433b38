/**
 * The notes a stop card shows: the server's list with the phone's own note changes laid over it,
 * so a note saved without signal is there at once and marked as waiting until the server has it.
 * Pure.
 */
import { noteSubjectLabel, type DealNoteRecord } from '../contract/index.ts';
import type { NoteRow } from '../sync/index.ts';
import { amsterdamDateTimeText } from '../shared/amsterdamTime.ts';

/** A note as the card shows it: the server's record, or one of this phone not confirmed yet. */
export type ShownNote = DealNoteRecord & {
  /** Stored on the phone, not yet confirmed by the server. */
  waiting?: boolean;
  /** The note's creation on this phone, while the server's id is not known. */
  client_id?: string;
  /** The server refused the note: its Dutch reason. The text stays on the phone until the driver acts. */
  refused?: string;
};

/** The Dutch reason of a refusal that came without the server's own text. */
const refusalTexts: Record<string, string> = {
  DEAL_NOT_FOUND: 'Deze deal is niet gevonden of niet van jouw route.',
  CLIENT_ID_CONFLICT: 'Deze notitie is al eerder opgeslagen met een andere inhoud.',
  BAD_REQUEST: 'De server kon deze notitie niet lezen.',
};
const refusalText = (row: NoteRow): string =>
  row.message !== undefined && row.message.trim() !== ''
    ? row.message
    : (refusalTexts[row.write_reason ?? ''] ?? 'De server heeft deze notitie geweigerd.');

/** A stand-in id of a note only this phone knows yet: negative, one per creation, stable across renders. */
const localIdOf = (rows: readonly NoteRow[], id: string): number => -(rows.findIndex((r) => r.id === id) + 1);

function localNote(row: NoteRow & { note: { op: 'create' } }, noteId: number, author: string, waiting: boolean): ShownNote {
  const note: ShownNote = {
    note_id: noteId,
    note_type: 'standalone',
    subject: row.note.subject,
    subject_label: noteSubjectLabel(row.note.subject),
    photo_label: '',
    note_kind_label: 'Losse notitie',
    content: row.note.content,
    time: amsterdamDateTimeText(row.note.at),
    chauffeur: author,
    linked_file_id: null,
    can_edit: true,
    can_delete: true,
  };
  if (waiting) {
    note.waiting = true;
    note.client_id = row.id;
  }
  return note;
}

/**
 * A refused creation as the driver last wrote it (the edits made behind it laid over it), with
 * the server's reason; none once the driver deleted it.
 */
function refusedNote(creation: NoteRow & { note: { op: 'create' } }, rows: readonly NoteRow[], localId: number, author: string): ShownNote | null {
  const behind = rows.filter((r) => r.note.op !== 'create' && r.note.client_id === creation.id);
  if (behind.some((r) => r.note.op === 'delete')) return null;
  let latest = creation.note;
  for (const r of behind) if (r.note.op === 'update') latest = { ...latest, subject: r.note.subject, content: r.note.content };
  const note = localNote({ ...creation, note: latest }, localId, author, false);
  return { ...note, client_id: creation.id, refused: refusalText(creation), can_edit: false, can_delete: true };
}

/**
 * The server's notes with the rows of the queue applied in order: a waiting creation added, a
 * waiting edit shown with its text, a waiting delete gone. A creation the server confirmed after
 * the list was asked for (`listAskedAt`) stays until the next list holds it. A refused creation
 * is shown with its reason; other refused rows change nothing.
 */
export function notesWithQueue(server: readonly DealNoteRecord[], rows: readonly NoteRow[], author: string, listAskedAt: number): ShownNote[] {
  let notes: ShownNote[] = [...server];
  const creations = new Map(rows.filter((r) => r.note.op === 'create').map((r) => [r.id, r]));
  const matches = (note: ShownNote, noteId: number | null, clientId: string | null): boolean => {
    const created = clientId === null ? undefined : creations.get(clientId);
    const known = noteId ?? created?.note_id ?? null;
    return (known !== null && note.note_id === known) || (clientId !== null && note.client_id === clientId);
  };
  for (const row of rows) {
    const op = row.note;
    if (op.op === 'create') {
      const confirmed = row.write_state === 'written' && row.note_id !== undefined && (row.settled_at ?? 0) > listAskedAt;
      if (row.write_state === 'pending') notes.push(localNote({ ...row, note: op }, localIdOf(rows, row.id), author, true));
      else if (row.write_state === 'refused') {
        const refused = refusedNote({ ...row, note: op }, rows, localIdOf(rows, row.id), author);
        if (refused !== null) notes.push(refused);
      } else if (confirmed && !notes.some((n) => n.note_id === row.note_id)) notes.push(localNote({ ...row, note: op }, row.note_id ?? 0, author, false));
      continue;
    }
    if (row.write_state !== 'pending') continue;
    if (op.op === 'update') {
      notes = notes.map((n) =>
        n.refused === undefined && matches(n, op.note_id, op.client_id) ? { ...n, subject: op.subject, subject_label: noteSubjectLabel(op.subject), content: op.content, waiting: true } : n,
      );
    } else {
      notes = notes.filter((n) => !matches(n, op.note_id, op.client_id));
    }
  }
  return notes;
}
