import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createWorkInProgress } from '../app/index.ts';
import { createFakeBackend } from '../app/fakeBackend.ts';
import { createMemoryOwnCamera, type OwnCameraResult } from '../platform/index.ts';
import { keepPhotoAsIs } from '../platform/photoShrink.ts';
import { createPhotoNotesModel, noteQueueOf, photoNotesTexts, type CameraMode, type PhonePosition, type PhotoNotesDeps } from './photoNotes.ts';
import { endpoints } from '../contract/index.ts';
import { createRegistrationLayer, createRegistrationMap, type NoteOperation } from '../sync/index.ts';
import { createMemoryRegistrationStore } from '../sync/registrationDb.ts';
import type { DeliveryResult } from '../sync/events.ts';
import { freshPhonePosition } from './services.ts';
import { CodedError } from '../shared/errors.ts';
import fs from 'node:fs';
import path from 'node:path';

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const mediaEntries = ['dealPhotos', 'dealNotes', 'dealPhotoUpload', 'dealNoteCreate', 'dealNoteUpdate', 'dealNoteDelete', 'dealPhotoDelete'] as const;
type MediaEntry = (typeof mediaEntries)[number];

/** The media endpoints, each answering its queued values in turn (an Error refuses), then `{}`. */
function backend() {
  const queued = new Map<MediaEntry, unknown[]>();
  const next = (name: MediaEntry) => () => {
    const value = queued.get(name)?.shift();
    if (value instanceof Error) throw value;
    return value ?? {};
  };
  const fake = createFakeBackend(Object.fromEntries(mediaEntries.map((name) => [name, next(name)])));
  return { api: fake.api, calls: fake.calls, on: (name: MediaEntry, ...values: unknown[]) => queued.set(name, values) };
}

/** An upload's form as text: its file by name. */
function fieldsOf(form: unknown): Record<string, string> {
  const fields: Record<string, string> = {};
  if (form instanceof FormData) form.forEach((value, key) => (fields[key] = typeof value === 'string' ? value : `file:${value.name}`));
  return fields;
}

/**
 * The durable queue on the memory store, its notes sent to the fake backend: an answer is a
 * written row, a coded refusal refuses it, any other failure leaves it waiting. `online` switches the signal.
 */
function noteQueue(server: ReturnType<typeof backend>, store = createMemoryRegistrationStore()) {
  const signal = { online: true };
  const deliverNote = async (note: NoteOperation, noteId: number | null): Promise<DeliveryResult> => {
    try {
      const answer =
        note.op === 'create'
          ? await server.api.call(endpoints.dealNoteCreate, { body: { deal_id: note.deal_id, subject: note.subject, content: note.content, client_id: note.id } })
          : note.op === 'update'
            ? await server.api.call(endpoints.dealNoteUpdate, { body: { note_id: noteId ?? 0, subject: note.subject, content: note.content } })
            : await server.api.call(endpoints.dealNoteDelete, { query: { note_id: noteId ?? 0 } });
      return { durable: true, queueDecision: 'complete', reason: null, response: answer };
    } catch (error) {
      // A coded refusal is final, as the server's own codes are; anything else is no signal.
      if (error instanceof CodedError) return { durable: false, queueDecision: 'dead_letter', reason: String(error.code), message: error.message };
      return { durable: false, queueDecision: 'retry', reason: 'Geen verbinding met de server' };
    }
  };
  const unused = () => Promise.reject(new Error('not used'));
  const layer = createRegistrationLayer({
    store,
    map: createRegistrationMap(),
    transport: { syncGpsEvent: unused, deliverEvent: unused, deliverManual: unused, deliverNote },
    isOnline: () => signal.online,
    diagnostics: { recordDecision: () => undefined, recordDepartureTrigger: () => undefined },
    getOwner: () => 'sem@kavero.test',
  });
  return { port: noteQueueOf(layer), layer, store, signal };
}

