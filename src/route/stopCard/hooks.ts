import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { RegistrationMap, RegistrationState } from '../../sync/index.ts';
import type { GpsEventType, GpsPhase } from '../../sync/gpsTimeFields.ts';
import { msToNextMinute } from '../timing.ts';

/**
 * The card's clock: the time now, renewed at the next whole minute of the phone's clock and
 * then every minute.
 */
export function useMinuteTick(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let interval: ReturnType<typeof setInterval> | null = null;
    const first = setTimeout(() => {
      setNow(Date.now());
      interval = setInterval(() => setNow(Date.now()), 60_000);
    }, msToNextMinute(new Date()));
    return () => {
      clearTimeout(first);
      if (interval !== null) clearInterval(interval);
    };
  }, []);
  return now;
}

/** The registration map's entry for one deal, phase and kind, kept current. */
export function useRegistrationEntry(
  map: RegistrationMap,
  dealId: number,
  phase: GpsPhase,
  eventType: GpsEventType,
): RegistrationState | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => map.subscribeTo(dealId, phase, eventType, onChange),
    [map, dealId, phase, eventType],
  );
  const read = useCallback(() => map.get(dealId, phase, eventType), [map, dealId, phase, eventType]);
  return useSyncExternalStore(subscribe, read, read);
}
