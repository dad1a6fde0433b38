import { useCallback } from 'react';
import { useAppServices } from '../../app/index.ts';
import type { RouteStop } from '../../contract/index.ts';
import type { GpsEventKind, GpsPhase } from '../../shared/words.ts';
import { useClockDerived } from '../../ui/secondClock.ts';
import { rowStatus, rowStatusKey, type PendingGpsEventState, type RegistrationLookup, type RowStatus } from '../model/timing.ts';
import { useSyncServices, type RegistrationMap } from '../../sync/index.ts';

export type ManualRegistration = (dealId: number, phase: GpsPhase, eventType: GpsEventKind, timestamp: string) => void;

/** A registration the phone holds (sent or still waiting) counts for the dot; a refused one does not. */
export const registrationLookupOf =
  (map: Pick<RegistrationMap, 'get'>): RegistrationLookup =>
  (dealId, phase, eventType) => {
    const state = map.get(dealId, phase, eventType);
    return state !== undefined && state.write !== 'refused';
  };

/**
 * The time-dependent part of a row, re-read on the shared second clock; the registration map
 * is read at each tick too, so an unsent arrival shows after a restart.
 */
export function useRowStatus(stop: RouteStop, pending: PendingGpsEventState | undefined, visited: boolean): RowStatus {
  const { registrationMap } = useSyncServices();
  const compute = useCallback(
    (now: number) => rowStatus(stop, pending, visited, now, registrationLookupOf(registrationMap)),
    [stop, pending, visited, registrationMap],
  );
  return useClockDerived(useAppServices().clock, compute, rowStatusKey);
}

export function StatusDotView({ dot }: { dot: RowStatus['dot'] }) {
  const className = `status-dot tone-${dot.tone}${dot.blinks ? ' blink' : ''}${dot.done ? ' done' : ''}`;
  return <span className={className} role="img" aria-label={dot.label} title={dot.label} />;
}

export function StatusPillView({ pill }: { pill: RowStatus['pill'] }) {
  return (
    <>
      {pill.test && <span className="pill pill-test">TEST</span>}
      {pill.label !== null && <span className={`pill pill-${pill.tone}`}>{pill.label}</span>}
    </>
  );
}

export type StopGpsState = 'arrived' | 'departed' | undefined;

export interface StopCardProps {
  stop: RouteStop;
  visited: boolean;
  onToggleVisited: (dealId: number) => void;
  gpsState: StopGpsState;
  pending: PendingGpsEventState | undefined;
  onManualRegistration: ManualRegistration;
}
