import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readConfig } from '../config.ts';
import { createSqliteCrm, putDeals, putFilter } from '../crm/index.ts';
import { openDatabase, type Db } from '../db.ts';
import { findUserById, insertUser, type UserRow } from '../auth/users.ts';
import { CodedError } from '../shared/refusals.ts';
import { createMedia, type Media } from './index.ts';

const routeDeal = 41;
const officeDeal = 42;
const now = Date.UTC(2026, 5, 15, 8, 0, 0);

let dir: string;
let db: Db;
let media: Media;
let author: UserRow;
let other: UserRow;
let admin: UserRow;

function user(email: string, role: 'driver' | 'admin'): UserRow {
  const id = insertUser(db, { email, name: email.split('@')[0] ?? email, role, pinHash: 'x' }, now);
  const row = findUserById(db, id);
  if (!row) throw new Error('user not stored');
  return row;
}

/** A photo row with its linked note and its three files, as a committed upload leaves them. */
function storedPhoto(by: UserRow, dealId = routeDeal): { fileId: number; noteId: number; files: string[] } {
  const stem = `${String(by.id)}${String(dealId)}`;
  const files = ['o.jpg', 'v.jpg', 'p.jpg'].map((end) => `${stem}-${end}`);
  const photo = db
    .prepare(
      `INSERT INTO deal_photos (deal_id, type, file_name, original_file, served_file, preview_file, format, served_type,
         byte_size, stored_bytes, sha256, width, height, author_user_id, author_name, added_at)
       VALUES (?, 'booth', 'booth.jpg', ?, ?, ?, 'jpeg', 'image/jpeg', 10, 30, 'aa', 4, 3, ?, ?, ?)`,
    )
    .run(dealId, ...files, by.id, by.name, now);
  const fileId = Number(photo.lastInsertRowid);
  const note = db
    .prepare(
      `INSERT INTO deal_notes (deal_id, note_type, subject, content, photo_id, author_user_id, author_name, created_at, updated_at)
       VALUES (?, 'photo_note', NULL, '', ?, ?, ?, ?, ?)`,
    )
    .run(dealId, fileId, by.id, by.name, now, now);
  for (const name of files) fs.writeFileSync(path.join(dir, 'media', 'photos', name), 'jpeg');
  return { fileId, noteId: Number(note.lastInsertRowid), files };
}

const codeOf = (result: unknown): string | null => (result instanceof CodedError ? (result as CodedError).code : null);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-media-store-'));
  db = openDatabase(path.join(dir, 'kavero.db'));
  putDeals(db, [{ deal_id: routeDeal, deal_title: 'Route' }, { deal_id: officeDeal, deal_title: 'Kantoor' }], now);
  putFilter(db, { id: 1, name: 'Route', position: 0 }, [routeDeal]);
  putFilter(db, { id: 2, name: 'Kantoor', position: 1, audience: 'admin' }, [officeDeal]);
  author = user('auteur@kavero.test', 'driver');
  other = user('ander@kavero.test', 'driver');
  admin = user('kantoor@kavero.test', 'admin');
  const config = { ...readConfig({}), mediaDir: path.join(dir, 'media') };
  media = createMedia({ db, crm: createSqliteCrm(db), now: () => now, config });
  media.prepareAtStart();
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the start step of the media folder', () => {
  it('is the only thing that touches the disk: making the stores makes no folder', () => {
    const root = path.join(dir, 'elders');
    const config = { ...readConfig({}), mediaDir: root };
    const unstarted = createMedia({ db, crm: createSqliteCrm(db), now: () => now, config });
    expect(fs.existsSync(root)).toBe(false);
    expect(unstarted.prepareAtStart()).toEqual({ removed: [] });
    expect(fs.readdirSync(root).sort()).toEqual(['photos', 'tmp']);
  });

  it('removes every upload left in tmp/ and every file no row names, and keeps the files of stored photos', () => {
    const kept = storedPhoto(author);
    fs.writeFileSync(path.join(dir, 'media', 'tmp', 'half.upload'), 'half');
    fs.mkdirSync(path.join(dir, 'media', 'tmp', 'nested'));
    fs.writeFileSync(path.join(dir, 'media', 'photos', 'ffff-o.jpg'), 'uncommitted');
    expect(media.prepareAtStart().removed.sort()).toEqual(['photos/ffff-o.jpg', 'tmp/half.upload', 'tmp/nested']);
    expect(fs.readdirSync(path.join(dir, 'media', 'photos')).sort()).toEqual([...kept.files].sort());
    expect(fs.readdirSync(path.join(dir, 'media', 'tmp'))).toEqual([]);
  });
});

