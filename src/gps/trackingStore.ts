import { createStore, type StoreApi } from 'zustand/vanilla';
import { createJSONStorage, persist } from 'zustand/middleware';
import type { LocationPermission, TextStorage } from '../platform/index.ts';
import { persisted } from '../app/index.ts';
import type { ArrivalAnchor, MotionMode, MotionState } from './departure.ts';
import type { PositionSample } from './sample.ts';
import { phaseKeyOf } from './stops.ts';
import { type GpsPhase, isGpsPhase } from '../shared/words.ts';
import { isFiniteNumber, isFiniteNumberOrNull, isRecord } from '../shared/guards.ts';

export type TrackingStatus = 'unknown' | 'activating' | 'active' | 'denied' | 'unavailable' | 'timeout' | 'error' | 'stopped';

/** The browser's location access as last told; 'pending' while its first answer is on its way. */
export type LocationAccess = LocationPermission | 'pending';

/** A GPS event of an earlier app version; nothing adds these any more, the sync only removes them. */
export interface LegacyQueueEntry {
  id: string | number;
  timestamp: number;
  [member: string]: unknown;
}

export interface TrackingState {
  /** The last accepted fix. */
  position: PositionSample | null;
  /** The last fix the provider delivered, accepted or refused: the status judges this one. */
  lastFix: PositionSample | null;
  status: TrackingStatus;
  locationAccess: LocationAccess;
  queue: readonly LegacyQueueEntry[];
  arrivalAnchors: Readonly<Record<string, ArrivalAnchor>>;
  motionStates: Readonly<Record<string, MotionState>>;
  activePhases: Readonly<Record<string, GpsPhase>>;
}

/** What the geofence engine reads and writes of its persisted memory. */
export interface TrackingMemory {
  getArrivalAnchor(phaseKey: string): ArrivalAnchor | null;
  setArrivalAnchor(phaseKey: string, anchor: ArrivalAnchor): void;
  clearArrivalAnchor(phaseKey: string): void;
  getMotionState(phaseKey: string): MotionState | null;
  setMotionState(phaseKey: string, state: MotionState): void;
  clearMotionState(phaseKey: string): void;
  getActivePhase(dealId: number | string): GpsPhase | null;
  setActivePhase(dealId: number | string, phase: GpsPhase): void;
  clearActivePhase(dealId: number | string): void;
}

export interface TrackingActions extends TrackingMemory {
  setPosition(position: PositionSample | null): void;
  setLastFix(fix: PositionSample | null): void;
  setStatus(status: TrackingStatus): void;
  setLocationAccess(access: LocationAccess): void;
  getQueue(): readonly LegacyQueueEntry[];
  removeFromQueue(id: string | number): void;
  /** Lets go of the driver's stops (anchors, candidates, phases); the old version's events stay for the sync. */
  forgetStops(): void;
}

export type TrackingStoreState = TrackingState & TrackingActions;
export type TrackingStore = StoreApi<TrackingStoreState>;

export const trackingStorageKey = persisted.tracking.key;
export const trackingStorageVersion = persisted.tracking.version;

type PersistedTracking = Pick<TrackingState, 'queue' | 'arrivalAnchors' | 'motionStates' | 'activePhases'>;

export const initialTrackingState: TrackingState = {
  position: null,
  lastFix: null,
  status: 'unknown',
  locationAccess: 'unknown',
  queue: [],
  arrivalAnchors: {},
  motionStates: {},
  activePhases: {},
};

const motionModes: readonly unknown[] = ['stationary', 'repositioning', 'departing_candidate', 'departed'] satisfies MotionMode[];

