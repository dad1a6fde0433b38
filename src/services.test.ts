/*
 * Builds the full service graph from test services, logs one arrival and checks that the GPS
 * diagnostics already hold the sync layer's decision, with no screen mounted.
 */
import { describe, expect, it } from 'vitest';
import { createTestServices } from './testServices.tsx';

describe('the composition root', () => {
  it('the sync layer counts its decisions in the GPS diagnostics before any screen has opened', async () => {
    // No backend: the delivery fails on the client, and that decision must be on record.
    const services = createTestServices();
    const result = await services.sync.registrations.logGpsEvent(
      { deal_id: 42 },
      'arrival',
      { lat: 52.09, lon: 5.12, accuracy: 8, timestamp: Date.UTC(2026, 5, 15, 8), provider: 'browser', simulated: false },
      { phase: 'opbouw' },
    );
    expect(result.registered).toBe(true);
    const { decisionSource, syncDecisionCounts } = services.gps.diagnostics.getState();
    expect(decisionSource).toBe('client');
    // Summing the counters proves something was counted without tying the test to the name of the
    // decision.
    expect(Object.values(syncDecisionCounts).reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
  });
});
