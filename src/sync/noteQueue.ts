/**
 * Notes in the durable queue: a new note, an edit or a delete is a row of the same store as the
 * registrations (`source: 'note'`), stored before it is sent and settled only by the server's
 * answer. Pure rules: the row's shape, which rows are due, how a delivery settles a row.
 */
import type { DeliveryResult, QueueRowState } from './events.ts';
import { hasQueueRowState, retryDelayMs } from './queue.ts';
import { isFiniteNumber } from '../shared/guards.ts';

/** What the driver did to a note. The create's `id` is the note's `client_id` on the server. */
export type NoteOperation =
  | { op: 'create'; id: string; deal_id: number; subject: string; content: string; at: number }
  | {
      op: 'update';
      id: string;
      deal_id: number;
      /** The server's id, when the note was known there at the time of the edit. */
      note_id: number | null;
      /** The client id of the note's creation on this phone, when it was not yet confirmed. */
      client_id: string | null;
      subject: string;
      content: string;
      at: number;
    }
  | { op: 'delete'; id: string; deal_id: number; note_id: number | null; client_id: string | null; at: number };

/** A note change in the queue; its `measured_at` is the change's `at`. */
export interface NoteRow extends QueueRowState {
  source: 'note';
  note: NoteOperation;
  /** A written create: the id the server gave the note. */
  note_id?: number;
  /** A refusal's Dutch text from the server. */
  message?: string;
}

/**
 * A refused creation, and the edits behind it, hold text the driver typed and the server never
 * took: they carry no `settled_at`, so no purge takes them; only the driver's choice on the card
 * (try again, or remove) ends them.
 */
export const isHeldForDriver = (row: NoteRow): boolean => row.write_state === 'refused' && row.settled_at === undefined;

const isText = (v: unknown): v is string => typeof v === 'string';
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const isRef = (v: unknown): boolean => v === null || isId(v);

function isNoteOperation(value: unknown, id: unknown): value is NoteOperation {
  if (typeof value !== 'object' || value === null) return false;
  const n = value as Record<string, unknown>;
  if (n.id !== id || !isId(n.deal_id) || !isFiniteNumber(n.at)) return false;
  switch (n.op) {
    case 'create':
      return isText(n.subject) && isText(n.content);
    case 'update':
      return isRef(n.note_id) && (n.client_id === null || isText(n.client_id)) && isText(n.subject) && isText(n.content);
    case 'delete':
      return isRef(n.note_id) && (n.client_id === null || isText(n.client_id));
    default:
      return false;
  }
}

/** A note row read back is trusted only with the shape the rules rely on. */
export function isNoteRow(value: unknown): value is NoteRow {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    r.source === 'note' &&
    hasQueueRowState(r) &&
    isId(r.deal_id) &&
    (r.note_id === undefined || isId(r.note_id)) &&
    isNoteOperation(r.note, r.id)
  );
}

export const inNoteOrder = (rows: readonly NoteRow[]): NoteRow[] =>
  [...rows].sort((a, b) => a.measured_at - b.measured_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

/** The creation a change of a not-yet-confirmed note refers to. */
const creationOf = (row: NoteRow, byId: ReadonlyMap<string, NoteRow>): NoteRow | undefined =>
  row.note.op === 'create' || row.note.client_id === null ? undefined : byId.get(row.note.client_id);

/**
 * The server's id of the note a row acts on: its own, or its creation's once that is written;
 * null while it is not known yet.
 */
export function targetNoteId(row: NoteRow, byId: ReadonlyMap<string, NoteRow>): number | null {
  if (row.note.op === 'create') return row.note_id ?? null;
  if (row.note.note_id !== null) return row.note.note_id;
  return creationOf(row, byId)?.note_id ?? null;
}

/** One key per note, whether a row names it by the server's id or by its creation on this phone. */
function noteKey(row: NoteRow, byId: ReadonlyMap<string, NoteRow>): string {
  const known = targetNoteId(row, byId);
  if (known !== null) return `n${String(known)}`;
  return `c${row.note.op === 'create' ? row.id : (row.note.client_id ?? row.id)}`;
}

const longestDelayMs = retryDelayMs(Number.MAX_SAFE_INTEGER);
const attemptIsDue = (r: NoteRow, now: number): boolean => r.next_attempt_at <= now || r.next_attempt_at - now > longestDelayMs;

/**
 * The pending note rows whose time has come, oldest first. The changes of one note go in the
 * order they were made: a row waits while an earlier row of the same note is pending (an edit
 * or delete of a note not yet confirmed waits behind its creation), due or not.
 */
export function dueNoteRows(all: readonly NoteRow[], now: number): NoteRow[] {
  const byId = new Map(all.map((r) => [r.id, r]));
  const seen = new Set<string>();
  const due: NoteRow[] = [];
  for (const row of inNoteOrder(all)) {
    if (row.write_state !== 'pending') continue;
    const key = noteKey(row, byId);
    const blocked = seen.has(key);
    seen.add(key);
    if (!blocked && attemptIsDue(row, now)) due.push(row);
  }
  return due;
}

/**
 * A change whose note can no longer be named: its creation was refused (or is gone from the
 * store). No attempt can succeed; it is refused with the creation's reason.
 */
export function orphanReason(row: NoteRow, byId: ReadonlyMap<string, NoteRow>): string | null {
  if (row.note.op === 'create' || row.note.note_id !== null) return null;
  const creation = creationOf(row, byId);
  if (creation === undefined) return 'NOTE_NOT_FOUND';
  return creation.write_state === 'refused' ? (creation.write_reason ?? 'NOTE_NOT_FOUND') : null;
}

/**
 * The orphan refused: an edit stays with its refused creation, held for the driver (its text is
 * the latest the driver typed); one whose creation is gone has nothing to be held with.
 */
export function refusedOrphan(row: NoteRow, reason: string, byId: ReadonlyMap<string, NoteRow>, now: number): NoteRow {
  const refused: NoteRow = { ...row, write_state: 'refused', write_reason: reason };
  const creation = creationOf(row, byId);
  if (creation === undefined || !isHeldForDriver(creation)) refused.settled_at = now;
  return refused;
}

/** The rows of one note made on this phone: its creation and every change naming it by its client id. */
export const rowsOfCreation = (rows: Iterable<NoteRow>, clientId: string): NoteRow[] =>
  [...rows].filter((r) => r.id === clientId || (r.note.op !== 'create' && r.note.client_id === clientId));

/** The row after one delivery; a written create keeps the server's id of the note. */
export function settleNoteRow(row: NoteRow, result: DeliveryResult, now: number, noteId: number | null): NoteRow {
  const attempts = row.attempts + 1;
  if (result.durable) {
    const written: NoteRow = { ...row, attempts, write_state: 'written', write_reason: null, settled_at: now };
    if (noteId !== null && row.note.op === 'create') written.note_id = noteId;
    return written;
  }
  if (result.queueDecision === 'dead_letter') {
    const refused: NoteRow = { ...row, attempts, write_state: 'refused', write_reason: result.reason || 'rejected' };
    // A refused creation is held for the driver; a refused change of a note the server knows is settled.
    if (row.note.op !== 'create') refused.settled_at = now;
    if (result.message !== undefined) refused.message = result.message;
    return refused;
  }
  return { ...row, attempts, write_state: 'pending', write_reason: result.reason || null, next_attempt_at: now + retryDelayMs(attempts) };
}
