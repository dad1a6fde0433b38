import { useCallback, useSyncExternalStore } from 'react';
import type { RegistrationMap, RegistrationState } from './registrationMap.ts';
import type { GpsEventKind, GpsPhase } from '../shared/words.ts';

/** The map's entry for one deal, phase and kind, redrawn whenever that entry changes. */
export function useRegistrationState(
  map: RegistrationMap,
  dealId: number | string,
  phase: GpsPhase,
  eventType: GpsEventKind,
): RegistrationState | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => map.subscribeTo(dealId, phase, eventType, onChange),
    [map, dealId, phase, eventType],
  );
  const read = useCallback(() => map.get(dealId, phase, eventType), [map, dealId, phase, eventType]);
  return useSyncExternalStore(subscribe, read, read);
}
