/**
 * The registration layer: turns the engine's decisions into stored events, delivers them, and
 * drains the queue in order. A stored event is the unit of truth; delivery only settles it.
 */
import { createEventId, type RandomSource } from './eventId.ts';
import {
  clientDecision,
  type DeliveryResult,
  type EventMetadata,
  type GpsEvent,
  type GpsRegistration,
  type ManualEvent,
  type RegistrationResult,
  type RegistrationSample,
  type RegistrationStop,
  type SyncDiagnostics,
} from './events.ts';
import { dueRegistrations, settleRegistration as settledRow } from './queue.ts';
import {
  dueNoteRows,
  isHeldForDriver,
  orphanReason,
  refusedOrphan,
  rowsOfCreation,
  settleNoteRow,
  targetNoteId,
  type NoteOperation,
  type NoteRow,
} from './noteQueue.ts';
import type { RegistrationStore } from './registrationDb.ts';
import { registrationKey, type RegistrationMap } from './registrationMap.ts';
import type { SyncTransport } from './transport.ts';
import { type GpsEventKind, type GpsPhase, isGpsEventKind, isGpsPhase, type MockFlag, type SampleProvider } from '../shared/words.ts';
import { isFiniteNumber } from '../shared/guards.ts';
import { createListeners } from '../shared/listeners.ts';

/**
 * The list of an earlier queue format in the tracking store: nothing adds to it any more, and
 * every flush empties it without sending. The tracking store implements it and is handed in.
 */
export interface LegacyQueue {
  entryIds(): string[];
  remove(id: string): void;
}

export const emptyLegacyQueue: LegacyQueue = { entryIds: () => [], remove: () => undefined };

export interface RegistrationLayerDeps {
  store: RegistrationStore;
  map: RegistrationMap;
  transport: SyncTransport;
  isOnline: () => boolean;
  diagnostics: SyncDiagnostics;
  now?: () => number;
  random?: RandomSource;
  legacyQueue?: LegacyQueue;
  /** Told about a drain that failed while nobody waited for it. */
  onBackgroundDrainError?: (error: unknown) => void;
  /** How long the local database may take to store a new registration; 5 s by default. */
  storeTimeoutMs?: number;
  /**
   * The signed-in user (e-mail) a new registration is made for and deliveries are made under;
   * null while nobody is signed in, when nothing is sent. Without it the queue has no owners.
   */
  getOwner?: () => string | null;
}

export interface RegistrationLayer {
  logGpsEvent: (
    stop: RegistrationStop,
    eventType: GpsEventKind,
    sample: RegistrationSample,
    metadata: EventMetadata,
  ) => Promise<RegistrationResult>;
  /**
   * An arrival or departure the driver registers by hand, now: stored in the queue before
   * anything is sent, then delivered at once when it may be, else by a later drain.
   */
  registerManual: (dealId: number, phase: GpsPhase, eventType: GpsEventKind) => Promise<RegistrationResult & { timestamp: string }>;
  /** Empties the legacy queue and waits for one drain. */
  flushQueue: () => Promise<void>;
  /**
   * Runs one pass over the due registrations (only the manual ones when asked), after every pass
   * started before it. `ignoreBackOff` makes every pending row due now, for a change that makes
   * the earlier failures moot (a new sign-in after the session was refused).
   */
  drainRegistrations: (only?: 'manual', options?: { ignoreBackOff?: boolean }) => Promise<void>;
  /** Every registration, in queue order. */
  readRegistrations(): Promise<GpsRegistration[]>;
  settleRegistration(registration: GpsRegistration, result: DeliveryResult): Promise<GpsRegistration>;
  purgeSettledRegistrations(now: number): Promise<number>;
  republishRegistrations(): Promise<void>;
  /**
   * A new note, an edit or a delete: stored in the queue before anything is sent, shown as
   * waiting, then delivered at once when it may be, else by a later drain (in the order the
   * changes of one note were made). Resolves once it is stored (or failed to be).
   */
  saveNote(change: NoteChange): Promise<NoteSaveResult>;
  /** The signed-in user's note rows of one deal (waiting, refused, or written and not yet purged), oldest first. */
  readonly notes: {
    get: (dealId: number) => readonly NoteRow[];
    subscribe: (listener: () => void) => () => void;
    /** Reads the note rows from the store again (a card opened before any drain). */
    refresh: () => Promise<void>;
    /** Removes a note made on this phone, its creation and every change behind it (the driver let a refused note go). */
    discard: (clientId: string) => Promise<void>;
  };
  /** Pending registrations of other users, as of the last drain; they wait for their own user's session. */
  readonly waitingForOthers: { get: () => number; subscribe: (listener: () => void) => () => void };
}

