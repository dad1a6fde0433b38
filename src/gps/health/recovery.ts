import { TrackingConfig } from '../config.ts';
import type { TrackingStatus } from '../trackingStore.ts';

export const RecoveryPolicy = {
  tickMs: TrackingConfig.providerWatchdogTickMs,
  failureDelaysMs: [5_000, 10_000, 20_000, 40_000, 60_000],
  deniedDelayMs: 300_000,
  silentProviderMs: TrackingConfig.providerSilentMs,
  minAttemptGapMs: 10_000,
} as const;

export type RecoveryPolicyTable = {
  readonly tickMs: number;
  readonly failureDelaysMs: readonly number[];
  readonly deniedDelayMs: number;
  readonly silentProviderMs: number;
  readonly minAttemptGapMs: number;
};

export interface RecoveryState {
  attempt: number;
  nextAttemptAt: number | null;
  lastAttemptAt: number | null;
}

export const initialRecoveryState: RecoveryState = { attempt: 0, nextAttemptAt: null, lastAttemptAt: null };

/**
 * `awaiting_fix`: restarted, and no fix has come since, but not yet silent for long. It keeps
 * the count of attempts, so a provider that stays silent backs off as a failing one does.
 */
export type HealthClass = 'not_tracking' | 'permission_denied' | 'provider_failed' | 'silent_provider' | 'awaiting_fix' | 'healthy';
export type RecoveryTrigger = 'tick' | 'online' | 'foreground';

export interface RecoveryDecision {
  action: 'wait' | 'restart';
  reason: HealthClass | 'cooldown' | 'scheduled' | 'backoff';
  state: RecoveryState;
}

export interface HealthInput {
  status: TrackingStatus;
  /** When the watchdog started. */
  trackingSinceAt: number;
  /** Wall-clock time of the last fix of the current provider, or null. */
  lastProviderFixAt: number | null;
}

export function classifyHealth(
  input: HealthInput,
  state: RecoveryState,
  now: number,
  policy: RecoveryPolicyTable = RecoveryPolicy,
): HealthClass {
  const { status } = input;
  if (status === 'stopped' || status === 'unknown') return 'not_tracking';
  if (status === 'denied') return 'permission_denied';
  if (status === 'error' || status === 'unavailable' || status === 'timeout') return 'provider_failed';
  const since = Math.max(input.trackingSinceAt, state.lastAttemptAt ?? 0, input.lastProviderFixAt ?? 0);
  if (now - since >= policy.silentProviderMs) return 'silent_provider';
  if (state.lastAttemptAt !== null && state.attempt > 0 && (input.lastProviderFixAt ?? 0) < state.lastAttemptAt) return 'awaiting_fix';
  return 'healthy';
}

function delayOf(health: HealthClass, attempt: number, policy: RecoveryPolicyTable): number {
  if (health === 'permission_denied') return policy.deniedDelayMs;
  const delays = policy.failureDelaysMs;
  const index = Math.min(Math.max(attempt, 0), delays.length - 1);
  return delays[index] ?? policy.deniedDelayMs;
}

/**
 * The state as seen from a clock set back since it was written: a last attempt "in the future"
 * counts as made just long enough ago, and a next attempt further ahead than any delay is
 * planned again. The count of attempts, and so the back-off, is kept.
 */
function afterClockChange(state: RecoveryState, now: number, policy: RecoveryPolicyTable): RecoveryState {
  const longest = Math.max(policy.deniedDelayMs, ...policy.failureDelaysMs);
  const lastAttemptAt = state.lastAttemptAt !== null && state.lastAttemptAt > now ? now - policy.minAttemptGapMs : state.lastAttemptAt;
  const nextAttemptAt = state.nextAttemptAt !== null && state.nextAttemptAt - now > longest ? null : state.nextAttemptAt;
  return lastAttemptAt === state.lastAttemptAt && nextAttemptAt === state.nextAttemptAt
    ? state
    : { ...state, lastAttemptAt, nextAttemptAt };
}

/** What the watchdog does at one trigger. Pure. */
export function decideRecovery(
  health: HealthClass,
  recorded: RecoveryState,
  trigger: RecoveryTrigger,
  now: number,
  policy: RecoveryPolicyTable = RecoveryPolicy,
): RecoveryDecision {
  const state = afterClockChange(recorded, now, policy);
  if (health === 'not_tracking') return { action: 'wait', reason: 'not_tracking', state };
  if (health === 'healthy') return { action: 'wait', reason: 'healthy', state: { ...state, attempt: 0, nextAttemptAt: null } };
  if (health === 'awaiting_fix') return { action: 'wait', reason: 'awaiting_fix', state: { ...state, nextAttemptAt: null } };
  if (state.lastAttemptAt !== null && now - state.lastAttemptAt < policy.minAttemptGapMs) {
    return { action: 'wait', reason: 'cooldown', state };
  }
  const restart: RecoveryDecision = {
    action: 'restart',
    reason: health,
    state: { attempt: state.attempt + 1, nextAttemptAt: null, lastAttemptAt: now },
  };
  if (trigger !== 'tick') return restart;
  if (state.nextAttemptAt === null) {
    return { action: 'wait', reason: 'scheduled', state: { ...state, nextAttemptAt: now + delayOf(health, state.attempt, policy) } };
  }
  if (now >= state.nextAttemptAt) return restart;
  return { action: 'wait', reason: 'backoff', state };
}
