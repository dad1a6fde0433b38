import { createContext, useContext } from 'react';
import type { HttpFetch, PageSignals } from '../platform/index.ts';
import type { SyncDiagnostics } from './events.ts';
import { createIndexedDbRegistrationStore, type RegistrationStore } from './registrationDb.ts';
import { createRegistrationMap, type RegistrationMap } from './registrationMap.ts';
import { createRegistrationLayer, type LegacyQueue, type RegistrationLayer } from './registrations.ts';
import { createLazySyncTransport } from './lazyTransport.ts';
import type { SyncTransport } from './transport.ts';

/** The registration layer of the run: one map, one transport, one durable queue. */
export interface SyncServices {
  registrationMap: RegistrationMap;
  transport: SyncTransport;
  registrations: RegistrationLayer;
}

export interface SyncServiceDeps {
  fetch: HttpFetch;
  signals: PageSignals;
  /** Read at every delivery. */
  getToken: () => string | null;
  /** The signed-in user's e-mail, or null: each registration is delivered only under its own user's session. */
  getOwner: () => string | null;
  /** The GPS diagnostics store (it lives above this folder and is handed in). */
  diagnostics: SyncDiagnostics;
  /** The tracking store's queue of an earlier format, emptied at every flush. */
  legacyQueue: LegacyQueue;
  store?: RegistrationStore;
}

/** Made once by the composition root, with everything it records into already there. */
export function createSyncServices(deps: SyncServiceDeps): SyncServices {
  const isOnline = (): boolean => deps.signals.isOnline();
  const registrationMap = createRegistrationMap();
  const transport = createLazySyncTransport({ fetch: deps.fetch, getToken: deps.getToken, isOnline, diagnostics: deps.diagnostics });
  const registrations = createRegistrationLayer({
    store: deps.store ?? createIndexedDbRegistrationStore(),
    map: registrationMap,
    transport,
    isOnline,
    diagnostics: deps.diagnostics,
    legacyQueue: deps.legacyQueue,
    getOwner: deps.getOwner,
    onBackgroundDrainError: (error) => console.warn('[GPS] Registration drain failed', error),
  });
  return { registrationMap, transport, registrations };
}

const SyncServicesContext = createContext<SyncServices | null>(null);

export const SyncServicesProvider = SyncServicesContext.Provider;

export function useSyncServices(): SyncServices {
  const services = useContext(SyncServicesContext);
  if (services === null) throw new Error('SyncServicesProvider ontbreekt boven dit scherm');
  return services;
}
