import { describe, expect, test, vi } from 'vitest';
import type { HttpFetch } from '../platform/index.ts';
import type { DeliveryResult } from './events.ts';
import { dueNoteRows, type NoteOperation, type NoteRow } from './noteQueue.ts';
import { createMemoryRegistrationStore } from './registrationDb.ts';
import { createRegistrationMap } from './registrationMap.ts';
import { createRegistrationLayer } from './registrations.ts';
import { createSyncTransport, type SyncTransport } from './transport.ts';
import { testNoteRow } from './testRows.ts';

const noDiagnostics = { recordDecision: () => undefined, recordDepartureTrigger: () => undefined };
const lost: DeliveryResult = { durable: false, queueDecision: 'retry', reason: 'Geen verbinding met de server' };
const refused = (code: string): DeliveryResult => ({ durable: false, queueDecision: 'dead_letter', reason: code, message: 'Deze deal is niet gevonden' });

/** The layer on the memory store, with a transport whose note answers the test scripts; every other delivery is not used. */
function notesLayer(answer: (note: NoteOperation, noteId: number | null) => DeliveryResult, options: { owner?: () => string | null; online?: () => boolean } = {}) {
  const store = createMemoryRegistrationStore();
  const sent: { op: string; id: string; noteId: number | null }[] = [];
  let nextNoteId = 70;
  let clock = 1_750_000_000_000;
  const transport: SyncTransport = {
    syncGpsEvent: () => Promise.reject(new Error('not used')),
    deliverEvent: () => Promise.reject(new Error('not used')),
    deliverManual: () => Promise.reject(new Error('not used')),
    async deliverNote(note, noteId) {
      sent.push({ op: note.op, id: note.id, noteId });
      await Promise.resolve();
      const result = answer(note, noteId);
      return result.durable ? { ...result, response: { note_id: note.op === 'create' ? ++nextNoteId : noteId } } : result;
    },
  };
  const layer = createRegistrationLayer({
    store,
    map: createRegistrationMap(),
    transport,
    isOnline: options.online ?? (() => true),
    diagnostics: noDiagnostics,
    now: () => clock,
    getOwner: options.owner ?? (() => 'sem@kavero.test'),
  });
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 5; i++) await layer.drainRegistrations();
  };
  return { layer, store, sent, settle, advance: (ms: number) => (clock += ms) };
}

const written: DeliveryResult = { durable: true, queueDecision: 'complete', reason: null };
const states = (rows: readonly NoteRow[]) => rows.map((r) => `${r.note.op} ${r.write_state}`);

