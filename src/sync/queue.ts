/** The queue's rules: order, what is due, how a delivery settles a row, and what may be purged. */
import type { DeliveryResult, GpsRegistration, QueueRowState } from './events.ts';
import { isFiniteNumber } from '../shared/guards.ts';

/** The members every stored row of the queue must have, of the right types. */
export function hasQueueRowState(r: Record<string, unknown>): r is Record<string, unknown> & QueueRowState {
  return (
    typeof r.id === 'string' &&
    r.id !== '' &&
    isFiniteNumber(r.deal_id) &&
    isFiniteNumber(r.measured_at) &&
    (r.write_state === 'pending' || r.write_state === 'written' || r.write_state === 'refused') &&
    (r.write_reason === null || typeof r.write_reason === 'string') &&
    isFiniteNumber(r.attempts) &&
    isFiniteNumber(r.next_attempt_at) &&
    (r.settled_at === undefined || isFiniteNumber(r.settled_at)) &&
    (r.owner_email === undefined || typeof r.owner_email === 'string')
  );
}

/** Delay before the next delivery, by the new `attempts` value (capped at the last entry). */
export const retryDelaysMs: readonly number[] = [0, 15_000, 60_000, 300_000];
export const settledRetentionMs = 48 * 60 * 60 * 1000;

export function retryDelayMs(attempts: number): number {
  const index = Math.min(Math.max(0, Math.floor(attempts)), retryDelaysMs.length - 1);
  return retryDelaysMs[index] ?? 0;
}

/** By measured time; at the same time an arrival before a departure. */
export function compareQueueOrder(a: GpsRegistration, b: GpsRegistration): number {
  if (a.measured_at !== b.measured_at) return a.measured_at - b.measured_at;
  if (a.event_type === b.event_type) return 0;
  return a.event_type === 'arrival' ? -1 : 1;
}

export function inQueueOrder(all: readonly GpsRegistration[]): GpsRegistration[] {
  return [...all].sort(compareQueueOrder);
}

const blockKey = (r: GpsRegistration): string => `${String(r.deal_id)}|${r.phase}`;

/**
 * The pending rows whose time has come, in queue order. Within a deal and phase the backend
 * must see each visit's arrival before its departure and a departure before the next visit's
 * arrival (a look-in, then the real visit): a departure waits while its own arrival (the latest
 * of the same deal and phase measured at or before it) is pending, and an arrival waits while
 * a departure of the same deal and phase measured before it is pending, due or not. A written
 * or refused row blocks nothing.
 */
export function dueRegistrations(all: readonly GpsRegistration[], now: number): GpsRegistration[] {
  const byVisit = new Map<string, GpsRegistration[]>();
  for (const r of all) {
    const key = blockKey(r);
    const list = byVisit.get(key);
    if (list === undefined) byVisit.set(key, [r]);
    else list.push(r);
  }
  const departureWaits = (departure: GpsRegistration, list: readonly GpsRegistration[]): boolean => {
    let own: GpsRegistration | null = null;
    for (const a of list) {
      if (a.event_type === 'arrival' && a.measured_at <= departure.measured_at && (own === null || a.measured_at > own.measured_at)) own = a;
    }
    return own?.write_state === 'pending';
  };
  const arrivalWaits = (arrival: GpsRegistration, list: readonly GpsRegistration[]): boolean =>
    list.some((d) => d.event_type === 'departure' && d.write_state === 'pending' && d.measured_at < arrival.measured_at);
  const waits = (r: GpsRegistration): boolean => {
    const list = byVisit.get(blockKey(r)) ?? [];
    return r.event_type === 'arrival' ? arrivalWaits(r, list) : departureWaits(r, list);
  };
  return inQueueOrder(all).filter((r) => r.write_state === 'pending' && attemptIsDue(r, now) && !waits(r));
}

const longestRetryDelayMs = Math.max(...retryDelaysMs);

/**
 * Whether the row's next attempt has come. A next attempt further ahead than the longest
 * back-off can only come from a clock set back since it was planned: it is due now, or a clock
 * turned back by hours would hold the registration (and the departure behind it) for hours.
 */
function attemptIsDue(r: GpsRegistration, now: number): boolean {
  return r.next_attempt_at <= now || r.next_attempt_at - now > longestRetryDelayMs;
}

/** The row after one delivery; every other field stays as read before the delivery. */
export function settleRegistration(registration: GpsRegistration, result: DeliveryResult, now: number): GpsRegistration {
  const attempts = registration.attempts + 1;
  if (result.durable) {
    return { ...registration, attempts, write_state: 'written', write_reason: null, settled_at: now };
  }
  if (result.queueDecision === 'dead_letter') {
    return {
      ...registration,
      attempts,
      write_state: 'refused',
      write_reason: result.reason || 'rejected',
      settled_at: now,
    };
  }
  return {
    ...registration,
    attempts,
    write_state: 'pending',
    write_reason: result.reason || null,
    next_attempt_at: now + retryDelayMs(attempts),
  };
}

/** Settled more than 48 hours ago; pending rows and rows without `settled_at` never are. */
export function isPurgeable(registration: Pick<GpsRegistration, 'write_state' | 'settled_at'>, now: number): boolean {
  return (
    registration.write_state !== 'pending' &&
    typeof registration.settled_at === 'number' &&
    now - registration.settled_at > settledRetentionMs
  );
}
