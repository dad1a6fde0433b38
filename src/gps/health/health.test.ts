/*
 * Tests the parts that notice and report a provider gone quiet: recovery decisions, the watchdog
 * that carries them out, the heartbeat sent about them, and the background gap verdict. The
 * recovery and gap functions are pure, so those tests pass times in by hand and feed the returned
 * state into the next call. The watchdog and the reporter run on fake timers, where advancing the
 * clock also moves Date.now.
 */
import type { GpsHeartbeatRequest } from '../../contract/index.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemorySignals } from '../../platform/index.ts';
import { createGpsDiagnosticsStore } from '../diagnostics.ts';
import type { TrackingStatus } from '../trackingStore.ts';
import { backgroundGapStep, initialBackgroundGapMemory, type BackgroundGapMemory } from './backgroundGap.ts';
import { HeartbeatReporter, type HeartbeatInputs } from './heartbeat.ts';
import { classifyHealth, decideRecovery, initialRecoveryState, type RecoveryState } from './recovery.ts';
import { ProviderWatchdog } from './watchdog.ts';

describe('recovery decisions', () => {
  /** Ticks every 5 s from t=0 with a status that stays failed; returns the reason of each tick. */
  function tickThrough(status: TrackingStatus, untilMs: number) {
    // The state returned by one tick is the input of the next, since attempts, due time and
    // cooldown live nowhere else.
    let state: RecoveryState = initialRecoveryState;
    const log: string[] = [];
    for (let now = 5_000; now <= untilMs; now += 5_000) {
      const health = classifyHealth({ status, trackingSinceAt: 0, lastProviderFixAt: null }, state, now);
      const decision = decideRecovery(health, state, 'tick', now);
      state = decision.state;
      // Entries read like `10:provider_failed#1`: the second, the reason and, for a restart, the
      // attempt number.
      log.push(`${String(now / 1000)}:${decision.reason}${decision.action === 'restart' ? `#${String(state.attempt)}` : ''}`);
    }
    return log;
  }

  it('a failed provider is restarted with back-off 5, 10, 20, 40, then 60 s, and a cooldown after each attempt', () => {
    const log = tickThrough('error', 300_000);
    const restarts = log.filter((l) => l.includes('#')).map((l) => Number(l.split(':')[0]));
    // Scheduled at 5 (due 10), then each wait is counted from the tick after the cooldown.
    expect(log.slice(0, 6)).toEqual([
      '5:scheduled',
      '10:provider_failed#1',
      '15:cooldown',
      '20:scheduled',
      '25:backoff',
      '30:provider_failed#2',
    ]);
    // A gap is the 10 s cooldown plus the wait scheduled when it ends. After the restart at 30 s,
    // the tick at 40 s schedules 20 s, so the next restart comes at 60 s, a gap of 30. The wait
    // stops growing at 60 s, which makes the last two gaps 70.
    const gaps = restarts.slice(1).map((t, i) => t - (restarts[i] ?? 0));
    expect(gaps).toEqual([20, 30, 50, 70, 70]);
  });

  it('denied: the first restart is scheduled 5 minutes after the first tick; online restarts at once outside the cooldown', () => {
    const health = classifyHealth({ status: 'denied', trackingSinceAt: 0, lastProviderFixAt: null }, initialRecoveryState, 5_000);
    expect(health).toBe('permission_denied');
    // Due at 5,000 + 300,000 = 305,000 ms, far later than the 5 s a failed provider gets first.
    const scheduled = decideRecovery(health, initialRecoveryState, 'tick', 5_000);
    expect(scheduled).toMatchObject({ action: 'wait', reason: 'scheduled', state: { nextAttemptAt: 305_000 } });
    // Coming online does not wait for the scheduled time: the restart happens at 6,000 ms although
    // it was due at 305,000.
    const online = decideRecovery(health, scheduled.state, 'online', 6_000);
    expect(online).toMatchObject({ action: 'restart', reason: 'permission_denied', state: { attempt: 1, lastAttemptAt: 6_000 } });
    // The cooldown does hold back a return to the foreground. The attempt was at 6,000 ms, so
    // 15,999 is one millisecond too early and 16,000 is allowed.
    expect(decideRecovery(health, online.state, 'foreground', 15_999).reason).toBe('cooldown');
    expect(decideRecovery(health, online.state, 'foreground', 16_000).action).toBe('restart');
  });

  // A failed status wins over a fresh fix: with a fix 1 ms old, timeout and unavailable still
  // count as failed. For an active provider the limit is inclusive: 119,999 ms of silence is
  // healthy and 120,000 is not. Without any fix, silence runs from the start of tracking.
  it.each<[string, TrackingStatus, number | null, number, string]>([
    ['stopped', 'stopped', null, 500_000, 'not_tracking'],
    ['unknown', 'unknown', null, 500_000, 'not_tracking'],
    ['timeout', 'timeout', 1, 2, 'provider_failed'],
    ['unavailable', 'unavailable', 1, 2, 'provider_failed'],
    ['active with a fix 119 s ago', 'active', 1_000, 120_999, 'healthy'],
    ['active, no fix for 120 s', 'active', 1_000, 121_000, 'silent_provider'],
    ['activating, never a fix, 2 minutes', 'activating', null, 120_000, 'silent_provider'],
  ])('classifies %s', (_name, status, lastFix, now, expected) => {
    expect(classifyHealth({ status, trackingSinceAt: 0, lastProviderFixAt: lastFix }, initialRecoveryState, now)).toBe(expected);
  });

  it('silence is measured from the last attempt; only a fix after it resets the attempt, so a silent provider backs off', () => {
    const state: RecoveryState = { attempt: 3, nextAttemptAt: 50_000, lastAttemptAt: 100_000 };
    // The last fix is 200 s old, but the attempt was 100 s ago, so the provider still has 20 s to
    // deliver. Waiting clears the due time and keeps the count at 3; resetting it here would start
    // the back-off over after each restart.
    expect(classifyHealth({ status: 'active', trackingSinceAt: 0, lastProviderFixAt: 0 }, state, 200_000)).toBe('awaiting_fix');
    expect(decideRecovery('awaiting_fix', state, 'tick', 200_000).state).toEqual({ attempt: 3, nextAttemptAt: null, lastAttemptAt: 100_000 });
    // A fix at 150,000 is later than the attempt at 100,000 and so proves that the restart worked.
    // The count returns to 0, while the time of the attempt is kept.
    expect(classifyHealth({ status: 'active', trackingSinceAt: 0, lastProviderFixAt: 150_000 }, state, 200_000)).toBe('healthy');
    expect(decideRecovery('healthy', state, 'tick', 200_000).state).toEqual({ attempt: 0, nextAttemptAt: null, lastAttemptAt: 100_000 });
  });

  it('the clock set back by two hours after failures: the back-off goes on from now, with its count of attempts', () => {
    // Both times lie about two hours ahead of `now`. Trusting them would block recovery until the
    // clock caught up, so a new due time is set from `now`, using the 40 s step that belongs to
    // three attempts.
    const state: RecoveryState = { attempt: 3, nextAttemptAt: 7_240_000, lastAttemptAt: 7_200_000 };
    const now = 10_000;
    expect(decideRecovery('provider_failed', state, 'tick', now)).toMatchObject({
      action: 'wait',
      reason: 'scheduled',
      state: { attempt: 3, nextAttemptAt: now + 40_000 },
    });
  });

  it('a provider that stays silent is retried later each time, as a failing one is', () => {
    let state: RecoveryState = { attempt: 0, nextAttemptAt: null, lastAttemptAt: null };
    const restarts: number[] = [];
    for (let now = 0; now <= 1_500_000; now += 5_000) {
      const health = classifyHealth({ status: 'active', trackingSinceAt: 0, lastProviderFixAt: null }, state, now);
      const decision = decideRecovery(health, state, 'tick', now);
      state = decision.state;
      if (decision.action === 'restart') restarts.push(now);
    }
    // After a restart the provider gets 120 s to deliver before it counts as silent again, and the
    // back-off is added to that: 120 + 10, 120 + 20, 120 + 40, then 120 + 60 at the ceiling.
    const gaps = restarts.slice(1).map((t, i) => t - (restarts[i] ?? 0));
    expect(gaps.slice(0, 4)).toEqual([130_000, 140_000, 160_000, 180_000]);
  });
});

describe('ProviderWatchdog', () => {
  // Starting the clock at 0 makes the expected due times plain offsets from the start.
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('a silent provider: status "unavailable", then the restart; a failing restart is logged', async () => {
    let status: TrackingStatus = 'active';
    const restart = vi.fn(() => Promise.reject(new Error('kapot')));
    const log = vi.fn();
    const signals = createMemorySignals();
    const watchdog = new ProviderWatchdog({
      getStatus: () => status,
      // Writes back to the local variable, so the watchdog reads its own change on a later tick.
      setStatus: (s) => (status = s),
      lastProviderFixAt: () => 0,
      restart,
      signals,
      log,
    });
    watchdog.start();
    await vi.advanceTimersByTimeAsync(120_000);
    // Silence reaches its limit at 120 s, which schedules the first attempt 5 s later and does not
    // restart yet.
    expect(watchdog.recoveryState.nextAttemptAt).toBe(125_000);
    expect(restart).not.toHaveBeenCalled();
    // Put back to active so that the `unavailable` expected below must have been set during the
    // next 5 s.
    status = 'active';
    await vi.advanceTimersByTimeAsync(5_000);
    expect(status).toBe('unavailable');
    // The restart promise rejects. The error ends up in the log, and the watchdog keeps running,
    // as the later restart shows.
    expect(restart).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('[GPS] Automatisch herstel mislukt', expect.any(Error));
    // Reconnecting within 10 s of the attempt waits; after it, restarts at once.
    await vi.advanceTimersByTimeAsync(4_000);
    // The clock is at 129 s, 4 s after the attempt at 125 s, so this reconnection falls inside the
    // cooldown.
    signals.setOnline(false);
    signals.setOnline(true);
    expect(restart).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(6_000);
    // At 135 s the cooldown has just ended, and becoming visible again triggers the second
    // restart.
    signals.setVisible(false);
    signals.setVisible(true);
    expect(restart).toHaveBeenCalledTimes(2);
    watchdog.stop();
    // Ten minutes is well past the longest back-off, so a timer left running after stop would show
    // up as a third restart.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(restart).toHaveBeenCalledTimes(2);
  });
});

describe('HeartbeatReporter', () => {
  beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 8, 0) }));
  afterEach(() => vi.useRealTimers());

  // Builds a reporter on a real diagnostics store, which the test fills itself. The state is read
  // anew when inputs are requested, and overrides come last so that they replace the defaults.
  function setup(overrides: Partial<HeartbeatInputs> = {}) {
    const diagnostics = createGpsDiagnosticsStore();
    const sent: GpsHeartbeatRequest[] = [];
    const post = vi.fn((p: GpsHeartbeatRequest) => {
      sent.push(p);
      return Promise.resolve();
    });
    const reporter = new HeartbeatReporter({
      getInputs: () => ({
        platform: 'web',
        visible: true,
        engine: 'js',
        appBuild: null,
        appBuildServed: null,
        selectedFilterId: 201,
        stops: [{ deal_id: 5 }, { deal_id: -1 }, { deal_id: '7' }, { deal_id: 8 }],
        diagnostics: diagnostics.getState(),
        ...overrides,
      }),
      markHeartbeatWindow: () => diagnostics.markHeartbeatWindow(),
      post,
    });
    return { diagnostics, reporter, sent, post };
  }

  it('the first heartbeat reports 0 for every count, the second the counts in between; at most one per 5 minutes', () => {
    const { diagnostics, reporter, sent } = setup();
    // These counts precede the first heartbeat. It takes them as its starting point and reports 0,
    // so totals from before it are not presented as recent activity.
    diagnostics.recordSampleAccepted(5, Date.now());
    diagnostics.recordDecision({ decision: 'accepted' }, 'server');
    diagnostics.recordArrivalSnapshot(
      { dealId: 5, distanceM: 20.5, accuracyM: 7.4, speedMps: 1.25, arrivalState: 'zone', zoneAgeMs: 3000, insideAgeMs: null, stableSamples: 1, at: Date.now() },
      'drift',
    );
    reporter.trySend();
    // Deal ids -1 and the text '7' are left out of the route. Measurements are rounded: 20.5 m to
    // 21, 7.4 m to 7 and 1.25 m/s to 1.3.
    expect(sent[0]).toMatchObject({
      accepted_samples: 0,
      rejected_samples: 0,
      resets_drift: 0,
      sync_durable: 0,
      route_filter_id: '201',
      route_deal_ids: [5, 8],
      stop_deal_id: 5,
      stop_distance_m: 21,
      stop_min_distance_m: 21,
      stop_accuracy_m: 7,
      stop_speed_mps: 1.3,
      last_sample_age_ms: 0,
    });
    // Guards the size of the payload: adding or dropping a field fails here until the number is
    // changed too.
    expect(Object.keys(sent[0] ?? {})).toHaveLength(31);
    // The window minimum starts over after a send.
    expect(diagnostics.getState().arrivalMinDistanceM).toBeNull();

    for (let i = 0; i < 3; i++) diagnostics.recordSampleAccepted(5, Date.now());
    diagnostics.recordSampleRejection(['stale_sample'], 5, Date.now());
    diagnostics.recordArrivalSnapshot(null, 'zone_exit');
    // Offline and transport_error share one counter, giving 2, and already_applied counts as
    // durable, giving 1.
    diagnostics.recordDecision({ reason: 'offline' }, 'client');
    diagnostics.recordDecision({ reason: 'transport_error' }, 'client');
    diagnostics.recordDecision({ decision: 'already_applied' }, 'server');
    // One millisecond short of five minutes nothing is sent. The next millisecond completes the
    // interval, which is also why the age of the last sample is exactly 300,000 ms.
    vi.advanceTimersByTime(299_999);
    expect(reporter.trySend()).toBeNull();
    vi.advanceTimersByTime(1);
    reporter.trySend();
    expect(sent[1]).toMatchObject({
      accepted_samples: 3,
      rejected_samples: 1,
      resets_zone_exit: 1,
      resets_drift: 0,
      sync_transport_errors: 2,
      sync_durable: 1,
      last_sample_age_ms: 300_000,
      stop_min_distance_m: null,
    });
  });

  it.each<[string, unknown, string | null]>([
    ['a number', 201, '201'],
    ['a text with a space', 'route 1', null],
    ['65 characters', 'a'.repeat(65), null],
    ['dashes and underscores', 'R_1-b', 'R_1-b'],
    ['null', null, null],
  ])('route_filter_id of %s', (_name, selectedFilterId, expected) => {
    const { reporter } = setup({ selectedFilterId });
    // An unusable id becomes null and the heartbeat still goes out; had nothing been sent, this
    // would be undefined and fail.
    expect(reporter.trySend()?.route_filter_id).toBe(expected);
  });

  it('350 stops send the first 300 deal ids; a failed post is logged and not repeated', async () => {
    const stops = Array.from({ length: 350 }, (_, i) => ({ deal_id: i + 1 }));
    const log = vi.fn();
    const post = vi.fn(() => Promise.reject(new Error('offline')));
    const diagnostics = createGpsDiagnosticsStore();
    const reporter = new HeartbeatReporter({
      getInputs: () => ({ platform: 'android', visible: false, engine: 'native', appBuild: null, appBuildServed: null, selectedFilterId: 1, stops, diagnostics: diagnostics.getState() }),
      markHeartbeatWindow: vi.fn(),
      post,
      log,
    });
    // The payload is returned before the post settles, so its contents can be checked even though
    // delivery fails.
    const payload = reporter.trySend();
    expect(payload?.route_deal_ids).toHaveLength(300);
    expect(payload?.route_deal_ids.at(-1)).toBe(300);
    expect(payload).toMatchObject({ platform: 'android', app_state: 'background', engine: 'native' });
    // The rejection is handled asynchronously, hence the wait for the log entry.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('[GPS] Heartbeat not delivered', expect.any(Error)));
    // A failed delivery still uses up the five-minute interval, so there is no immediate second
    // try.
    expect(reporter.trySend()).toBeNull();
    expect(post).toHaveBeenCalledTimes(1);
  });
});