/** A note change as the stop card asks for it; the layer gives it its id and time. */
export type NoteChange = NoteOperation extends infer O ? (O extends NoteOperation ? Omit<O, 'id' | 'at'> : never) : never;

export interface NoteSaveResult {
  stored: boolean;
  /** The stored row, when it was stored: a create's `id` is the note's client id. */
  row: NoteRow | null;
  reason: string | null;
}

const isProvider = (v: unknown): v is SampleProvider => v === 'native' || v === 'browser';
const isMockFlag = (v: unknown): v is MockFlag => typeof v === 'boolean' || v === 'unknown';

/** The sample's integrity fields, with the engine's metadata on top. */
function integrityFields(sample: RegistrationSample, metadata: object): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  if (sample.provider !== undefined && sample.provider !== null) fields.provider = sample.provider;
  if (sample.simulated !== undefined && sample.simulated !== null) fields.is_mock = sample.simulated;
  if (isFiniteNumber(sample.speed) && sample.speed >= 0) fields.speed_ms = sample.speed;
  return { ...fields, ...metadata };
}

/**
 * The measured values must be sendable as they are: a non-finite position or a deal id that is
 * not a whole number would be refused by the backend on every delivery and wait forever.
 */
function hasMeasurableFix(stop: RegistrationStop, sample: RegistrationSample): boolean {
  return (
    Number.isSafeInteger(stop.deal_id) &&
    stop.deal_id > 0 &&
    isFiniteNumber(sample.lat) &&
    isFiniteNumber(sample.lon) &&
    isFiniteNumber(sample.accuracy) &&
    isFiniteNumber(sample.timestamp)
  );
}

export const registrationStoreTimeoutMs = 5_000;

/**
 * The store's answer, or a failure once `ms` have passed: a database open that hangs must not
 * hold up the engine (which waits for this answer before it processes the next fix).
 */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('registration_store_timeout')), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const failureMessage = (error: unknown): string =>
  error instanceof Error && error.message !== '' ? error.message : 'registration_store_failed';