function readAnchor(key: string, v: unknown): ArrivalAnchor | null {
  if (!isRecord(v)) return null;
  const { deal_id, phase, lat, lon, timestamp } = v;
  if (!isFiniteNumber(deal_id) || !isGpsPhase(phase) || !isFiniteNumber(lat) || !isFiniteNumber(lon)) return null;
  if (!isFiniteNumber(timestamp) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  if (key !== phaseKeyOf(deal_id, phase)) return null;
  return { deal_id, phase, lat, lon, timestamp };
}

const isMotionMode = (v: unknown): v is MotionMode => motionModes.includes(v);

function readMotionState(v: unknown): MotionState | null {
  if (!isRecord(v) || !isMotionMode(v.mode)) return null;
  const { candidateSince, lastEvaluatedAt, lastDistanceFromAnchorM, lastEffectiveDistanceFromAnchorM, lastSpeedMs, updatedAt } = v;
  if (
    !isFiniteNumberOrNull(candidateSince) ||
    !isFiniteNumberOrNull(lastEvaluatedAt) ||
    !isFiniteNumberOrNull(lastDistanceFromAnchorM) ||
    !isFiniteNumberOrNull(lastEffectiveDistanceFromAnchorM) ||
    !isFiniteNumberOrNull(lastSpeedMs) ||
    !isFiniteNumberOrNull(updatedAt)
  ) {
    return null;
  }
  const trigger = v.lastTriggerSource;
  if (trigger !== null && trigger !== 'motion' && trigger !== 'anchor_fallback') return null;
  const count = v.outsideSampleCount;
  return {
    mode: v.mode,
    candidateSince,
    outsideSampleCount: typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : 0,
    lastEvaluatedAt,
    lastDistanceFromAnchorM,
    lastEffectiveDistanceFromAnchorM,
    lastSpeedMs,
    lastTriggerSource: trigger,
    updatedAt,
  };
}

function readEntries<T>(v: unknown, read: (key: string, value: unknown) => T | null): Record<string, T> {
  const out: Record<string, T> = {};
  if (!isRecord(v)) return out;
  for (const [key, value] of Object.entries(v)) {
    const item = read(key, value);
    if (item !== null) out[key] = item;
  }
  return out;
}

/**
 * The members of a stored record that can be trusted, entry by entry: a broken anchor or
 * motion state is dropped (the engine then falls back to the radius rule), never passed on.
 */
export function readPersistedTracking(record: unknown): Partial<PersistedTracking> {
  const stored = persisted.tracking.read(record);
  const state: Partial<PersistedTracking> = {};
  if (Array.isArray(stored.queue)) {
    state.queue = stored.queue.filter(
      (e: unknown): e is LegacyQueueEntry =>
        isRecord(e) && (typeof e.id === 'string' || isFiniteNumber(e.id)) && isFiniteNumber(e.timestamp),
    );
  }
  if ('arrivalAnchors' in stored) state.arrivalAnchors = readEntries(stored.arrivalAnchors, readAnchor);
  if ('motionStates' in stored) state.motionStates = readEntries(stored.motionStates, (_k, v) => readMotionState(v));
  if ('activePhases' in stored) {
    state.activePhases = readEntries(stored.activePhases, (_k, v) => (isGpsPhase(v) ? v : null));
  }
  return state;
}

const without = <T>(map: Readonly<Record<string, T>>, key: string): Readonly<Record<string, T>> =>
  key in map ? Object.fromEntries(Object.entries(map).filter(([k]) => k !== key)) : map;

/**
 * The engine's persisted memory (anchors, departure candidates, remembered phases) under
 * "gps-storage", plus the current position, tracking status and location access, which start
 * afresh each run.
 * The storage is synchronous, so the record is restored when the store is made.
 */
export function createTrackingStore(deps: { storage: TextStorage }): TrackingStore {
  return createStore<TrackingStoreState>()(
    persist(
      (set, get) => ({
        ...initialTrackingState,
        setPosition: (position) => set({ position }),
        setLastFix: (lastFix) => set({ lastFix }),
        setStatus: (status) => set({ status }),
        setLocationAccess: (locationAccess) => set({ locationAccess }),
        getQueue: () => get().queue,
        removeFromQueue: (id) => set((s) => ({ queue: s.queue.filter((e) => e.id !== id) })),
        forgetStops: () => set({ arrivalAnchors: {}, motionStates: {}, activePhases: {} }),
        getArrivalAnchor: (key) => get().arrivalAnchors[key] ?? null,
        setArrivalAnchor: (key, anchor) => set((s) => ({ arrivalAnchors: { ...s.arrivalAnchors, [key]: anchor } })),
        clearArrivalAnchor: (key) => set((s) => ({ arrivalAnchors: without(s.arrivalAnchors, key) })),
        getMotionState: (key) => get().motionStates[key] ?? null,
        setMotionState: (key, state) => set((s) => ({ motionStates: { ...s.motionStates, [key]: state } })),
        clearMotionState: (key) => set((s) => ({ motionStates: without(s.motionStates, key) })),
        getActivePhase: (dealId) => get().activePhases[String(dealId)] ?? null,
        setActivePhase: (dealId, phase) => set((s) => ({ activePhases: { ...s.activePhases, [String(dealId)]: phase } })),
        clearActivePhase: (dealId) => set((s) => ({ activePhases: without(s.activePhases, String(dealId)) })),
      }),
      {
        name: trackingStorageKey,
        version: trackingStorageVersion,
        storage: createJSONStorage(() => deps.storage),
        partialize: (s): PersistedTracking => ({
          queue: s.queue,
          arrivalAnchors: s.arrivalAnchors,
          motionStates: s.motionStates,
          activePhases: s.activePhases,
        }),
        // A record of another version is ignored: the defaults stay.
        migrate: () => ({}),
        merge: (persisted, current) => ({ ...current, ...readPersistedTracking(persisted) }),
      },
    ),
  );
}