describe('background gap', () => {
  const min = 60_000;
  // The pair holds the newest accepted fix on leaving and on returning. Equal values mean nothing
  // arrived during the stay.
  it.each<[string, number, boolean, (number | null)[], BackgroundGapMemory['verdict']]>([
    ['2 minutes away, no fix', 2 * min, true, [100, 100], 'ok'],
    ['4 minutes away, no fix', 4 * min, true, [100, 100], 'background_gap'],
    ['4 minutes away, never any fix', 4 * min, true, [null, null], 'background_gap'],
    ['4 minutes away, one fix during the stay', 4 * min, true, [100, 150_000], 'ok'],
    ['4 minutes away, tracking not active', 4 * min, false, [100, 100], 'ok'],
  ])('%s', (_name, stayMs, trackingActive, [before, after], verdict) => {
    const away = backgroundGapStep(initialBackgroundGapMemory, { isActive: false, trackingActive, lastAcceptedSampleAt: before ?? null }, 1_000);
    const back = backgroundGapStep(away, { isActive: true, trackingActive, lastAcceptedSampleAt: after ?? null }, 1_000 + stayMs);
    expect(back.verdict).toBe(verdict);
    // Returning clears the start of the stay whatever the verdict, so a later return cannot be
    // measured from an old departure.
    expect(back.backgroundedAt).toBeNull();
  });

  it('a gap stays until a later long stay finds a new fix; a short stay changes nothing', () => {
    const step = (m: BackgroundGapMemory, isActive: boolean, last: number | null, at: number) =>
      backgroundGapStep(m, { isActive, trackingActive: true, lastAcceptedSampleAt: last }, at);
    // Away from 0 to 4 minutes with the same fix at both ends, which raises the gap.
    let m = step(step(initialBackgroundGapMemory, false, 1, 0), true, 1, 4 * min);
    expect(m.verdict).toBe('background_gap');
    // This stay lasts one minute. A new fix did arrive, but the stay is too short to be judged, so
    // the gap remains.
    m = step(step(m, false, 1, 5 * min), true, 6 * min, 6 * min);
    expect(m.verdict).toBe('background_gap');
    // Away from minute 7 to 11, with a fix at minute 10 that is newer than the one from minute 6:
    // long enough to judge, and the gap is lifted.
    m = step(step(m, false, 6 * min, 7 * min), true, 10 * min, 11 * min);
    expect(m.verdict).toBe('ok');
  });
});
