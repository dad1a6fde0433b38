/**
 * The chain status: the plugin's status and its delivery counters, and its last confirmed
 * registration, which the route screen lays over the stops. Sync events also reach the
 * `RegistrationMap`, so the stop cards show what the plugin's own delivery achieved.
 */
import type { NativeGpsPlugin, NativeGpsStatusRecord, NativeGpsSyncEvent } from '../../platform/index.ts';
import { createListeners } from '../../shared/listeners.ts';
import { isGpsEventKind, isGpsPhase } from '../../shared/words.ts';
import type { RegistrationMap } from '../registrationMap.ts';
import { initialChainStatus, type NativeChainStatus, type NativeDurableAck } from './runtime.ts';
import { isPositiveDealId } from './routeStops.ts';

export type { NativeChainStatus, NativeDurableAck } from './runtime.ts';

/** The words of a member name that name a coordinate ("latitude", "fixLat", "nav_longitude", "lng"). */
const coordinateWord = /^(lat|latitude|lon|long|lng|longitude|coords?|coordinates?)$/;
const namesCoordinate = (name: string): boolean =>
  name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z]+/)
    .some((word) => coordinateWord.test(word));

/**
 * An event that has a coordinate member, at any depth, is not taken at all. Only member names
 * count: a decision or reason text ("retry_later") says nothing about a position.
 */
export function carriesPosition(event: unknown, depth = 0): boolean {
  if (typeof event !== 'object' || event === null || depth > 8) return false;
  const members = Array.isArray(event) ? event.map((v, i) => [String(i), v] as const) : Object.entries(event);
  return members.some(([name, value]) => namesCoordinate(name) || carriesPosition(value, depth + 1));
}

const count = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : fallback);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A sync event that counts as a registration the CRM has. */
export function confirmedAckOf(event: NativeGpsSyncEvent): NativeDurableAck | null {
  const confirmed =
    event.decision === 'registered' ||
    (event.durable && (event.decision === 'accepted' || event.decision === 'already_applied'));
  if (!confirmed || !isGpsEventKind(event.eventType) || !isGpsPhase(event.phase) || !isPositiveDealId(event.dealId)) return null;
  if (carriesPosition(event) || typeof event.timestamp !== 'string') return null;
  return { dealId: event.dealId, phase: event.phase, eventType: event.eventType, timestamp: event.timestamp };
}

export interface NativeChainStatusStore {
  getState: () => NativeChainStatus;
  subscribe: (listener: () => void) => () => void;
  /** Follows the plugin while `nativeRuntime` is true; returns the stop. */
  follow(): () => void;
}

export function createNativeChainStatus(deps: {
  plugin: Pick<NativeGpsPlugin, 'addListener' | 'getChainStatus'>;
  nativeRuntime: () => boolean;
  map: Pick<RegistrationMap, 'publishNativeSyncEvent'>;
}): NativeChainStatusStore {
  const listeners = createListeners();
  let state: NativeChainStatus = initialChainStatus;
  const set = (next: NativeChainStatus): void => {
    state = next;
    listeners.emit();
  };

  function onSync(event: NativeGpsSyncEvent): void {
    if (carriesPosition(event)) return;
    if (isGpsEventKind(event.eventType) && isGpsPhase(event.phase)) {
      deps.map.publishNativeSyncEvent({ ...event, phase: event.phase, eventType: event.eventType });
    }
    const ack = confirmedAckOf(event);
    set({
      ...state,
      pendingCount: count(event.pendingCount, state.pendingCount),
      deadLetterCount: count(event.deadLetterCount, state.deadLetterCount),
      lastDecision: textOrNull(event.decision),
      lastReason: textOrNull(event.reason),
      ...(ack ? { lastDurableAck: ack } : {}),
    });
  }

  return {
    getState: () => (deps.nativeRuntime() ? state : initialChainStatus),
    subscribe: (listener) => listeners.subscribe(listener),
    follow() {
      if (!deps.nativeRuntime()) return () => undefined;
      let ended = false;
      let statusSeen = false;
      const handles: { remove(): Promise<void> }[] = [];
      const keep = (handle: { remove(): Promise<void> }): void => {
        if (ended) void handle.remove();
        else handles.push(handle);
      };
      deps.plugin.addListener('sync', (event) => !ended && onSync(event)).then(keep, () => undefined);
      deps.plugin
        .addListener('status', (record) => {
          if (ended) return;
          statusSeen = true;
          const reason = textOrNull(record.reason);
          set({ ...state, ...record, ...counters(record, state), lastReason: reason ?? state.lastReason });
        })
        .then(keep, () => undefined);
      deps.plugin.getChainStatus().then(
        (answer) => {
          if (ended) return;
          const fromAnswer = {
            pendingCount: count(answer.pendingCount, state.pendingCount),
            deadLetterCount: count(answer.deadLetterCount, state.deadLetterCount),
            lastDecision: textOrNull(answer.lastDecision) ?? state.lastDecision,
          };
          set(statusSeen ? { ...answer, ...state, ...fromAnswer } : { ...state, ...answer, ...fromAnswer });
        },
        () => undefined,
      );
      return () => {
        ended = true;
        for (const h of handles.splice(0)) void h.remove();
      };
    },
  };
}

function counters(record: NativeGpsStatusRecord, held: NativeChainStatus): Pick<NativeChainStatus, 'pendingCount' | 'deadLetterCount'> {
  return { pendingCount: count(record.pendingCount, held.pendingCount), deadLetterCount: count(record.deadLetterCount, held.deadLetterCount) };
}