function setup(mode: CameraMode = 'web-file', camera: OwnCameraResult[] = [], extra: Pick<PhotoNotesDeps, 'currentFix' | 'now' | 'copyText'> = {}) {
  const server = backend();
  const work = createWorkInProgress();
  const ownCamera = createMemoryOwnCamera(camera);
  const openSection = vi.fn();
  const queue = noteQueue(server);
  const model = createPhotoNotesModel(
    { api: server.api, workInProgress: work, cameraMode: mode, camera: mode === 'own-camera' ? ownCamera : null, shrinkPhoto: keepPhotoAsIs, userName: () => 'sem@kavero.test', openSection, notes: queue.port, ...extra },
    { dealId: 48101, dealTitle: 'Bruiloft Van Dijk' },
  );
  return { model, server, work, ownCamera, openSection, queue };
}

const photo = { file_id: 7, file_name: 'booth-1.jpg', image_url: '/img/7', type: 'booth', note_id: 9, add_time: '2026-06-15T08:00:00Z' };
const photoNote = { note_id: 9, note_type: 'photo_note', linked_file_id: 7, can_edit: false, can_delete: false, content: '' };
const looseNote = { note_id: 10, note_type: 'standalone', subject: 'plek_tassen', content: 'Achter de bar', can_edit: true, can_delete: true };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading the lists', () => {
  test('opening twice quickly loads each list once; a failure offers its own text', async () => {
    const { model, server } = setup();
    server.on('dealPhotos', new Error(''));
    model.loadIdleLists();
    model.loadIdleLists();
    void model.fetchNotes();
    await vi.runAllTimersAsync();
    expect(server.calls.map((c) => c.path)).toEqual(['/api/deal/photos?deal_id=48101', '/api/deal/notes?deal_id=48101']);
    expect(model.getState()).toMatchObject({ photosStatus: 'failed', notesStatus: 'loaded', activityNotice: { tone: 'error', message: photoNotesTexts.photosLoadFailed } });
  });

  test('an answer that comes after the card let go is dropped', async () => {
    const { model, server } = setup();
    server.on('dealPhotos', { photos: [photo] });
    const load = model.fetchPhotos();
    model.setActive(false);
    await load;
    expect(model.getState().photos).toEqual([]);
  });
});

describe('the own camera', () => {
  const base64 = btoa('jpeg bytes');
  test.each([
    ['a fresh fix with accuracy', { gps: true, latitude: 52.1, longitude: 5.1, accuracyMeters: 8, ageMs: 1200 }, { phone_lat: '52.1', phone_lon: '5.1', phone_accuracy_m: '8', phone_age_ms: '1200' }, null],
    ['a fresh fix without accuracy', { gps: true, latitude: 52.1, longitude: 5.1 }, { phone_lat: '52.1', phone_lon: '5.1' }, null],
    ['gps true but no numeric latitude', { gps: true, longitude: 5.1 }, {}, null],
    ['no fresh fix', { gps: false, latitude: 52.1, longitude: 5.1 }, {}, photoNotesTexts.noFreshGps],
  ])('%s', async (_name, fix, position, cameraNotice) => {
    const { model, server, ownCamera } = setup('own-camera', [{ canceled: false, base64, path: '/tmp/c1.jpg', ...fix }]);
    server.on('dealPhotoUpload', { location_notices: ['Ver weg.', 'Oud.'] });
    await model.openCamera('booth');
    const upload = server.calls.find((c) => c.name === 'dealPhotoUpload');
    expect(upload?.path).toMatch(/^\/api\/deal\/photo\?deal_id=48101&type=booth&client_id=[0-9a-f-]{36}$/);
    expect(fieldsOf(upload?.input.body)).toEqual({ file: 'file:booth.jpg', user: 'sem@kavero.test', deal_title: 'Bruiloft Van Dijk', ...position });
    // The camera's notice first, then the server's; they stay while the lists reload.
    await vi.advanceTimersByTimeAsync(0);
    expect(model.getState().activityNotice?.message).toBe([cameraNotice, 'Ver weg.', 'Oud.'].filter((t) => t !== null).join(' '));
    expect(ownCamera.discarded).toEqual(['/tmp/c1.jpg']);
  });

  test.each([
    ['a capture without image', [{ canceled: false }], photoNotesTexts.cameraFailed],
    ['a cancelled capture', [{ canceled: true }], null],
  ])('%s', async (_name, results, message) => {
    const { model, server } = setup('own-camera', results);
    await model.openCamera('bags');
    expect(server.calls).toEqual([]);
    expect(model.getState().activityNotice?.message ?? null).toBe(message);
  });

  test('a phone app without the plugin says so', async () => {
    const { model } = setup('missing-plugin');
    await model.openCamera('booth');
    expect(model.getState().activityNotice).toEqual({ tone: 'error', message: photoNotesTexts.missingPlugin });
  });
});

