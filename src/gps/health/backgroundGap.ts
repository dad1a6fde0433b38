/*
 * Judges whether position fixes kept coming in while the app was in the background. Leaving the
 * foreground notes the time and the newest accepted fix; returning compares the newest fix with
 * that note. The pure step function holds these rules, while the detector class keeps the memory
 * between changes, supplies clock and tracking state, and tells subscribers when the verdict
 * flips.
 */
import { createListeners } from '../../shared/listeners.ts';
export const backgroundGapThresholdMs = 180_000;

export interface BackgroundGapMemory {
  backgroundedAt: number | null;
  sampleAtBackgrounding: number | null;
  verdict: 'ok' | 'background_gap';
}

export const initialBackgroundGapMemory: BackgroundGapMemory = {
  backgroundedAt: null,
  sampleAtBackgrounding: null,
  verdict: 'ok',
};

/**
 * One app-state change. Pure. On return from a stay of at least three minutes in the
 * background with tracking active, the verdict says whether a fix was accepted meanwhile.
 */
export function backgroundGapStep(
  memory: BackgroundGapMemory,
  event: { isActive: boolean; trackingActive: boolean; lastAcceptedSampleAt: number | null },
  now: number,
): BackgroundGapMemory {
  if (!event.isActive) {
    // A repeated inactive event while already away overwrites both values, so the stay is then
    // counted from the later event.
    return event.trackingActive
      ? { ...memory, backgroundedAt: now, sampleAtBackgrounding: event.lastAcceptedSampleAt }
      : { ...memory, backgroundedAt: null, sampleAtBackgrounding: null };
  }
  const { backgroundedAt, sampleAtBackgrounding } = memory;
  const cleared: BackgroundGapMemory = { ...memory, backgroundedAt: null, sampleAtBackgrounding: null };
  // The earlier verdict survives this return, because `cleared` copies it from the memory. A stay
  // of exactly 180,000 ms is long enough to be judged.
  if (backgroundedAt === null || !event.trackingActive || now - backgroundedAt < backgroundGapThresholdMs) return cleared;
  const last = event.lastAcceptedSampleAt;
  // Without a fix before the stay, one known on return is enough.
  const fresh = last !== null && (sampleAtBackgrounding === null || last > sampleAtBackgrounding);
  return { ...cleared, verdict: fresh ? 'ok' : 'background_gap' };
}

export interface BackgroundGapDetectorDeps {
  /** Only the native shell reports app-state changes; elsewhere nothing subscribes. */
  onAppStateChange: ((listener: (isActive: boolean) => void) => () => void) | null;
  isTrackingActive: () => boolean;
  lastAcceptedSampleAt: () => number | null;
  now?: () => number;
}

/** Watches background stays and raises `backgroundGap` when the phone delivered nothing during one. */
export class BackgroundGapDetector {
  private memory: BackgroundGapMemory = initialBackgroundGapMemory;
  private readonly listeners = createListeners();
  private off: (() => void) | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: BackgroundGapDetectorDeps) {
    this.now = deps.now ?? Date.now;
  }

  get backgroundGap(): boolean {
    return this.memory.verdict === 'background_gap';
  }

  start(): void {
    // A second start keeps the existing subscription instead of adding another.
    if (this.off !== null || this.deps.onAppStateChange === null) return;
    this.off = this.deps.onAppStateChange((isActive) => this.handle(isActive));
  }

  /**
   * Memory and verdict are kept, so a raised gap remains readable after stopping.
   */
  stop(): void {
    this.off?.();
    this.off = null;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  handle(isActive: boolean): void {
    const before = this.backgroundGap;
    this.memory = backgroundGapStep(
      this.memory,
      { isActive, trackingActive: this.deps.isTrackingActive(), lastAcceptedSampleAt: this.deps.lastAcceptedSampleAt() },
      this.now(),
    );
    if (this.backgroundGap !== before) this.listeners.emit();
  }
}
