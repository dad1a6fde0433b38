import { useCallback } from 'react';
import { useAppServices } from '../../app/index.ts';
import type { RouteStop } from '../../contract/index.ts';
import type { GpsEventKind, GpsPhase } from '../../shared/words.ts';
import { useClockDerived } from '../../ui/secondClock.ts';
import { rowStatus, rowStatusKey, type PendingGpsEventState, type RowStatus } from '../model/timing.ts';

export type ManualRegistration = (dealId: number, phase: GpsPhase, eventType: GpsEventKind, timestamp: string) => void;

/** The time-dependent part of a row, re-read on the shared second clock. */
export function useRowStatus(stop: RouteStop, pending: PendingGpsEventState | undefined, visited: boolean): RowStatus {
  const compute = useCallback((now: number) => rowStatus(stop, pending, visited, now), [stop, pending, visited]);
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