describe('a photo chosen from the phone’s files', () => {
  const fixture = (name: string): File => new File([fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name))], name, { type: 'image/jpeg' });
  const takenAt = Date.UTC(2026, 5, 1, 10, 0, 0);
  const fresh: PhonePosition = { latitude: 52.09, longitude: 5.12, accuracyMeters: 9, ageMs: 4000 };
  test.each<[string, string, PhonePosition | null, Record<string, string>]>([
    ['its own EXIF position goes, aged from the time of its fix', 'gps-utrecht.jpg', fresh, { phone_lat: String(52 + 5 / 60 + 10.32 / 3600), phone_lon: String(5 + 6 / 60 + 48.6 / 3600), phone_accuracy_m: '12', phone_age_ms: '90000' }],
    ['without one, the phone’s fresh fix goes', 'no-gps.jpg', fresh, { phone_lat: '52.09', phone_lon: '5.12', phone_accuracy_m: '9', phone_age_ms: '4000' }],
    ['without either, no position goes (the server says so)', 'no-gps.jpg', null, {}],
  ])('%s', async (_name, file, fix, position) => {
    const { model, server } = setup('web-file', [], { currentFix: () => fix, now: () => takenAt + 90_000 });
    await model.uploadChosenFile(fixture(file), 'booth');
    const upload = server.calls.find((c) => c.name === 'dealPhotoUpload');
    expect(fieldsOf(upload?.input.body)).toEqual({ file: 'file:booth.jpg', user: 'sem@kavero.test', deal_title: 'Bruiloft Van Dijk', ...position });
  });

  test.each<[string, number, boolean]>([
    ['a fix of 2 minutes is fresh', 120_000, true],
    ['one of 2 minutes and 1 ms is not', 120_001, false],
  ])('%s', (_name, age, fresh) => {
    const at = 1_800_000_000_000;
    expect(freshPhonePosition({ lat: 52, lon: 5, accuracy: 7, timestamp: at - age }, at) !== null).toBe(fresh);
  });
});

