/*
 * Keeps a running in-memory picture of GPS activity: sample counts, refusal reasons, departure
 * triggers, arrival progress, sync decisions and store stalls. Callers report events through the
 * recording operations, and each call becomes one state update on a single zustand store, so
 * subscribers see a counter and the recent list change together. Count records and the recent list
 * are replaced by copies, never changed in place, so comparing references is enough to notice a
 * change. The closest distance covers only the time since the last heartbeat mark.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ArrivalResetReason } from './zone.ts';

/** How close the phone came to the stop that matters most at one fix. */
export interface ArrivalSnapshot {
  dealId: number;
  distanceM: number;
  accuracyM: number | null;
  speedMps: number | null;
  arrivalState: 'arrived' | 'short' | 'zone' | 'none';
  zoneAgeMs: number | null;
  insideAgeMs: number | null;
  stableSamples: number;
  at: number;
}

export interface DiagnosticsRecent {
  at: number;
  kind: 'accepted' | 'rejected' | 'departure';
  detail: string;
  accuracyM: number | null;
}

/**
 * The named members are unknown, so a reader has to check their type first; textOr does that where
 * the counting key is built.
 */
export interface SyncDecision {
  decision?: unknown;
  durable?: unknown;
  reason?: unknown;
  [member: string]: unknown;
}

export interface GpsDiagnostics {
  lastDecision: SyncDecision | null;
  decisionSource: 'none' | 'client' | 'server';
  rejectionCounts: Readonly<Record<string, number>>;
  departureTriggerCounts: Readonly<Record<string, number>>;
  acceptedSampleCount: number;
  rejectedSampleCount: number;
  lastAcceptedSampleAt: number | null;
  recent: readonly DiagnosticsRecent[];
  arrival: ArrivalSnapshot | null;
  /**
   * Smallest distance since the last markHeartbeatWindow call; null until a snapshot arrives after
   * it.
   */
  arrivalMinDistanceM: number | null;
  arrivalResetCounts: Readonly<Record<string, number>>;
  syncDecisionCounts: Readonly<Record<string, number>>;
  processingSince: number | null;
  /** Since when the local database has not taken a registration in time; null while it does. */
  registrationStoreStalledSince: number | null;
}

export interface GpsDiagnosticsOperations {
  recordSampleAccepted(accuracyM: number | null, at: number): void;
  recordSampleRejection(reasons: readonly string[], accuracyM: number | null, at: number): void;
  recordDepartureTrigger(trigger: string, at?: number): void;
  recordArrivalSnapshot(snapshot: ArrivalSnapshot | null, reset: ArrivalResetReason | null): void;
  markHeartbeatWindow(): void;
  setProcessingSince(at: number | null): void;
  recordDecision(decision: SyncDecision, source: 'client' | 'server'): void;
  recordStoreHealth(healthy: boolean, at: number): void;
}

export type GpsDiagnosticsStore = StoreApi<GpsDiagnostics> & GpsDiagnosticsOperations;

export const recentLimit = 20;

export const initialDiagnostics: GpsDiagnostics = {
  lastDecision: null,
  decisionSource: 'none',
  rejectionCounts: {},
  departureTriggerCounts: {},
  acceptedSampleCount: 0,
  rejectedSampleCount: 0,
  lastAcceptedSampleAt: null,
  recent: [],
  arrival: null,
  arrivalMinDistanceM: null,
  arrivalResetCounts: {},
  syncDecisionCounts: {},
  processingSince: null,
  registrationStoreStalledSince: null,
};

/**
 * A key seen for the first time counts from 0: {} becomes { a: 1 }, then { a: 2 }. The input stays
 * untouched because it may be the shared initial record.
 */
const bump = (counts: Readonly<Record<string, number>>, key: string): Record<string, number> => ({
  ...counts,
  [key]: (counts[key] ?? 0) + 1,
});

/**
 * Oldest first; with 20 entries present, the 21st pushes out the first.
 */
const appendRecent = (recent: readonly DiagnosticsRecent[], entry: DiagnosticsRecent): DiagnosticsRecent[] =>
  [...recent, entry].slice(-recentLimit);

const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

/**
 * In-memory counters of what the engine and the sync decided during this run; never persisted.
 * `now` stamps a departure trigger recorded without a time.
 */
export function createGpsDiagnosticsStore(now: () => number = Date.now): GpsDiagnosticsStore {
  // Stores can share this one initial object because the operations replace its members and never
  // write into them.
  const store = createStore<GpsDiagnostics>()(() => initialDiagnostics);
  const ops: GpsDiagnosticsOperations = {
    recordSampleAccepted(accuracyM, at) {
      store.setState((s) => ({
        acceptedSampleCount: s.acceptedSampleCount + 1,
        lastAcceptedSampleAt: at,
        recent: appendRecent(s.recent, { at, kind: 'accepted', detail: 'accepted', accuracyM }),
      }));
    },
    recordSampleRejection(reasons, accuracyM, at) {
      store.setState((s) => {
        // One sample may carry several reasons: two different ones raise two counts here but
        // rejectedSampleCount by one, so the counts can add up to more than the samples.
        let rejectionCounts = s.rejectionCounts;
        for (const reason of reasons) rejectionCounts = bump(rejectionCounts, reason);
        const detail = reasons.length === 0 ? 'unspecified' : reasons.join(', ');
        return {
          rejectionCounts,
          rejectedSampleCount: s.rejectedSampleCount + 1,
          recent: appendRecent(s.recent, { at, kind: 'rejected', detail, accuracyM }),
        };
      });
    },
    recordDepartureTrigger(trigger, at = now()) {
      store.setState((s) => ({
        departureTriggerCounts: bump(s.departureTriggerCounts, trigger),
        recent: appendRecent(s.recent, { at, kind: 'departure', detail: trigger, accuracyM: null }),
      }));
    },
    // A null snapshot clears the current arrival but keeps the minimum. Infinity stands in for
    // "none yet": 42 m after null gives 42, and a later 50 m leaves it at 42.
    recordArrivalSnapshot(snapshot, reset) {
      store.setState((s) => ({
        arrival: snapshot,
        arrivalMinDistanceM:
          snapshot === null
            ? s.arrivalMinDistanceM
            : Math.min(s.arrivalMinDistanceM ?? Number.POSITIVE_INFINITY, snapshot.distanceM),
        arrivalResetCounts: reset === null ? s.arrivalResetCounts : bump(s.arrivalResetCounts, reset),
      }));
    },
    markHeartbeatWindow() {
      store.setState({ arrivalMinDistanceM: null });
    },
    setProcessingSince(at) {
      store.setState({ processingSince: at });
    },
    recordStoreHealth(healthy, at) {
      // Repeated failures keep the time of the first one, so the value tells how long the stall
      // has lasted; one healthy report ends it.
      store.setState((s) => ({
        registrationStoreStalledSince: healthy ? null : (s.registrationStoreStalledSince ?? at),
      }));
    },
    recordDecision(decision, source) {
      // A client decision is counted by its reason, a server one by its decision. The prefix keeps
      // equal texts from the two sources apart.
      const key =
        source === 'client' ? `client_${textOr(decision.reason, 'unknown')}` : `server_${textOr(decision.decision, 'unknown')}`;
      store.setState((s) => ({
        lastDecision: decision,
        decisionSource: source,
        syncDecisionCounts: bump(s.syncDecisionCounts, key),
      }));
    },
  };
  // The operations are added to the store object itself, so getState and subscribe remain
  // available on it. They use the store variable rather than `this`, so they also work when passed
  // on separately.
  return Object.assign(store, ops);
}