describe('notes in the durable queue', () => {
  test('a note saved without signal is stored and shown waiting; back online it goes once, with its client id, and is confirmed', async () => {
    let online = false;
    const h = notesLayer(() => written, { online: () => online });
    const saved = await h.layer.saveNote({ op: 'create', deal_id: 48101, subject: 'plek_tassen', content: 'Achter de bar' });
    await h.settle();
    expect(saved).toMatchObject({ stored: true, reason: null });
    expect(h.sent).toEqual([]);
    expect(states(h.layer.notes.get(48101))).toEqual(['create pending']);

    online = true;
    await h.settle();
    expect(h.sent).toEqual([{ op: 'create', id: saved.row?.id, noteId: null }]);
    expect(h.store.noteRows()).toMatchObject([{ write_state: 'written', note_id: 71, owner_email: 'sem@kavero.test' }]);
    expect(states(h.layer.notes.get(48101))).toEqual(['create written']);
  });

  test('an edit and a delete of a note not yet confirmed wait behind its creation, then name the server’s id', async () => {
    const answers: DeliveryResult[] = [lost];
    const h = notesLayer(() => answers.shift() ?? written);
    const created = await h.layer.saveNote({ op: 'create', deal_id: 48101, subject: 'overig', content: 'Eerste' });
    const clientId = created.row?.id ?? '';
    h.advance(1);
    await h.layer.saveNote({ op: 'update', deal_id: 48101, note_id: null, client_id: clientId, subject: 'overig', content: 'Tweede' });
    h.advance(1);
    await h.layer.saveNote({ op: 'delete', deal_id: 48101, note_id: null, client_id: clientId });
    await h.settle();
    // The first send of the creation got no answer: nothing behind it went.
    expect(h.sent.map((s) => s.op)).toEqual(['create']);
    expect(states(h.store.noteRows())).toEqual(['create pending', 'update pending', 'delete pending']);

    h.advance(15_000);
    await h.settle();
    expect(h.sent.map(({ op, noteId }) => [op, noteId])).toEqual([['create', null], ['create', null], ['update', 71], ['delete', 71]]);
    expect(h.sent.slice(0, 2).map((s) => s.id)).toEqual([clientId, clientId]);
    expect(states(h.store.noteRows())).toEqual(['create written', 'update written', 'delete written']);
    // The changes now carry the id themselves: a purge of the creation leaves them meaningful.
    expect(h.store.noteRows().map((r) => (r.note.op === 'create' ? r.note_id : r.note.note_id))).toEqual([71, 71, 71]);
  });

  test('a refused creation refuses the changes behind it without sending them', async () => {
    const h = notesLayer((note) => (note.op === 'create' ? refused('DEAL_NOT_FOUND') : written));
    const created = await h.layer.saveNote({ op: 'create', deal_id: 9, subject: 'overig', content: 'x' });
    await h.layer.saveNote({ op: 'update', deal_id: 9, note_id: null, client_id: created.row?.id ?? null, subject: 'overig', content: 'y' });
    await h.settle();
    expect(h.sent.map((s) => s.op)).toEqual(['create']);
    expect(h.store.noteRows()).toMatchObject([
      { write_state: 'refused', write_reason: 'DEAL_NOT_FOUND', message: 'Deze deal is niet gevonden' },
      { write_state: 'refused', write_reason: 'DEAL_NOT_FOUND' },
    ]);
  });

  test('a refused creation and the edits behind it are held for the driver past every purge, until discarded', async () => {
    const h = notesLayer((note) => (note.op === 'create' ? refused('DEAL_NOT_FOUND') : written));
    const created = await h.layer.saveNote({ op: 'create', deal_id: 9, subject: 'overig', content: 'x' });
    const clientId = created.row?.id ?? '';
    await h.layer.saveNote({ op: 'update', deal_id: 9, note_id: null, client_id: clientId, subject: 'overig', content: 'y' });
    const other = await h.layer.saveNote({ op: 'update', deal_id: 9, note_id: 40, client_id: null, subject: 'overig', content: 'z' });
    await h.settle();
    h.advance(30 * 86_400_000);
    await h.settle();
    // The edit of a note the server knows was written and purged; the refused note stays whole.
    expect(h.store.noteRows().map((r) => [r.id, r.write_state])).toEqual([
      [clientId, 'refused'],
      [expect.any(String), 'refused'],
    ]);
    expect(h.store.noteRows().some((r) => r.id === other.row?.id)).toBe(false);

    await h.layer.notes.discard(clientId);
    expect(h.store.noteRows()).toEqual([]);
    expect(h.layer.notes.get(9).filter((r) => r.write_state === 'refused')).toEqual([]);
  });

  test('a delete behind a refused creation lets the whole note go', async () => {
    const answers: DeliveryResult[] = [lost];
    const h = notesLayer((note) => answers.shift() ?? (note.op === 'create' ? refused('DEAL_NOT_FOUND') : written));
    const created = await h.layer.saveNote({ op: 'create', deal_id: 9, subject: 'overig', content: 'x' });
    await h.layer.saveNote({ op: 'delete', deal_id: 9, note_id: null, client_id: created.row?.id ?? null });
    await h.settle();
    expect(h.store.noteRows()).toHaveLength(2);
    h.advance(15_000);
    await h.settle();
    expect(h.sent.map((s) => s.op)).toEqual(['create', 'create']);
    expect(h.store.noteRows()).toEqual([]);
  });

  test('a note waits for its own user’s session; a change of a note the server knew goes at once', async () => {
    let owner: string | null = 'anna@kavero.test';
    const h = notesLayer(() => written, { owner: () => owner });
    owner = null;
    const stored = await h.layer.saveNote({ op: 'update', deal_id: 5, note_id: 12, client_id: null, subject: 'overig', content: 'z' });
    expect(stored.stored).toBe(true);
    owner = 'sem@kavero.test';
    await h.layer.saveNote({ op: 'delete', deal_id: 5, note_id: 13, client_id: null });
    await h.settle();
    expect(h.sent.map(({ op, noteId }) => [op, noteId])).toEqual([['delete', 13]]);
    expect(h.layer.notes.get(5).map((r) => r.note.op)).toEqual(['delete']);
  });

  test('the cards drawn together share one read of the stored notes, and hear of the queue only when a row changed', async () => {
    const h = notesLayer(() => written, { online: () => false });
    await h.store.writeNote(testNoteRow('kept', 1, { op: 'create' }, { owner_email: 'sem@kavero.test' }));
    const reads = vi.spyOn(h.store, 'readNotes');
    let heard = 0;
    h.layer.notes.subscribe(() => (heard += 1));
    // A screen of cards drawn at once, each asking for the rows of an earlier run.
    await Promise.all([h.layer.notes.refresh(), h.layer.notes.refresh(), h.layer.notes.refresh()]);
    expect([reads.mock.calls.length, heard, h.layer.notes.get(1).map((r) => r.id)]).toEqual([1, 1, ['kept']]);
    // The next card, later: the same rows read again are no news.
    await h.layer.notes.refresh();
    expect([reads.mock.calls.length, heard]).toEqual([2, 1]);
    await h.layer.saveNote({ op: 'create', deal_id: 1, subject: 'overig', content: 'Nieuw' });
    expect(heard).toBe(2);
  });

  test('a note the phone cannot store is reported as not stored', async () => {
    const h = notesLayer(() => written);
    h.store.failWrites = new Error('QuotaExceededError');
    expect(await h.layer.saveNote({ op: 'create', deal_id: 1, subject: 'overig', content: 'x' })).toEqual({ stored: false, row: null, reason: 'QuotaExceededError' });
  });
});