describe('uploads', () => {
  test('count as work in progress, and a failed one goes again without choosing the file anew', async () => {
    const { model, server, work } = setup();
    const { ApiError } = await import('../app/index.ts');
    server.on('dealPhotoUpload', new ApiError('Upload mislukt', 400, 'NOT_AN_IMAGE'), { location_notices: [] });
    const counts: number[] = [];
    work.subscribe((n) => counts.push(n));
    await model.uploadChosenFile(new File(['x'], 'IMG_1.jpg'), 'bags');
    expect(model.getState()).toMatchObject({ uploadStatus: { bags: 'error' }, retryable: { bags: true } });
    expect(model.getState().uploadError).toMatch(/geen foto die we kunnen lezen/);
    await vi.advanceTimersByTimeAsync(5000);
    expect(model.getState()).toMatchObject({ uploadStatus: { bags: 'idle' }, uploadError: null, retryable: { bags: true } });

    await model.retryUpload('bags');
    expect(server.calls.filter((c) => c.name === 'dealPhotoUpload')).toHaveLength(2);
    expect(model.getState()).toMatchObject({ uploadStatus: { bags: 'success' }, retryable: { bags: false }, showBagPhotoHint: true });
    expect(counts).toEqual([1, 0, 1, 0]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(model.getState().uploadStatus.bags).toBe('idle');
  });
});

describe('the client id of a photo or note', () => {
  const lost = () => new TypeError('Geen verbinding met de server');
  const uploadIds = (server: ReturnType<typeof setup>['server']) =>
    server.calls.filter((c) => c.name === 'dealPhotoUpload').map((c) => ({ id: c.input.query?.client_id, body: c.input.body }));

  test('is made once per photo and sent with every try of it, with the same bytes', async () => {
    const { model, server } = setup();
    // Each shrink makes new bytes, as a real encoder may.
    let shrinks = 0;
    const shrinking = createPhotoNotesModel(
      { api: server.api, workInProgress: createWorkInProgress(), cameraMode: 'web-file', camera: null, shrinkPhoto: (file) => Promise.resolve(new Blob([file, String(++shrinks)])), userName: () => 'sem', openSection: vi.fn(), notes: noteQueue(server).port },
      { dealId: 48101, dealTitle: 'Bruiloft Van Dijk' },
    );
    server.on('dealPhotoUpload', lost(), lost(), { location_notices: [] }, {});
    await shrinking.uploadChosenFile(new File(['x'], 'IMG_1.jpg'), 'booth');
    await shrinking.retryUpload('booth');
    await shrinking.retryUpload('booth');
    await model.uploadChosenFile(new File(['y'], 'IMG_2.jpg'), 'booth');
    const tries = uploadIds(server);
    const [first] = tries;
    expect(tries.map((t) => t.id)).toEqual([expect.stringMatching(uuid), first?.id, first?.id, expect.stringMatching(uuid)]);
    expect(tries[3]?.id).not.toBe(first?.id);
    expect(shrinks).toBe(1);
    const sent = await Promise.all(tries.slice(0, 3).map((t) => (t.body instanceof FormData ? (t.body.get('file') as File).text() : Promise.resolve(''))));
    expect(sent).toEqual(['x1', 'x1', 'x1']);
  });

  test('of a note is made once, on the phone, and sent with every try of it; the next note has its own', async () => {
    const { model, server, queue } = setup();
    server.on('dealNoteCreate', lost(), lost(), { note_id: 11 }, { note_id: 12 });
    const submit = async (text: string) => {
      model.setDraft({ text });
      await model.handleSubmitNote();
    };
    await submit('Achter de bar');
    // Stored at once, whatever the signal: the draft is free again, the note waits in the list.
    expect(model.getState().draft).toMatchObject({ text: '', success: true });
    expect(model.getState().notes).toMatchObject([{ content: 'Achter de bar', waiting: true }]);
    await vi.runAllTimersAsync();
    for (let i = 0; i < 2; i++) {
      vi.advanceTimersByTime(60_000);
      await queue.layer.drainRegistrations();
    }
    await submit('Naast het podium');
    await vi.runAllTimersAsync();
    const ids = server.calls.filter((c) => c.name === 'dealNoteCreate').map((c) => (c.input.body as { client_id?: string }).client_id);
    const [first, second, third, next] = ids;
    expect(first).toMatch(uuid);
    expect([second, third]).toEqual([first, first]);
    expect(next).toMatch(uuid);
    expect(next).not.toBe(first);
  });
});

describe('notes and deletes', () => {
  test('a blank note sends nothing; a note counts as work until it is stored on the phone', async () => {
    const { model, server, work } = setup();
    model.setDraft({ text: '   ' });
    await model.handleSubmitNote();
    expect(server.calls).toEqual([]);
    model.setDraft({ text: '  Tassen achter de bar ' });
    const saving = model.handleSubmitNote();
    expect(work.count()).toBe(1);
    await saving;
    expect(work.count()).toBe(0);
    expect(model.getState().draft).toMatchObject({ text: '', success: true });
    await vi.runAllTimersAsync();
    expect(server.calls[0]).toMatchObject({ name: 'dealNoteCreate', path: '/api/deal/note', input: { body: { deal_id: 48101, subject: 'plek_tassen', content: 'Tassen achter de bar' } } });
    expect(server.calls[0]?.input.body).toHaveProperty('client_id', expect.stringMatching(uuid) as unknown);
  });

  test('typed note text counts as work, section shown or not, until it is sent, emptied or its card goes', async () => {
    const { model, server, work } = setup();
    server.on('dealNotes', { notes: [looseNote] });
    await model.fetchNotes();
    model.setDraft({ text: 'Tassen achter de bar' });
    expect(work.count()).toBe(1);
    model.setDraft({ text: '  ' });
    expect(work.count()).toBe(0);

    const [note] = model.getState().notes;
    if (!note) throw new Error('no note');
    model.handleEditNote(note);
    expect(work.count()).toBe(0);
    model.setEditing({ text: 'Achter de bar, links' });
    expect(work.count()).toBe(1);
    model.cancelEdit();
    expect(work.count()).toBe(0);

    model.setDraft({ text: 'Sleutel bij de receptie' });
    model.setActive(false);
    expect(work.count()).toBe(0);
    model.setActive(true);
    expect(work.count()).toBe(1);
    // No signal: the note is on the phone, so the typed text is no longer at risk.
    server.on('dealNoteCreate', new Error('geen verbinding'));
    await model.handleSubmitNote();
    expect(model.getState().draft.text).toBe('');
    expect(work.count()).toBe(0);
  });

  test('saved, edited and deleted without signal: shown at once, waiting; back online they go once each, in order', async () => {
    const { model, server, queue } = setup();
    server.on('dealNotes', { notes: [looseNote] }, { notes: [looseNote] });
    await model.fetchNotes();
    queue.signal.online = false;
    model.setDraft({ text: 'Sleutel bij de receptie' });
    await model.handleSubmitNote();
    const [, waiting] = model.getState().notes;
    if (!waiting) throw new Error('no waiting note');
    expect(waiting).toMatchObject({ content: 'Sleutel bij de receptie', waiting: true, can_edit: true, chauffeur: 'sem@kavero.test' });
    model.handleEditNote(waiting);
    model.setEditing({ text: 'Sleutel bij de portier' });
    await model.handleSaveEditNote();
    const [known] = model.getState().notes;
    if (!known) throw new Error('no note');
    model.handleDeleteNote(known);
    await model.confirmPendingAction();
    expect(model.getState().notes).toMatchObject([{ content: 'Sleutel bij de portier', waiting: true }]);
    await vi.runAllTimersAsync();
    expect(server.calls.filter((c) => c.name.startsWith('dealNote') && c.name !== 'dealNotes')).toEqual([]);

    // Closing the app keeps them: another card model on the same phone shows them as waiting.
    const reopened = createPhotoNotesModel(
      { api: server.api, workInProgress: createWorkInProgress(), cameraMode: 'web-file', camera: null, shrinkPhoto: keepPhotoAsIs, userName: () => 'sem@kavero.test', openSection: vi.fn(), notes: noteQueue(server, queue.store).port },
      { dealId: 48101, dealTitle: 'Bruiloft Van Dijk' },
    );
    await vi.runAllTimersAsync();
    expect(reopened.getState().notes).toMatchObject([{ content: 'Sleutel bij de portier', waiting: true }]);

    server.on('dealNoteCreate', { note_id: 11 });
    server.on('dealNoteUpdate', { note_id: 11 });
    server.on('dealNoteDelete', { note_id: 10 });
    queue.signal.online = true;
    await queue.layer.drainRegistrations();
    await vi.runAllTimersAsync();
    const sent = server.calls.filter((c) => c.name.startsWith('dealNote') && c.name !== 'dealNotes');
    // The edit waited behind its creation, and went before the later delete of another note.
    expect(sent.map((c) => c.path)).toEqual(['/api/deal/note', '/api/deal/note-update', '/api/deal/note-delete?note_id=10']);
    expect(sent[1]?.input.body).toEqual({ note_id: 11, subject: 'plek_tassen', content: 'Sleutel bij de portier' });
    // Confirmed: the list is loaded again from the server.
    expect(server.calls.filter((c) => c.name === 'dealNotes').length).toBeGreaterThan(1);
  });

  test('a note the server refuses stays with its reason and text, across a new card, until the driver sends it again or removes it', async () => {
    const copied: string[] = [];
    const { model, server, queue, openSection, work } = setup('web-file', [], { copyText: (text) => Promise.resolve(void copied.push(text)) });
    server.on('dealNotes', { notes: [] });
    await model.fetchNotes();
    server.on('dealNoteCreate', new CodedError('DEAL_NOT_FOUND', 'Deal niet gevonden'), new CodedError('DEAL_NOT_FOUND', 'Deal niet gevonden'), { note_id: 12 });
    model.setDraft({ text: 'Sleutel bij de portier' });
    await model.handleSubmitNote();
    await vi.runAllTimersAsync();
    const refusedNote = { content: 'Sleutel bij de portier', refused: 'Deal niet gevonden', can_edit: false };
    expect(model.getState().notes).toMatchObject([refusedNote]);
    // The driver is shown it: the section opens, once.
    expect(openSection).toHaveBeenCalledTimes(1);

    const again = createPhotoNotesModel(
      { api: server.api, workInProgress: createWorkInProgress(), cameraMode: 'web-file', camera: null, shrinkPhoto: keepPhotoAsIs, userName: () => 'sem@kavero.test', openSection: vi.fn(), notes: noteQueue(server, queue.store).port },
      { dealId: 48101, dealTitle: 'Bruiloft Van Dijk' },
    );
    await vi.runAllTimersAsync();
    expect(again.getState().notes).toMatchObject([refusedNote]);

    const [shown] = model.getState().notes;
    if (!shown) throw new Error('no refused note');
    await model.copyNoteText(shown);
    expect(copied).toEqual(['Sleutel bij de portier']);

    // Sent again: refused again, it is one note still, and nothing was counted as work left behind.
    await model.retryRefusedNote(shown);
    await vi.runAllTimersAsync();
    expect(model.getState().notes).toMatchObject([refusedNote]);
    expect(queue.store.noteRows()).toHaveLength(1);
    const [second] = model.getState().notes;
    if (!second) throw new Error('no refused note');
    await model.retryRefusedNote(second);
    await vi.runAllTimersAsync();
    expect(queue.store.noteRows()).toMatchObject([{ write_state: 'written', note_id: 12 }]);
    expect(model.getState().notes.some((n) => n.refused !== undefined)).toBe(false);

    server.on('dealNoteCreate', new CodedError('DEAL_NOT_FOUND', 'Deal niet gevonden'));
    model.setDraft({ text: 'Weg ermee' });
    await model.handleSubmitNote();
    await vi.runAllTimersAsync();
    const gone = model.getState().notes.find((n) => n.refused !== undefined);
    if (!gone) throw new Error('no refused note');
    model.handleDeleteNote(gone);
    await model.confirmPendingAction();
    expect(model.getState().notes.some((n) => n.refused !== undefined)).toBe(false);
    expect(queue.store.noteRows().filter((r) => r.write_state === 'refused')).toEqual([]);
    expect(server.calls.filter((c) => c.name === 'dealNoteDelete')).toEqual([]);
    expect(work.count()).toBe(0);
  });

  test('deleting a photo also takes its linked note from the list, without a reload', async () => {
    const { model, server } = setup();
    server.on('dealPhotos', { photos: [photo] });
    server.on('dealNotes', { notes: [photoNote, looseNote] });
    await model.retryMediaReads();
    const [shown] = model.getState().photos;
    if (!shown) throw new Error('no photo');
    model.openPreview(shown);
    model.handleDeletePhoto(shown);
    await model.confirmPendingAction();
    expect(server.calls.at(-1)).toMatchObject({ name: 'dealPhotoDelete', path: '/api/deal/photo-delete?file_id=7&note_id=9' });
    expect(model.getState()).toMatchObject({ photos: [], previewPhoto: null, pendingAction: null });
    expect(model.getState().notes.map((n) => n.note_id)).toEqual([10]);
    expect(server.calls.filter((c) => c.name === 'dealPhotos' || c.name === 'dealNotes')).toHaveLength(2);
  });

  test('a photo note is managed through its photo', async () => {
    const { model, server } = setup();
    server.on('dealNotes', { notes: [photoNote] });
    await model.fetchNotes();
    const [note] = model.getState().notes;
    if (!note) throw new Error('no note');
    model.handleEditNote(note);
    expect(model.getState()).toMatchObject({ editing: null, activityNotice: { message: photoNotesTexts.photoNoteNotEditable } });
    model.handleDeleteNote(note);
    expect(model.getState()).toMatchObject({ pendingAction: null, activityNotice: { message: photoNotesTexts.photoNoteDeleteViaPhoto } });
  });
});
