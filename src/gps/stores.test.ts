/*
 * Drives the two GPS stores through their methods and checks the state they show afterwards. The
 * diagnostics store is fed samples, sync decisions and arrival snapshots, and its counters and
 * recent records are read back. For the tracking store the path runs through a memory storage: one
 * store writes, and another built over the same storage restores. Damaged or foreign records are
 * also placed there beforehand to see what survives. Each test builds its own stores, so nothing
 * carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../platform/index.ts';
import { initialMotionState, type ArrivalAnchor } from './departure.ts';
import { createGpsDiagnosticsStore, type ArrivalSnapshot } from './diagnostics.ts';
import { createTrackingStore, trackingStorageKey } from './trackingStore.ts';

describe('GpsDiagnosticsStore', () => {
  it('counts each reason but the fix once, and keeps the last 20 gate records', () => {
    const store = createGpsDiagnosticsStore();
    // One rejection with two reasons raises both reason counts but the sample total only by one.
    // The next has no reasons and still counts as a rejected sample.
    store.recordSampleRejection(['invalid_accuracy', 'stale_sample'], null, 1);
    store.recordSampleRejection([], 5, 2);
    expect(store.getState()).toMatchObject({
      rejectionCounts: { invalid_accuracy: 1, stale_sample: 1 },
      rejectedSampleCount: 2,
    });
    expect(store.getState().recent.map((r) => r.detail)).toEqual(['invalid_accuracy, stale_sample', 'unspecified']);
    for (let i = 0; i < 25; i++) store.recordSampleAccepted(5, 100 + i);
    const { recent, acceptedSampleCount, lastAcceptedSampleAt } = store.getState();
    // Two rejections and 25 acceptances make 27 records, so the first seven drop out: both
    // rejections and the acceptances at 100 to 104. The totals are not cut along with the list.
    expect(recent).toHaveLength(20);
    expect(recent[0]?.at).toBe(105);
    expect([acceptedSampleCount, lastAcceptedSampleAt]).toEqual([25, 124]);
  });

  it('keys sync decisions by source, "unknown" when the member is missing', () => {
    const store = createGpsDiagnosticsStore();
    store.recordDecision({ durable: true }, 'server');
    // The expected key takes the reason 'offline' here, not the decision 'retry_later'.
    store.recordDecision({ decision: 'retry_later', durable: false, reason: 'offline' }, 'client');
    store.recordDecision({ decision: 'applied' }, 'server');
    expect(store.getState()).toMatchObject({
      syncDecisionCounts: { server_unknown: 1, client_offline: 1, server_applied: 1 },
      decisionSource: 'server',
      lastDecision: { decision: 'applied' },
    });
  });

  it('keeps the smallest snapshot distance until the heartbeat window is marked', () => {
    // The clock is fixed at 77 because the departure trigger below is recorded without a time of
    // its own.
    const store = createGpsDiagnosticsStore(() => 77);
    const snap = (distanceM: number): ArrivalSnapshot => ({
      dealId: 1,
      distanceM,
      accuracyM: 5,
      speedMps: null,
      arrivalState: 'zone',
      zoneAgeMs: 0,
      insideAgeMs: null,
      stableSamples: 0,
      at: 0,
    });
    store.recordArrivalSnapshot(snap(80), null);
    store.recordArrivalSnapshot(snap(40), 'short_exit');
    // 90 is farther than 40, so the minimum stays, while the second 'short_exit' is still counted.
    store.recordArrivalSnapshot(snap(90), 'short_exit');
    expect(store.getState()).toMatchObject({ arrivalMinDistanceM: 40, arrivalResetCounts: { short_exit: 2 } });
    store.markHeartbeatWindow();
    // A null snapshot brings no distance, so after the mark the minimum is null and the earlier 40
    // no longer holds.
    store.recordArrivalSnapshot(null, null);
    expect(store.getState().arrivalMinDistanceM).toBeNull();
    store.recordDepartureTrigger('motion');
    expect(store.getState().recent.at(-1)).toEqual({ at: 77, kind: 'departure', detail: 'motion', accuracyM: null });
  });
});

describe('TrackingStore', () => {
  // Deal and phase agree with the key '42|opbouw' it is stored under; a restored anchor that names
  // another deal than its key is dropped, as the next test shows.
  const anchor: ArrivalAnchor = { deal_id: 42, phase: 'opbouw', lat: 52.1, lon: 5.1, timestamp: 1000 };

  it('writes exactly the persisted members under "gps-storage", version 0, and reads them back', () => {
    const storage = createMemoryStorage();
    const store = createTrackingStore({ storage });
    const ops = store.getState();
    ops.setArrivalAnchor('42|opbouw', anchor);
    ops.setMotionState('42|opbouw', { ...initialMotionState, mode: 'repositioning' });
    ops.setActivePhase(42, 'opbouw');
    ops.setPosition({ lat: 1, lon: 1, accuracy: 5, timestamp: 1, speed: null, provider: 'native', providerGeneration: 0, simulated: 'unknown' });
    ops.setStatus('active');
    // If nothing was written, 'null' parses to null and reading `version` from it throws, which
    // fails the test.
    const record = JSON.parse(storage.getItem(trackingStorageKey) ?? 'null') as { version: number; state: object };
    expect(record.version).toBe(0);
    // Position and status were set above, yet neither may appear here. The names are compared in
    // order, so a newly persisted member has to be added to this list.
    expect(Object.keys(record.state)).toEqual(['queue', 'arrivalAnchors', 'motionStates', 'activePhases']);

    const restored = createTrackingStore({ storage }).getState();
    expect(restored.getArrivalAnchor('42|opbouw')).toEqual(anchor);
    expect(restored.getMotionState('42|opbouw')?.mode).toBe('repositioning');
    // The phase was set under the number 42 and is read with the text '42'; both must reach the
    // same entry, since JSON keys come back as text.
    expect(restored.getActivePhase('42')).toBe('opbouw');
    expect([restored.position, restored.status]).toEqual([null, 'unknown']);

    restored.clearArrivalAnchor('42|opbouw');
    restored.clearActivePhase(42);
    // A third store is built so that the check reads the storage and not the memory of `restored`.
    expect(createTrackingStore({ storage }).getState()).toMatchObject({ arrivalAnchors: {}, activePhases: {} });
  });

  it('drops what it cannot trust in a stored record, entry by entry', () => {
    // Good entries sit beside bad ones, so one bad entry must not cost its neighbours. 'b' lacks a
    // timestamp, deal 43 has a text latitude, '44|afbouw' holds an anchor for deal 45, 'flying' is
    // no accepted mode and 'klaar' no phase.
    const storage = createMemoryStorage({
      [trackingStorageKey]: JSON.stringify({
        version: 0,
        state: {
          queue: [{ id: 'a', timestamp: 5 }, { id: 'b' }, 'junk'],
          arrivalAnchors: {
            '42|opbouw': anchor,
            '43|opbouw': { ...anchor, deal_id: 43, lat: 'x' },
            '44|afbouw': { ...anchor, deal_id: 45, phase: 'afbouw' },
          },
          motionStates: { '42|opbouw': { ...initialMotionState, mode: 'flying' }, '43|opbouw': initialMotionState },
          activePhases: { 42: 'opbouw', 43: 'klaar' },
        },
      }),
    });
    const state = createTrackingStore({ storage }).getState();
    expect(state.queue).toEqual([{ id: 'a', timestamp: 5 }]);
    expect(Object.keys(state.arrivalAnchors)).toEqual(['42|opbouw']);
    // Motion states are judged apart from anchors: '43|opbouw' keeps its motion state although its
    // anchor was dropped, and '42|opbouw' the reverse.
    expect(Object.keys(state.motionStates)).toEqual(['43|opbouw']);
    expect(state.activePhases).toEqual({ 42: 'opbouw' });
    state.removeFromQueue('a');
    // `state` was taken before the removal, so the present queue is read through `getQueue`.
    expect(state.getQueue()).toEqual([]);
  });

  // The version 3 record carries an entry that is valid under version 0, so its version is what
  // makes it foreign. The text 'null' parses without error but has no state to read.
  it.each(['not json', JSON.stringify({ version: 3, state: { activePhases: { 1: 'opbouw' } } }), JSON.stringify(null)])(
    'starts empty from an unreadable or foreign record: %s',
    (text) => {
      const state = createTrackingStore({ storage: createMemoryStorage({ [trackingStorageKey]: text }) }).getState();
      expect(state).toMatchObject({ queue: [], arrivalAnchors: {}, motionStates: {}, activePhases: {} });
    },
  );
});
