import { describe, expect, it } from 'vitest';
import type { DealNoteRecord } from '../contract/index.ts';
import type { NoteRow } from '../sync/index.ts';
import { testNoteRow } from '../sync/testRows.ts';
import { notesWithQueue } from './noteList.ts';

const server = (id: number, content: string): DealNoteRecord => ({
  note_id: id,
  note_type: 'standalone',
  subject: 'overig',
  subject_label: 'Overig',
  photo_label: '',
  note_kind_label: 'Losse notitie',
  content,
  time: '01-06-2026 12:00',
  chauffeur: 'Sem',
  linked_file_id: null,
  can_edit: true,
  can_delete: true,
});
const row = testNoteRow;
const shown = (rows: NoteRow[], listAskedAt = 100) =>
  notesWithQueue([server(5, 'op de server')], rows, 'Sem', listAskedAt).map(
    (n) => `${String(n.note_id)} ${n.content}${n.waiting === true ? ' (wacht)' : ''}${n.refused !== undefined ? ` (geweigerd: ${n.refused})` : ''}`,
  );
const refusedCreation = (extra: Partial<NoteRow> = {}) => row('c', 1, { op: 'create' }, { write_state: 'refused', write_reason: 'DEAL_NOT_FOUND', ...extra });

describe('the notes a card shows', () => {
  it.each<[string, NoteRow[], string[]]>([
    ['nothing waits: the server’s list', [], ['5 op de server']],
    ['a waiting creation is added, with a stand-in id', [row('c', 1, { op: 'create' })], ['5 op de server', '-1 tekst c (wacht)']],
    ['an edit of a waiting creation shows on it', [row('c', 1, { op: 'create' }), row('u', 2, { op: 'update', client_id: 'c', content: 'nieuw' })], ['5 op de server', '-1 nieuw (wacht)']],
    ['a delete of a waiting creation takes it away', [row('c', 1, { op: 'create' }), row('d', 2, { op: 'delete', client_id: 'c' })], ['5 op de server']],
    ['a waiting edit of a server note', [row('u', 1, { op: 'update', note_id: 5, content: 'anders' })], ['5 anders (wacht)']],
    ['a waiting delete of a server note', [row('d', 1, { op: 'delete', note_id: 5 })], []],
    ['a refused edit changes nothing', [row('u', 1, { op: 'update', note_id: 5, content: 'anders' }, { write_state: 'refused' })], ['5 op de server']],
    [
      'a creation confirmed after the list was asked for stays until a list holds it',
      [row('c', 1, { op: 'create' }, { write_state: 'written', note_id: 9, settled_at: 150 })],
      ['5 op de server', '9 tekst c'],
    ],
    ['one confirmed before the list was asked for is the list’s to show (deleted elsewhere: gone)', [row('c', 1, { op: 'create' }, { write_state: 'written', note_id: 9, settled_at: 50 })], ['5 op de server']],
    [
      'an edit naming a confirmed creation by its client id finds it by the server’s id',
      [row('c', 1, { op: 'create' }, { write_state: 'written', note_id: 5, settled_at: 50 }), row('u', 2, { op: 'update', client_id: 'c', content: 'later' })],
      ['5 later (wacht)'],
    ],
    ['a refused creation stays, with the server’s text', [refusedCreation({ message: 'Deal niet gevonden' })], ['5 op de server', '-1 tekst c (geweigerd: Deal niet gevonden)']],
    ['without the server’s text, the code’s own', [refusedCreation()], ['5 op de server', '-1 tekst c (geweigerd: Deze deal is niet gevonden of niet van jouw route.)']],
    [
      'a refused creation shows the last text typed behind it, refused or still waiting',
      [refusedCreation({ message: 'x' }), row('u', 2, { op: 'update', client_id: 'c', content: 'later' }, { write_state: 'refused' }), row('v', 3, { op: 'update', client_id: 'c', content: 'laatst' })],
      ['5 op de server', '-1 laatst (geweigerd: x)'],
    ],
    ['a refused creation the driver deleted is not shown', [refusedCreation(), row('d', 2, { op: 'delete', client_id: 'c' }, { write_state: 'refused' })], ['5 op de server']],
  ])('%s', (_name, rows, expected) => {
    expect(shown(rows)).toEqual(expected);
  });
});
