/**
 * The in-memory state of every registration per deal, phase and kind, shared by the whole app
 * and rebuilt from the local database. An entry goes only when the signed-in user changes: the
 * cards show the rows of their own user.
 */
import type { GpsRegistration, WriteState } from './events.ts';
import type { GpsEventKind, GpsPhase } from '../shared/words.ts';
import { createListeners } from '../shared/listeners.ts';

export interface RegistrationState {
  /** ISO 8601 UTC text of the measured time, with milliseconds. */
  timestamp: string;
  write: WriteState;
  /** Always null when written. */
  reason: string | null;
}

/** A "sync" event of the native tracking component, as far as the map reads it. */
export interface NativeSyncEvent {
  dealId: number | string;
  phase: GpsPhase;
  eventType: GpsEventKind;
  timestamp: string;
  durable: boolean;
  decision?: string | null;
  reason?: string | null;
}

/** `state` undefined: the entry was forgotten. */
export type RegistrationListener = (key: string, state: RegistrationState | undefined) => void;

export const registrationKey = (dealId: number | string, phase: GpsPhase, eventType: GpsEventKind): string =>
  `${String(dealId)}|${phase}|${eventType}`;

export interface RegistrationMap {
  set(dealId: number | string, phase: GpsPhase, eventType: GpsEventKind, state: RegistrationState): void;
  get(dealId: number | string, phase: GpsPhase, eventType: GpsEventKind): RegistrationState | undefined;
  /** Every change, synchronously after it. Returns the unsubscribe. */
  subscribe(listener: RegistrationListener): () => void;
  /** Changes of one key only. */
  subscribeTo(
    dealId: number | string,
    phase: GpsPhase,
    eventType: GpsEventKind,
    listener: (state: RegistrationState | undefined) => void,
  ): () => void;
  /** Removes one entry (a row of a user who is no longer signed in). */
  forget(key: string): void;
  publishRegistration(registration: GpsRegistration): void;
  publishNativeSyncEvent(event: NativeSyncEvent): void;
  entries(): ReadonlyMap<string, RegistrationState>;
}

export function stateOfRegistration(registration: GpsRegistration): RegistrationState {
  const written = registration.write_state === 'written';
  return {
    timestamp: new Date(registration.measured_at).toISOString(),
    write: registration.write_state,
    reason: written ? null : registration.write_reason,
  };
}

export function createRegistrationMap(): RegistrationMap {
  const states = new Map<string, RegistrationState>();
  const listeners = createListeners<Parameters<RegistrationListener>>();

  const map: RegistrationMap = {
    set(dealId, phase, eventType, state) {
      const key = registrationKey(dealId, phase, eventType);
      const value = { ...state };
      states.set(key, value);
      listeners.emit(key, value);
    },
    get: (dealId, phase, eventType) => states.get(registrationKey(dealId, phase, eventType)),
    forget(key) {
      if (states.delete(key)) listeners.emit(key, undefined);
    },
    subscribe: (listener) => listeners.subscribe(listener),
    subscribeTo(dealId, phase, eventType, listener) {
      const wanted = registrationKey(dealId, phase, eventType);
      return map.subscribe((key, state) => {
        if (key === wanted) listener(state);
      });
    },
    publishRegistration(registration) {
      map.set(registration.deal_id, registration.phase, registration.event_type, stateOfRegistration(registration));
    },
    publishNativeSyncEvent(event) {
      const decision = event.decision ?? null;
      const write: WriteState = event.durable ? 'written' : decision === 'dead_letter' ? 'refused' : 'pending';
      const known = map.get(event.dealId, event.phase, event.eventType);
      map.set(event.dealId, event.phase, event.eventType, {
        timestamp: known?.timestamp ?? event.timestamp,
        write,
        reason: write === 'written' || decision === 'registered' ? null : (event.reason ?? null),
      });
    },
    entries: () => states,
  };
  return map;
}

/** The note under a registered time on the stop card; nothing when written or unknown. */
export function registrationLabel(state: RegistrationState | null | undefined, crmTime?: string | null): string | null {
  if (!state || state.write === 'written') return null;
  if (state.write === 'pending') return 'wacht op Pipedrive';
  if (state.reason === 'ALREADY_REGISTERED' && typeof crmTime === 'string' && crmTime.trim() !== '') {
    return `Pipedrive: ${crmTime}`;
  }
  const reason = state.reason !== null && state.reason.trim() !== '' ? state.reason : 'geweigerd';
  return `niet in Pipedrive: ${reason}`;
}
