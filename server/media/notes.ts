/** The notes of a deal: loose notes its drivers write, and the note every photo carries. */
import crypto from 'node:crypto';
import { noteSubjectLabel, type DealNotesAnswer, type NoteIdAnswer } from '../../src/contract/media.ts';
import type { z } from 'zod';
import type { noteCreateRequest, noteUpdateRequest } from '../../src/contract/mediaSchemas.ts';
import type { UserRow } from '../auth/users.ts';
import { requireVisibleDeal } from '../crm/visibility.ts';
import type { Crm } from '../crm/types.ts';
import type { CrmOutbox } from '../crm/outbox/types.ts';
import { statement, type Db } from '../db.ts';
import { CodedError, failsWith } from '../shared/refusals.ts';
import { clientIdConflict, mayManage, noteRecord, type NoteRow } from './records.ts';

/** The parsed request bodies: the schemas trim the text and check the subject. */
type NewNote = z.output<typeof noteCreateRequest>;
type NoteEdit = z.output<typeof noteUpdateRequest>;

/** What every media store runs on. */
export interface NoteStoreDeps {
  db: Db;
  crm: Crm;
  now: () => number;
  /** The outbox to the hosted CRM: each note change is queued there in its own transaction. None for the embedded CRM. */
  crmOutbox?: CrmOutbox | null;
}

/** The text a note has in the CRM: its subject above its content. */
const crmTextOf = (subject: string | null | undefined, content: string): string => (subject ? `${noteSubjectLabel(subject)}\n${content}` : content);

const noteSelect = `SELECT n.*, p.type AS photo_type FROM deal_notes n LEFT JOIN deal_photos p ON p.id = n.photo_id`;

export function createNoteStore({ db, crm, now, crmOutbox = null }: NoteStoreDeps) {
  /** The note, when the user may change it; refused otherwise. */
  function manageableNote(user: UserRow, noteId: number, verb: string): NoteRow {
    const row = statement(db, `${noteSelect} WHERE n.id = ?`).get(noteId) as NoteRow | undefined;
    if (!row || !crm.isDealVisibleTo(user, row.deal_id)) throw new CodedError('NOTE_NOT_FOUND', 'Notitie niet gevonden');
    if (row.note_type !== 'standalone') {
      throw new CodedError('NOTE_LINKED_TO_PHOTO', 'Foto-notities blijven gekoppeld aan een foto en zijn hier niet los te bewerken.');
    }
    if (!mayManage(user, row.author_user_id)) throw new CodedError('NOT_NOTE_AUTHOR', `Je kunt alleen je eigen notities ${verb}`);
    return row;
  }
  const changeCodes = ['NOTE_NOT_FOUND', 'NOTE_LINKED_TO_PHOTO', 'NOT_NOTE_AUTHOR'] as const;

  return {
    list: failsWith(['DEAL_NOT_FOUND'], (user: UserRow, dealId: number): DealNotesAnswer => {
      requireVisibleDeal(crm, user, dealId);
      const rows = statement(db, `${noteSelect} WHERE n.deal_id = ? ORDER BY n.created_at, n.id`).all(dealId) as NoteRow[];
      return { notes: rows.map((row) => noteRecord(row, user)) };
    }),

    /** A repeat of an earlier try (same author, same client id) answers the note that try stored. */
    create: failsWith(['DEAL_NOT_FOUND', 'CLIENT_ID_CONFLICT'], (user: UserRow, note: NewNote): NoteIdAnswer => {
      if (note.client_id !== undefined) {
        const first = statement(db, 'SELECT id, deal_id, subject, content FROM deal_notes WHERE author_user_id = ? AND client_id = ?').get(user.id, note.client_id) as
          | Pick<NoteRow, 'id' | 'deal_id' | 'subject' | 'content'>
          | undefined;
        if (first) {
          if (first.deal_id !== note.deal_id || first.subject !== note.subject || first.content !== note.content) throw clientIdConflict('notitie');
          return { note_id: first.id };
        }
      }
      requireVisibleDeal(crm, user, note.deal_id);
      const at = now();
      const key = note.client_id ?? crypto.randomUUID();
      const noteId = db.transaction(() => {
        const result = statement(
          db,
          `INSERT INTO deal_notes (deal_id, note_type, subject, content, photo_id, author_user_id, author_name, created_at, updated_at, client_id)
           VALUES (?, 'standalone', ?, ?, NULL, ?, ?, ?, ?, ?)`,
        ).run(note.deal_id, note.subject, note.content, user.id, user.name, at, at, key);
        const id = Number(result.lastInsertRowid);
        crmOutbox?.enqueue({ type: 'note_create', dealId: note.deal_id, noteId: id, key, content: crmTextOf(note.subject, note.content) }, at, {
          table: 'deal_notes',
          id,
        });
        return id;
      })();
      return { note_id: noteId };
    }),

    update: failsWith(changeCodes, (user: UserRow, edit: NoteEdit): NoteIdAnswer => {
      const row = manageableNote(user, edit.note_id, 'wijzigen');
      const at = now();
      db.transaction(() => {
        statement(db, 'UPDATE deal_notes SET subject = ?, content = ?, updated_at = ? WHERE id = ?').run(edit.subject, edit.content, at, row.id);
        crmOutbox?.enqueue({ type: 'note_update', dealId: row.deal_id, noteId: row.id, content: crmTextOf(edit.subject, edit.content) }, at, {
          table: 'deal_notes',
          id: row.id,
        });
      })();
      return { note_id: row.id };
    }),

    remove: failsWith(changeCodes, (user: UserRow, noteId: number): NoteIdAnswer => {
      const row = manageableNote(user, noteId, 'verwijderen');
      db.transaction(() => {
        statement(db, 'DELETE FROM deal_notes WHERE id = ?').run(row.id);
        crmOutbox?.enqueue({ type: 'note_delete', dealId: row.deal_id, noteId: row.id }, now(), { table: 'deal_notes', id: row.id });
      })();
      return { note_id: row.id };
    }),
  };
}

export type NoteStore = ReturnType<typeof createNoteStore>;
