import type { GpsEventMetadata, LogGpsEvent } from './registration.ts';
import type { PositionSample } from './sample.ts';
import type { GeofenceStop } from './stops.ts';
import type { GpsEventKind } from '../shared/words.ts';
import type { RegistrationResult } from '../sync/index.ts';

export interface RecordedRegistration<S> {
  stop: S;
  eventType: GpsEventKind;
  sample: PositionSample;
  metadata: GpsEventMetadata;
}

/**
 * In-memory twin of the registration layer, for tests and the replay tool: it records what
 * the engine hands over and answers "registered" (or what `answer` decides).
 */
export function createMemoryRegistrations<S extends GeofenceStop>(
  answer: (registration: RecordedRegistration<S>) => RegistrationResult | Promise<RegistrationResult> = () => ({
    registered: true,
    durable: false,
    reason: null,
  }),
): { logGpsEvent: LogGpsEvent<S>; registrations: RecordedRegistration<S>[]; offered: RecordedRegistration<S>[] } {
  const registrations: RecordedRegistration<S>[] = [];
  const offered: RecordedRegistration<S>[] = [];
  const logGpsEvent: LogGpsEvent<S> = async (stop, eventType, sample, metadata) => {
    const registration = { stop, eventType, sample, metadata };
    offered.push(registration);
    const result = await answer(registration);
    if (result.registered || result.durable) registrations.push(registration);
    return result;
  };
  return { logGpsEvent, registrations, offered };
}
