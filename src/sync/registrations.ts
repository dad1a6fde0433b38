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
  type RegistrationResult,
  type RegistrationSample,
  type RegistrationStop,
  type SyncDiagnostics,
} from './events.ts';
import { dueRegistrations, settleRegistration as settledRow } from './queue.ts';
import type { RegistrationStore } from './registrationDb.ts';
import type { RegistrationMap } from './registrationMap.ts';
import type { SyncTransport } from './transport.ts';
import { type GpsEventKind, isGpsEventKind, isGpsPhase, type MockFlag, type SampleProvider } from '../shared/words.ts';
import { isFiniteNumber } from '../shared/guards.ts';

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
}

export interface RegistrationLayer {
  logGpsEvent: (
    stop: RegistrationStop,
    eventType: GpsEventKind,
    sample: RegistrationSample,
    metadata: EventMetadata,
  ) => Promise<RegistrationResult>;
  /** Empties the legacy queue and waits for one drain. */
  flushQueue: () => Promise<void>;
  /** Runs one pass over the due registrations, after every pass started before it. */
  drainRegistrations: () => Promise<void>;
  /** Every registration, in queue order. */
  readRegistrations(): Promise<GpsRegistration[]>;
  settleRegistration(registration: GpsRegistration, result: DeliveryResult): Promise<GpsRegistration>;
  purgeSettledRegistrations(now: number): Promise<number>;
  republishRegistrations(): Promise<void>;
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

const failureMessage = (error: unknown): string =>
  error instanceof Error && error.message !== '' ? error.message : 'registration_store_failed';

export function createRegistrationLayer(deps: RegistrationLayerDeps): RegistrationLayer {
  const now = deps.now ?? (() => Date.now());
  const legacyQueue = deps.legacyQueue ?? emptyLegacyQueue;
  let drainTail: Promise<void> = Promise.resolve();
  /**
   * While a drain runs: the store's rows as of the drain's start, kept current by every write
   * this layer makes. A pick then costs no read of the whole store (which grows with the queue
   * and made long drains quadratic) and still sees what this run wrote meanwhile: a departure
   * whose arrival was just written, an event registered during the drain.
   */
  let drainView: Map<string, GpsRegistration> | null = null;

  async function writeRegistration(registration: GpsRegistration): Promise<void> {
    await deps.store.write(registration);
    drainView?.set(registration.id, registration);
    deps.map.publishRegistration(registration);
  }

  async function settleRegistration(registration: GpsRegistration, result: DeliveryResult): Promise<GpsRegistration> {
    const next = settledRow(registration, result, now());
    await writeRegistration(next);
    return next;
  }

  async function republishRegistrations(): Promise<void> {
    for (const registration of await deps.store.readAll()) deps.map.publishRegistration(registration);
  }

  async function drainPass(): Promise<void> {
    await deps.store.purgeSettled(now());
    const rows = await deps.store.readAll();
    for (const registration of rows) deps.map.publishRegistration(registration);
    const view = new Map(rows.map((r) => [r.id, r]));
    drainView = view;
    try {
      const tried = new Set<string>();
      for (;;) {
        if (!deps.isOnline()) return;
        // Due again at every pick: a departure whose arrival was just written is due now.
        const next = dueRegistrations([...view.values()], now()).find((r) => !tried.has(r.id));
        if (!next) return;
        tried.add(next.id);
        const result = await deps.transport.deliverEvent(next.event);
        await settleRegistration(next, result);
      }
    } finally {
      drainView = null;
    }
  }

  function drainRegistrations(): Promise<void> {
    const pass = drainTail.then(drainPass);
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
    const registration: GpsRegistration = {
      id: event.id,
      deal_id: event.deal_id,
      event_type: eventType,
      phase: event.phase,
      measured_at: event.timestamp,
      event,
      write_state: 'pending',
      write_reason: null,
      attempts: 0,
      next_attempt_at: now(),
    };
    try {
      await writeRegistration(registration);
    } catch (error) {
      deps.diagnostics.recordDecision(clientDecision('registration_store_failed'), 'client');
      return { registered: false, durable: false, reason: failureMessage(error) };
    }

    const due = dueRegistrations(await deps.store.readAll(), now());
    if (!due.some((r) => r.id === registration.id)) {
      drainInBackground();
      return { registered: true, durable: false, reason: 'waiting_for_arrival_write' };
    }
    if (!deps.isOnline()) {
      deps.diagnostics.recordDecision(clientDecision('offline'), 'client');
      await writeRegistration({ ...registration, write_reason: 'offline' }).catch(() => undefined);
      return { registered: true, durable: false, reason: 'offline' };
    }
    const result = await deps.transport.deliverEvent(event);
    // The event is stored either way; a failed settle leaves it pending for the next drain,
    // which the backend then answers with "already_applied".
    await settleRegistration(registration, result).catch(() => undefined);
    return { ...result, registered: true };
  }

  async function flushQueue(): Promise<void> {
    for (const id of legacyQueue.entryIds()) legacyQueue.remove(id);
    await drainRegistrations();
  }

  return {
    logGpsEvent,
    flushQueue,
    drainRegistrations,
    readRegistrations: () => deps.store.readAll(),
    settleRegistration,
    purgeSettledRegistrations: (at) => deps.store.purgeSettled(at),
    republishRegistrations,
  };
}
