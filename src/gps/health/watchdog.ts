import type { PageSignals } from '../../platform/index.ts';
import type { TrackingStatus } from '../trackingStore.ts';
import {
  classifyHealth,
  decideRecovery,
  initialRecoveryState,
  RecoveryPolicy,
  type RecoveryDecision,
  type RecoveryPolicyTable,
  type RecoveryState,
  type RecoveryTrigger,
} from './recovery.ts';

export interface ProviderWatchdogDeps {
  getStatus: () => TrackingStatus;
  setStatus: (status: TrackingStatus) => void;
  /** Wall-clock time of the last fix of the current provider, kept by the tracking loop. */
  lastProviderFixAt: () => number | null;
  /** `startTracking`, or nothing with native tracking. */
  restart: () => Promise<void>;
  signals: Pick<PageSignals, 'onOnline' | 'onVisible'>;
  now?: () => number;
  policy?: RecoveryPolicyTable;
  log?: (message: string, detail?: unknown) => void;
}

/** Classifies tracking health every tick and on reconnect and return to the foreground, and restarts with back-off. */
export class ProviderWatchdog {
  private state: RecoveryState = initialRecoveryState;
  private trackingSinceAt = 0;
  private stopFn: (() => void) | null = null;
  private readonly now: () => number;
  private readonly policy: RecoveryPolicyTable;
  private readonly log: (message: string, detail?: unknown) => void;

  constructor(private readonly deps: ProviderWatchdogDeps) {
    this.now = deps.now ?? Date.now;
    this.policy = deps.policy ?? RecoveryPolicy;
    this.log = deps.log ?? ((message, detail) => console.warn(message, detail));
  }

  get recoveryState(): RecoveryState {
    return this.state;
  }

  start(): void {
    if (this.stopFn !== null) return;
    this.trackingSinceAt = this.now();
    this.state = initialRecoveryState;
    const timer = setInterval(() => this.evaluate('tick'), this.policy.tickMs);
    const offOnline = this.deps.signals.onOnline(() => this.evaluate('online'));
    const offVisible = this.deps.signals.onVisible(() => this.evaluate('foreground'));
    this.stopFn = () => {
      clearInterval(timer);
      offOnline();
      offVisible();
    };
  }

  stop(): void {
    this.stopFn?.();
    this.stopFn = null;
  }

  /** One decision; stored before any restart begins, so a tick during a restart sees the cooldown. */
  evaluate(trigger: RecoveryTrigger): RecoveryDecision {
    const now = this.now();
    const health = classifyHealth(
      { status: this.deps.getStatus(), trackingSinceAt: this.trackingSinceAt, lastProviderFixAt: this.deps.lastProviderFixAt() },
      this.state,
      now,
      this.policy,
    );
    const decision = decideRecovery(health, this.state, trigger, now, this.policy);
    this.state = decision.state;
    if (decision.action === 'restart') {
      if (decision.reason === 'silent_provider') this.deps.setStatus('unavailable');
      void (async () => {
        try {
          await this.deps.restart();
        } catch (error) {
          this.log('[GPS] Automatisch herstel mislukt', error);
        }
      })();
    }
    return decision;
  }
}
