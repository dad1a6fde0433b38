/*
 * Checks the seam between the GPS engine and the registration layer from two sides. The type
 * assertions have effect only under the type checker and do nothing at run time, while the table
 * runs isTaken on well-formed and malformed results.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { GpsDiagnosticsStore } from './diagnostics.ts';
import { isTaken, type LogGpsEvent } from './registration.ts';
import type { GeofenceStop } from './stops.ts';
import type { RegistrationResult } from '../sync/index.ts';

// The registration layer's entry point as it publishes it: an open metadata record, a stop
// with a deal id, the fix's members, a result with more members than the engine reads.
type LayerLogGpsEvent = (
  stop: { deal_id: number },
  eventType: 'arrival' | 'departure',
  sample: {
    lat: number;
    lon: number;
    accuracy: number;
    timestamp: number;
    speed?: number | null;
    provider?: string | null;
    simulated?: boolean | 'unknown' | null;
  },
  metadata: { phase?: unknown; trigger_source?: string; [field: string]: unknown },
) => Promise<{ registered: boolean; durable: boolean; reason: string | null; queueDecision?: 'complete' | 'dead_letter' | 'retry' }>;

describe('the hand-off to the registration layer', () => {
  it('takes the layer\'s logGpsEvent as it is, and gives it the diagnostics it records into', () => {
    // Parameters are compared in reverse: each argument the engine passes must fit the layer's
    // wider parameter, while the layer's result must fit RegistrationResult.
    expectTypeOf<LayerLogGpsEvent>().toExtend<LogGpsEvent<GeofenceStop>>();
    expectTypeOf<GpsDiagnosticsStore>().toExtend<{
      recordDecision(decision: { decision?: unknown; durable?: unknown; reason?: unknown; [member: string]: unknown }, source: 'client' | 'server'): void;
      recordDepartureTrigger(trigger: string, at?: number): void;
    }>();
  });

  // One flag is enough, but only as the literal true: 'yes' and 1 are truthy and still count as
  // not taken.
  it.each<[unknown, boolean]>([
    [{ registered: true, durable: false }, true],
    [{ registered: false, durable: true }, true],
    [{ registered: false, durable: false, reason: 'offline' }, false],
    [{ registered: 'yes', durable: 1 }, false],
    [null, false],
    [undefined, false],
  ])('%j is taken: %s', (result, taken) => {
    expect(isTaken(result as RegistrationResult)).toBe(taken);
  });
});