describe('notes', () => {
  const note = { deal_id: routeDeal, subject: 'plek_tassen', content: 'Achter de bar' };

  it('are changed and removed by their author or an administrator only, and the refusal is a result', () => {
    const created = media.notes.create(author, note);
    if (created instanceof CodedError) throw created;
    const edit = { note_id: created.note_id, subject: 'gedoetjes_afbouw', content: 'Anders' };
    expect(codeOf(media.notes.update(other, edit))).toBe('NOT_NOTE_AUTHOR');
    expect(codeOf(media.notes.remove(other, created.note_id))).toBe('NOT_NOTE_AUTHOR');
    expect(media.notes.update(admin, edit)).toEqual({ note_id: created.note_id });

    const listed = (as: UserRow) => {
      const answer = media.notes.list(as, routeDeal);
      if (answer instanceof CodedError) throw answer;
      return answer.notes.map((n) => ({ content: n.content, subject: n.subject, can_edit: n.can_edit }));
    };
    expect(listed(author)).toEqual([{ content: 'Anders', subject: 'gedoetjes_afbouw', can_edit: true }]);
    expect(listed(other)).toEqual([{ content: 'Anders', subject: 'gedoetjes_afbouw', can_edit: false }]);

    expect(media.notes.remove(author, created.note_id)).toEqual({ note_id: created.note_id });
    expect(codeOf(media.notes.remove(author, created.note_id))).toBe('NOTE_NOT_FOUND');
  });

  it('are stored once per client id and author: a repeat writes nothing, other content under the id is refused', () => {
    const clientId = '5d1f3a2b-8c4e-4f6a-9b7d-0e2c4a6b8d1f';
    const first = media.notes.create(author, { ...note, client_id: clientId });
    if (first instanceof CodedError) throw first;
    const rows = () => db.prepare('SELECT id, author_user_id, client_id FROM deal_notes ORDER BY id').all();
    const stored = rows();
    expect(stored).toEqual([{ id: first.note_id, author_user_id: author.id, client_id: clientId }]);
    expect(media.notes.create(author, { ...note, client_id: clientId })).toEqual(first);
    expect(rows()).toEqual(stored);
    expect.soft(codeOf(media.notes.create(author, { ...note, content: 'Voor de bar', client_id: clientId }))).toBe('CLIENT_ID_CONFLICT');
    expect.soft(codeOf(media.notes.create(author, { ...note, subject: 'gedoetjes_opbouw', client_id: clientId }))).toBe('CLIENT_ID_CONFLICT');
    expect.soft(codeOf(media.notes.create(author, { ...note, deal_id: officeDeal, client_id: clientId }))).toBe('CLIENT_ID_CONFLICT');
    expect(rows()).toEqual(stored);
    // Without an id from the phone the server gives the note one, so every new note has its own.
    const bare = media.notes.create(other, note);
    const again = media.notes.create(other, note);
    if (bare instanceof CodedError || again instanceof CodedError) throw new Error('refused');
    expect(again.note_id).not.toBe(bare.note_id);
    const made = db.prepare('SELECT client_id FROM deal_notes WHERE author_user_id = ? ORDER BY id').all(other.id) as { client_id: string }[];
    expect(made.map((r) => r.client_id)).toEqual([expect.stringMatching(/^[0-9a-f-]{36}$/), expect.stringMatching(/^[0-9a-f-]{36}$/)]);
  });

  it.each([
    ['a note on a deal the driver may not open', () => media.notes.create(author, { ...note, deal_id: officeDeal }), 'DEAL_NOT_FOUND'],
    ['the list of such a deal', () => media.notes.list(author, officeDeal), 'DEAL_NOT_FOUND'],
    ['an unknown deal, also to an administrator', () => media.notes.list(admin, 999), 'DEAL_NOT_FOUND'],
    ['editing a photo note', () => media.notes.update(author, { note_id: storedPhoto(author).noteId, subject: 'plek_tassen', content: 'x' }), 'NOTE_LINKED_TO_PHOTO'],
    ['removing a photo note', () => media.notes.remove(admin, storedPhoto(author).noteId), 'NOTE_LINKED_TO_PHOTO'],
    ['a note of a deal the driver may not open', () => media.notes.remove(author, storedPhoto(admin, officeDeal).noteId), 'NOTE_NOT_FOUND'],
  ])('refuses %s', (_name, act, code) => {
    expect(codeOf(act())).toBe(code);
  });
});

describe('removing a photo', () => {
  it('takes its note and its files with it, and leaves the photos of others', () => {
    const own = storedPhoto(author);
    const theirs = storedPhoto(other);
    expect(codeOf(media.photos.remove(other, { file_id: own.fileId }))).toBe('NOT_PHOTO_AUTHOR');
    expect(codeOf(media.photos.remove(author, { file_id: own.fileId, note_id: theirs.noteId }))).toBe('BAD_REQUEST');
    expect(media.photos.remove(author, { file_id: own.fileId, note_id: own.noteId })).toEqual({ file_id: own.fileId, note_id: own.noteId });
    expect(db.prepare('SELECT id FROM deal_notes').all()).toEqual([{ id: theirs.noteId }]);
    expect(fs.readdirSync(path.join(dir, 'media', 'photos')).sort()).toEqual([...theirs.files].sort());
    expect(codeOf(media.photos.remove(author, { file_id: own.fileId }))).toBe('PHOTO_NOT_FOUND');
  });

  it('answers a photo of a deal the user may not open as absent, to removing and to serving alike', async () => {
    const office = storedPhoto(admin, officeDeal);
    expect(codeOf(media.photos.remove(author, { file_id: office.fileId }))).toBe('PHOTO_NOT_FOUND');
    expect(codeOf(await media.files.open(author, office.fileId, 'full'))).toBe('PHOTO_NOT_FOUND');
    expect(await media.files.open(admin, office.fileId, 'preview')).toMatchObject({ contentType: 'image/jpeg', bytes: 4 });
    // A file gone from disk is a photo that is not there.
    fs.rmSync(path.join(dir, 'media', 'photos', office.files[1] ?? ''));
    expect(codeOf(await media.files.open(admin, office.fileId, 'full'))).toBe('PHOTO_NOT_FOUND');
  });
});
