/** The app-wide registration layer, made once on the real platform. */
import { appStore, signals } from '../app/index.ts';
import { browserFetch } from '../platform/index.ts';
import { silentDiagnostics, type SyncDiagnostics } from './events.ts';
import { createIndexedDbRegistrationStore } from './registrationDb.ts';
import { createRegistrationMap } from './registrationMap.ts';
import { createRegistrationLayer, emptyLegacyQueue, type LegacyQueue } from './registrations.ts';
import { createSyncTransport } from './transport.ts';

export const registrationMap = createRegistrationMap();

let diagnostics: SyncDiagnostics = silentDiagnostics;
let legacyQueue: LegacyQueue = emptyLegacyQueue;

/**
 * Hands in what lives above this folder: the GPS diagnostics store, and the legacy queue of
 * the tracking store. Until then decisions go uncounted and the legacy queue counts as empty.
 */
export function connectSync(parts: { diagnostics?: SyncDiagnostics; legacyQueue?: LegacyQueue }): void {
  if (parts.diagnostics) diagnostics = parts.diagnostics;
  if (parts.legacyQueue) legacyQueue = parts.legacyQueue;
}

const forwardingDiagnostics: SyncDiagnostics = {
  recordDecision: (decision, source) => diagnostics.recordDecision(decision, source),
  recordDepartureTrigger: (trigger, at) => diagnostics.recordDepartureTrigger(trigger, at),
};

const forwardingLegacyQueue: LegacyQueue = {
  entryIds: () => legacyQueue.entryIds(),
  remove: (id) => legacyQueue.remove(id),
};

const isOnline = (): boolean => signals.isOnline();

export const syncTransport = createSyncTransport({
  fetch: browserFetch,
  getToken: () => appStore.getState().authToken,
  isOnline,
  diagnostics: forwardingDiagnostics,
});

export const registrationLayer = createRegistrationLayer({
  store: createIndexedDbRegistrationStore(),
  map: registrationMap,
  transport: syncTransport,
  isOnline,
  diagnostics: forwardingDiagnostics,
  legacyQueue: forwardingLegacyQueue,
  onBackgroundDrainError: (error) => console.warn('[GPS] Registration drain failed', error),
});

export const { logGpsEvent, flushQueue, drainRegistrations } = registrationLayer;