describe('which note rows are due', () => {
  const row = testNoteRow;
  test.each<[string, NoteRow[], string[]]>([
    ['two edits of one server note: the later waits for the earlier', [row('a', 1, { op: 'update', note_id: 5 }), row('b', 2, { op: 'update', note_id: 5 })], ['a']],
    ['edits of two notes go side by side', [row('a', 1, { op: 'update', note_id: 5 }), row('b', 2, { op: 'update', note_id: 6 })], ['a', 'b']],
    ['an earlier change waiting out its back-off still holds the later one', [row('a', 1, { op: 'update', note_id: 5 }, { next_attempt_at: 99 }), row('b', 2, { op: 'delete', note_id: 5 })], []],
    [
      'an edit naming the creation by client id and one naming its server id are the same note',
      [row('c', 1, { op: 'create' }, { write_state: 'written', note_id: 5 }), row('a', 2, { op: 'update', client_id: 'c' }, { next_attempt_at: 99 }), row('b', 3, { op: 'update', note_id: 5 })],
      [],
    ],
    ['a creation that waits holds its edit', [row('c', 1, { op: 'create' }), row('a', 2, { op: 'update', client_id: 'c' })], ['c']],
  ])('%s', (_name, rows, due) => {
    expect(dueNoteRows(rows, 10).map((r) => r.id)).toEqual(due);
  });
});

describe('one note attempt on the wire', () => {
  const answer = (status: number, body: unknown): Promise<Response> => Promise.resolve(new Response(JSON.stringify(body), { status }));
  const create: NoteOperation = { op: 'create', id: '0f8f4c4e-8e4b-4a57-9d7c-0a2f8b1c2d3e', deal_id: 48101, subject: 'overig', content: 'Achter de bar', at: 0 };
  const remove: NoteOperation = { op: 'delete', id: 'd', deal_id: 48101, note_id: 12, client_id: null, at: 0 };
  const edit: NoteOperation = { op: 'update', id: 'u', deal_id: 48101, note_id: 12, client_id: null, subject: 'overig', content: 'x', at: 0 };
  test.each<[string, NoteOperation, number, unknown, string | undefined]>([
    ['a creation answered with its note', create, 200, { success: true, data: { note_id: 71 } }, 'complete'],
    ['a creation answered without one', create, 200, { success: true, data: {} }, 'retry'],
    ['a creation whose client id holds other content', create, 409, { error: 'Andere inhoud', code: 'CLIENT_ID_CONFLICT' }, 'dead_letter'],
    ['a delete of a note already gone has done its work', remove, 404, { error: 'Notitie niet gevonden', code: 'NOTE_NOT_FOUND' }, 'complete'],
    ['an edit of a note deleted elsewhere', edit, 404, { error: 'Notitie niet gevonden', code: 'NOTE_NOT_FOUND' }, 'dead_letter'],
    ['an ended session', edit, 401, { error: 'Sessie beëindigd', code: 'NOT_AUTHENTICATED' }, 'retry'],
  ])('%s', async (_name, note, status, body, decision) => {
    const requests: { url: string; method: string | undefined; body: unknown }[] = [];
    const fetch: HttpFetch = (url, init) => {
      requests.push({ url, method: init?.method, body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined });
      return answer(status, body);
    };
    const transport = createSyncTransport({ fetch, getToken: () => null, isOnline: () => true, diagnostics: noDiagnostics });
    const noteId = note.op === 'create' ? null : 12;
    const result = await transport.deliverNote?.(note, noteId);
    expect(result?.queueDecision).toBe(decision);
    const [first] = requests;
    if (note.op === 'create') expect(first).toEqual({ url: '/api/deal/note', method: 'POST', body: { deal_id: 48101, subject: 'overig', content: 'Achter de bar', client_id: create.id } });
    if (note.op === 'delete') expect(first).toMatchObject({ url: '/api/deal/note-delete?note_id=12', method: 'DELETE' });
    if (note.op === 'update') expect(first).toEqual({ url: '/api/deal/note-update', method: 'POST', body: { note_id: 12, subject: 'overig', content: 'x' } });
  });
});