export function createRegistrationLayer(deps: RegistrationLayerDeps): RegistrationLayer {
  const now = deps.now ?? (() => Date.now());
  /** A new row of the event, pending and due now. */
  const pendingRow = (event: GpsEvent | ManualEvent) => ({
    id: event.id,
    deal_id: event.deal_id,
    event_type: event.event_type,
    phase: event.phase,
    measured_at: event.timestamp,
    write_state: 'pending' as const,
    write_reason: null,
    attempts: 0,
    next_attempt_at: now(),
  });
  const storeTimeoutMs = deps.storeTimeoutMs ?? registrationStoreTimeoutMs;
  const storeHealth = (healthy: boolean): void => deps.diagnostics.recordStoreHealth?.(healthy, now());
  const legacyQueue = deps.legacyQueue ?? emptyLegacyQueue;
  let drainTail: Promise<void> = Promise.resolve();
  const ownerOf = (): string | null => {
    if (deps.getOwner === undefined) return null;
    const owner = deps.getOwner();
    return owner === null || owner.trim() === '' ? null : owner.trim().toLowerCase();
  };
  const ownsQueue = deps.getOwner !== undefined;
  let othersWaiting = 0;
  const othersListeners = createListeners();
  const setOthersWaiting = (count: number): void => {
    if (count === othersWaiting) return;
    othersWaiting = count;
    othersListeners.emit();
  };
  /**
   * While a drain runs: the store's rows as of the drain's start, kept current by every write
   * this layer makes. A pick then costs no read of the whole store (which grows with the queue
   * and made long drains quadratic) and still sees what this run wrote meanwhile: a departure
   * whose arrival was just written, an event registered during the drain.
   */
  let drainView: Map<string, GpsRegistration> | null = null;

  /**
   * The map shows the signed-in user's rows (and rows without an owner, which that user adopts);
   * the rows of others stay in the store, unsent, until their own user signs in again.
   */
  let shownOwner: string | null = null;
  const shownKeys = new Set<string>();
  function publishRows(rows: readonly GpsRegistration[]): void {
    const owner = ownerOf();
    if (ownsQueue && owner !== shownOwner) {
      for (const key of shownKeys) deps.map.forget(key);
      shownKeys.clear();
      shownOwner = owner;
    }
    for (const row of rows) {
      if (ownsQueue && row.owner_email !== undefined && row.owner_email !== owner) continue;
      shownKeys.add(registrationKey(row.deal_id, row.phase, row.event_type));
      deps.map.publishRegistration(row);
    }
  }

  /** The signed-in user's note rows as last read or written, by id. */
  const shownNotes = new Map<string, NoteRow>();
  let notesOwner: string | null = null;
  const noteListeners = createListeners();
  /** Takes the rows in; the cards hear of it only when one of them is new or changed. */
  function publishNotes(rows: readonly NoteRow[]): void {
    const owner = ownerOf();
    let changed = false;
    if (owner !== notesOwner) {
      changed = shownNotes.size > 0;
      shownNotes.clear();
      notesOwner = owner;
    }
    for (const row of rows) {
      if (ownsQueue && row.owner_email !== owner) continue;
      const known = shownNotes.get(row.id);
      // A row read again from the store is a new record with the same members.
      if (known !== undefined && (known === row || JSON.stringify(known) === JSON.stringify(row))) continue;
      shownNotes.set(row.id, row);
      changed = true;
    }
    if (changed) noteListeners.emit();
  }
  /** One read of the stored notes at a time: the cards drawn together share it. */
  let notesRead: Promise<void> | null = null;
  const refreshNotes = (): Promise<void> =>
    (notesRead ??= within(deps.store.readNotes(), storeTimeoutMs)
      .then(publishNotes)
      .finally(() => {
        notesRead = null;
      }));
  /** While a drain runs: its note rows, kept current by every note write of this layer. */
  let noteView: Map<string, NoteRow> | null = null;

  async function writeNote(row: NoteRow): Promise<void> {
    await within(deps.store.writeNote(row), storeTimeoutMs);
    noteView?.set(row.id, row);
    publishNotes([row]);
  }

  async function discardNote(clientId: string): Promise<void> {
    const known = new Map([...shownNotes, ...(noteView ?? [])]);
    for (const row of await within(deps.store.readNotes(), storeTimeoutMs)) known.set(row.id, row);
    const ids = rowsOfCreation(known.values(), clientId).map((r) => r.id);
    await within(deps.store.removeNotes(ids), storeTimeoutMs);
    for (const id of ids) {
      shownNotes.delete(id);
      noteView?.delete(id);
    }
    noteListeners.emit();
  }

  async function writeRegistration(registration: GpsRegistration): Promise<void> {
    await within(deps.store.write(registration), storeTimeoutMs);
    drainView?.set(registration.id, registration);
    publishRows([registration]);
  }

  async function settleRegistration(registration: GpsRegistration, result: DeliveryResult): Promise<GpsRegistration> {
    const next = settledRow(registration, result, now());
    await writeRegistration(next);
    return next;
  }

  async function republishRegistrations(): Promise<void> {
    publishRows(await deps.store.readAll());
    publishNotes(await deps.store.readNotes());
  }

  /**
   * The rows this session may deliver. Rows without an owner (made before the queue had
   * owners) are adopted by the signed-in user and written back; rows of another user wait.
   */
  async function ownRows(rows: readonly GpsRegistration[]): Promise<GpsRegistration[]> {
    if (!ownsQueue) return [...rows];
    const owner = ownerOf();
    const own: GpsRegistration[] = [];
    let others = 0;
    for (const row of rows) {
      if (row.owner_email === undefined && owner !== null && row.write_state === 'pending') {
        const adopted = { ...row, owner_email: owner };
        await within(deps.store.write(adopted), storeTimeoutMs);
        own.push(adopted);
      } else if (row.owner_email !== undefined && row.owner_email === owner) own.push(row);
      else if (row.write_state === 'pending') others += 1;
    }
    setOthersWaiting(others);
    return own;
  }

  const deliver = (row: GpsRegistration): Promise<DeliveryResult> =>
    row.source === 'manual' ? deps.transport.deliverManual(row.event) : deps.transport.deliverEvent(row.event);

  /**
   * One delivery of a note row and its settling. A written creation hands the server's id of
   * the note to the changes queued behind it, so they name it even once the creation is purged.
   */
  async function deliverNoteRow(row: NoteRow, view: ReadonlyMap<string, NoteRow>): Promise<void> {
    const orphan = orphanReason(row, view);
    if (orphan !== null) {
      const creation = row.note.op === 'create' || row.note.client_id === null ? undefined : view.get(row.note.client_id);
      // The driver deleted a note the server refused: nothing is left to hold.
      if (row.note.op === 'delete' && creation !== undefined && isHeldForDriver(creation)) await discardNote(creation.id);
      else await writeNote(refusedOrphan(row, orphan, view, now()));
      return;
    }
    const { transport } = deps;
    if (transport.deliverNote === undefined) return;
    const noteId = targetNoteId(row, view);
    // A change names its note by the server's id; without one it waits for its creation.
    if (noteId === null && row.note.op !== 'create') return;
    const result = await transport.deliverNote(row.note, noteId);
    const answered = result.response?.note_id;
    const settled = settleNoteRow(row, result, now(), typeof answered === 'number' ? answered : null);
    await writeNote(settled);
    if (settled.note.op !== 'create' || settled.note_id === undefined) return;
    for (const later of view.values()) {
      if (later.write_state === 'pending' && later.note.op !== 'create' && later.note.client_id === row.id && later.note.note_id === null) {
        await writeNote({ ...later, note: { ...later.note, note_id: settled.note_id } });
      }
    }
  }

  async function drainNotes(ignoreBackOff: boolean): Promise<void> {
    if (deps.transport.deliverNote === undefined) return;
    const all = await within(deps.store.readNotes(), storeTimeoutMs);
    publishNotes(all);
    const owner = ownerOf();
    if (ownsQueue && owner === null) return;
    const view = new Map(all.filter((r) => !ownsQueue || r.owner_email === owner).map((r) => [r.id, r]));
    noteView = view;
    try {
      const tried = new Set<string>();
      for (;;) {
        if (!deps.isOnline()) return;
        const next = dueNoteRows([...view.values()], ignoreBackOff ? Infinity : now()).find((r) => !tried.has(r.id));
        if (!next) return;
        tried.add(next.id);
        if (ownsQueue && next.owner_email !== ownerOf()) continue;
        await deliverNoteRow(next, view);
      }
    } finally {
      noteView = null;
    }
  }

  async function drainPass(only?: 'manual', ignoreBackOff = false): Promise<void> {
    await drainRegistrationRows(only, ignoreBackOff);
    // Notes are the app's own sending, like manual registrations: every pass carries them.
    await drainNotes(ignoreBackOff);
  }

  async function drainRegistrationRows(only: 'manual' | undefined, ignoreBackOff: boolean): Promise<void> {
    // Bounded too: a drain that never ends would hold every later one behind it.
    await within(deps.store.purgeSettled(now()), storeTimeoutMs);
    const all = await within(deps.store.readAll(), storeTimeoutMs);
    publishRows(all);
    const rows = await ownRows(all);
    const view = new Map(rows.map((r) => [r.id, r]));
    drainView = view;
    try {
      const tried = new Set<string>();
      for (;;) {
        if (!deps.isOnline()) return;
        // Due again at every pick: a departure whose arrival was just written is due now.
        const next = dueRegistrations([...view.values()], ignoreBackOff ? Infinity : now()).find((r) => !tried.has(r.id) && (only === undefined || r.source === only));
        if (!next) return;
        tried.add(next.id);
        // Signed out or another user signed in meanwhile: not under this session.
        if (ownsQueue && next.owner_email !== ownerOf()) continue;
        await settleRegistration(next, await deliver(next));
      }
    } finally {
      drainView = null;
    }
  }

  function drainRegistrations(only?: 'manual', options: { ignoreBackOff?: boolean } = {}): Promise<void> {
    const pass = drainTail.then(() => drainPass(only, options.ignoreBackOff === true));
    drainTail = pass.catch(() => undefined);
    return pass;
  }

  function drainInBackground(): void {
    drainRegistrations().catch((error: unknown) => deps.onBackgroundDrainError?.(error));
  }

  async function logGpsEvent(
    stop: RegistrationStop,
    eventType: GpsEventKind,
    sample: RegistrationSample,
    metadata: EventMetadata,
  ): Promise<RegistrationResult> {
    const fields = integrityFields(sample, metadata);
    if (
      !isGpsPhase(fields.phase) ||
      !isProvider(fields.provider) ||
      !isMockFlag(fields.is_mock) ||
      !isGpsEventKind(eventType) ||
      !hasMeasurableFix(stop, sample)
    ) {
      deps.diagnostics.recordDecision(clientDecision('missing_gps_integrity_metadata'), 'client');
      return { registered: false, durable: false, reason: 'missing_gps_integrity_metadata' };
    }
    const event: GpsEvent = {
      ...fields,
      id: createEventId(deps.random),
      deal_id: stop.deal_id,
      event_type: eventType,
      timestamp: sample.timestamp,
      lat: sample.lat,
      lon: sample.lon,
      accuracy: sample.accuracy,
      provider: fields.provider,
      is_mock: fields.is_mock,
      phase: fields.phase,
    };
    if (eventType === 'departure' && typeof event.trigger_source === 'string' && event.trigger_source !== '') {
      deps.diagnostics.recordDepartureTrigger(event.trigger_source, now());
    }
    return storeAndDeliver({ ...pendingRow(event), event });
  }

  /** Stores a new row (its owner added), then delivers it at once when it is due and may be sent. */
  async function storeAndDeliver(registration: GpsRegistration): Promise<RegistrationResult> {
    const owner = ownerOf();
    if (owner !== null) registration.owner_email = owner;
    try {
      // Not taken in time counts as not taken: the engine detects it again. Should the write
      // still land later, the backend refuses the second one of that phase and kind.
      await writeRegistration(registration);
    } catch (error) {
      const reason = failureMessage(error);
      deps.diagnostics.recordDecision(
        clientDecision(reason === 'registration_store_timeout' ? reason : 'registration_store_failed'),
        'client',
      );
      storeHealth(false);
      return { registered: false, durable: false, reason };
    }
    storeHealth(true);

    if (ownsQueue && owner === null) {
      // Nobody signed in: it waits for a session to deliver it under.
      deps.diagnostics.recordDecision(clientDecision('no_session_user'), 'client');
      return { registered: true, durable: false, reason: 'no_session_user' };
    }
    const due = dueRegistrations(await within(deps.store.readAll(), storeTimeoutMs), now());
    if (!due.some((r) => r.id === registration.id)) {
      drainInBackground();
      const awaited = registration.event_type === 'departure' ? 'arrival' : 'departure';
      return { registered: true, durable: false, reason: `waiting_for_${awaited}_write` };
    }
    if (!deps.isOnline()) {
      deps.diagnostics.recordDecision(clientDecision('offline'), 'client');
      await writeRegistration({ ...registration, write_reason: 'offline' }).catch(() => undefined);
      return { registered: true, durable: false, reason: 'offline' };
    }
    const result = await deliver(registration);
    // The event is stored either way; a failed settle leaves it pending for the next drain,
    // which the backend then answers as already applied.
    await settleRegistration(registration, result).catch(() => undefined);
    return { ...result, registered: true };
  }

  async function registerManual(dealId: number, phase: GpsPhase, eventType: GpsEventKind) {
    const event: ManualEvent = { id: createEventId(deps.random), deal_id: dealId, phase, event_type: eventType, timestamp: now() };
    const result = await storeAndDeliver({ ...pendingRow(event), source: 'manual', event });
    return { ...result, timestamp: new Date(event.timestamp).toISOString() };
  }

  /** The time of the last note change: the changes of one note keep the order they were made in, even within a millisecond. */
  let lastNoteAt = 0;
  async function saveNote(change: NoteChange): Promise<NoteSaveResult> {
    const at = Math.max(now(), lastNoteAt + 1);
    lastNoteAt = at;
    const row: NoteRow = {
      id: createEventId(deps.random),
      source: 'note',
      deal_id: change.deal_id,
      measured_at: at,
      write_state: 'pending',
      write_reason: null,
      attempts: 0,
      next_attempt_at: now(),
      note: { ...change, id: '', at },
    };
    row.note.id = row.id;
    const owner = ownerOf();
    if (owner !== null) row.owner_email = owner;
    try {
      await writeNote(row);
    } catch (error) {
      return { stored: false, row: null, reason: failureMessage(error) };
    }
    if (!ownsQueue || owner !== null) drainInBackground();
    return { stored: true, row, reason: null };
  }

  async function flushQueue(): Promise<void> {
    for (const id of legacyQueue.entryIds()) legacyQueue.remove(id);
    await drainRegistrations();
  }

  return {
    logGpsEvent,
    registerManual,
    flushQueue,
    drainRegistrations,
    readRegistrations: () => deps.store.readAll(),
    settleRegistration,
    purgeSettledRegistrations: (at) => deps.store.purgeSettled(at),
    republishRegistrations,
    waitingForOthers: { get: () => othersWaiting, subscribe: (listener) => othersListeners.subscribe(listener) },
    saveNote,
    notes: {
      get: (dealId) => [...shownNotes.values()].filter((r) => r.deal_id === dealId).sort((a, b) => a.measured_at - b.measured_at),
      subscribe: (listener) => noteListeners.subscribe(listener),
      refresh: refreshNotes,
      discard: discardNote,
    },
  };
}
