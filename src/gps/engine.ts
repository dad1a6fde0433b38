import { haversineDistanceM, TrackingConfig } from './config.ts';
import {
  confirmsStopDistance,
  departedByAnchor,
  evaluateLegacyDeparture,
  evaluateMotionDeparture,
  initialMotionState,
  legacyDepartureParams,
  motionDeparturePolicy,
  type ArrivalAnchor,
} from './departure.ts';
import type { ArrivalSnapshot, GpsDiagnosticsOperations } from './diagnostics.ts';
import { orderSample } from './ordering.ts';
import { isTaken, type GpsEventMetadata, type LogGpsEvent } from './registration.ts';
import { validateSample, type PositionSample, type ValidatedSample } from './sample.ts';
import {
  arrivalPhase,
  currentPhase,
  departurePhase,
  gpsPresenceOf,
  isShortOpbouwVisit,
  initialZoneStateOf,
  phaseKeyOf,
  routeOrderOf,
  routeSignatureOf,
  stopCoordinatesOf,
  type GeofenceStop,
  type StopCoordinateTable,
} from './stops.ts';
import type { TrackingMemory } from './trackingStore.ts';
import { LatestWinsRunner } from './runner.ts';
import { isShortStay } from '../shared/shortVisit.ts';
import type { GpsEventKind, GpsPhase, GpsTransitionRecord } from '../shared/words.ts';
import {
  arrivalParams,
  clearTracking,
  evaluateArrival,
  isTrackingInProgress,
  stopOutsideTimer,
  zoneInputAt,
  type ArrivalResetReason,
  type StopZoneState,
  type ZoneInput,
} from './zone.ts';

export interface GeofenceEngineDeps<S extends GeofenceStop> {
  /** The route's stops; read at every fix, so it always gives the latest list. */
  getStops: () => readonly S[];
  /** Coordinates of stops whose route row has none (map links), by `deal_id` in text form. */
  getStopCoordinates?: () => StopCoordinateTable | undefined;
  logGpsEvent: LogGpsEvent<S>;
  onArrival?: (stop: S, transition: GpsTransitionRecord) => void;
  onDeparture?: (stop: S, transition: GpsTransitionRecord) => void;
  memory: TrackingMemory;
  diagnostics: Pick<
    GpsDiagnosticsOperations,
    'recordSampleAccepted' | 'recordSampleRejection' | 'recordArrivalSnapshot' | 'setProcessingSince'
  >;
  /** The wall clock of the acceptance gate and the processing mark. */
  now?: () => number;
  log?: (message: string, detail?: unknown) => void;
}

interface StopEntry<S> {
  stop: S;
  index: number;
  lat: number;
  lon: number;
  /** Distance from the fix being processed. */
  distanceM: number;
}

/** One stop and the fix being processed. */
interface StopAtFix<S> {
  entry: StopEntry<S>;
  fix: PositionSample;
  /** The fix's own time, as the ISO text of the call-back records. */
  timestamp: string;
}

/** A stop the rules look at, as the loop over the stops hands it on. */
interface StopVisit<S> extends StopAtFix<S> {
  /** Its zone state before this fix. */
  before: StopZoneState;
  /** Whether it is this fix's arrival candidate. */
  isCandidate: boolean;
}

/** What each arrival and departure step of a stop reads at this fix. */
interface StopStep<S> extends StopAtFix<S> {
  /** The fix as the zone rules see it at this stop. */
  input: ZoneInput;
  /** What the arrival rule reset at this fix; every outcome of the stop reports it. */
  arrivalReset: ArrivalResetReason | null;
}

/** A transition the rules decided, for the registration layer to take or refuse. */
interface DecidedTransition {
  phase: GpsPhase;
  metadata: GpsEventMetadata;
  /** The zone state before the step that decided it. */
  before: StopZoneState;
  /** The zone state the rule decided, committed once the transition is taken. */
  decided: StopZoneState;
}

/** What the route data of one stop object gives; stop records are replaced, never changed, on a reload. */
interface StopFacts {
  signature: string;
  order: number;
  /** From the route row itself; null sends the lookup to the coordinate table. */
  coordinates: { lat: number; lon: number } | null;
}

const defaultLog = (message: string, detail?: unknown): void => console.warn(message, detail);

const isoOf = (ms: number): string | null => {
  const date = new Date(ms);
  return Number.isFinite(date.getTime()) ? date.toISOString() : null;
};

const ageAt = (now: number, since: number | null): number | null => (since === null ? null : Math.max(0, now - since));

const speedOf = (fix: PositionSample): number | null =>
  typeof fix.speed === 'number' && Number.isFinite(fix.speed) && fix.speed >= 0 ? fix.speed : null;

/** The event fields every registration carries from its fix; the rule's own keys are laid on top. */
function fixMetadata(fix: PositionSample, phase: GpsPhase): GpsEventMetadata {
  const metadata: GpsEventMetadata = { phase };
  if (typeof fix.provider === 'string') metadata.provider = fix.provider;
  const simulated: unknown = fix.simulated;
  if (simulated === true || simulated === false || simulated === 'unknown') metadata.is_mock = simulated;
  const speed = speedOf(fix);
  if (speed !== null) metadata.speed_ms = speed;
  return metadata;
}

/**
 * The records with a numeric `deal_id`, each deal once (the first row wins): the per-stop
 * state is keyed by deal, so a repeated row would be processed twice against one state.
 */
function usableStops<S extends GeofenceStop>(listed: readonly S[]): S[] {
  const seen = new Set<number>();
  const out: S[] = [];
  for (const stop of listed as readonly unknown[]) {
    if (typeof stop !== 'object' || stop === null) continue;
    const dealId = (stop as { deal_id?: unknown }).deal_id;
    if (typeof dealId !== 'number' || !Number.isFinite(dealId) || seen.has(dealId)) continue;
    seen.add(dealId);
    out.push(stop as S);
  }
  return out;
}

/** Distances within half a metre count as equal; then route order, then `deal_id`. */
function betterCandidate<S extends GeofenceStop>(a: StopEntry<S>, aOrder: number, b: StopEntry<S>, bOrder: number): boolean {
  if (Math.abs(a.distanceM - b.distanceM) > 0.5) return a.distanceM < b.distanceM;
  if (aOrder !== bOrder) return aOrder < bOrder;
  return a.stop.deal_id < b.stop.deal_id;
}

/**
 * Turns accepted fixes into arrival and departure registrations for the stops of the open
 * route. The rules are pure; this is the one place with effects, all through `deps`. Every
 * transition is committed only after the registration layer has taken it.
 */
export class GeofenceEngine<S extends GeofenceStop = GeofenceStop> {
  private reference: ValidatedSample | null = null;
  /** Fixes the gate accepted: nothing else is ever processed. */
  private readonly accepted = new WeakSet<PositionSample>();
  /**
   * Per deal: its zone state, the route signature last seen, how far the transitions this
   * engine committed have taken the stop (see `progressOf`), and the phase of the visit during
   * which a fix of this engine has been within the departure radius (`nearVisit`). A visit
   * whose arrival only the route knows gets no automatic departure before that: leaving is not
   * known from afar. It belongs to one visit: a departure ends it, and so does a visit the
   * route brings; a fix near the stop in the morning's set-up says nothing of the tear-down.
   */
  private readonly perStop = new Map<number, { state: StopZoneState; signature: string; committed: number; nearVisit: GpsPhase | null }>();
  private readonly facts = new WeakMap<object, StopFacts>();
  /** The last stop list read and its usable rows: lists are replaced on a reload, never changed. */
  private lastListed: unknown = null;
  private lastUsable: S[] = [];
  private readonly runner: LatestWinsRunner<PositionSample>;
  private readonly now: () => number;
  private readonly log: (message: string, detail?: unknown) => void;

  constructor(private readonly deps: GeofenceEngineDeps<S>) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? defaultLog;
    this.runner = new LatestWinsRunner<PositionSample>(
      async (fix) => {
        this.safely(() => deps.diagnostics.setProcessingSince(this.now()));
        try {
          await this.processFix(fix);
        } finally {
          this.safely(() => deps.diagnostics.setProcessingSince(null));
        }
      },
      (error) => this.log('[GPS] Geofence sample processing failed', error),
    );
  }

  /** The acceptance gate: validation against the wall clock, then the ordering check. Never throws. */
  acceptGpsPosition(sample: PositionSample): boolean {
    try {
      return this.gate(sample);
    } catch (error) {
      this.log('[GPS] Fix refused: unreadable', error);
      return false;
    }
  }

  /** Queues an accepted fix; ends when the run that processes it (or a newer one) is finished. */
  checkGeofences(sample: PositionSample): Promise<void> {
    const candidate: unknown = sample;
    if (typeof candidate !== 'object' || candidate === null || !this.accepted.has(sample)) return this.runner.idle();
    return this.runner.submit(sample);
  }

  /** Ends when no fix is waiting or being processed. */
  drain(): Promise<void> {
    return this.runner.idle();
  }

  get lastAcceptedSample(): ValidatedSample | null {
    return this.reference;
  }

  zoneStateOf(dealId: number | string): StopZoneState | null {
    return this.perStop.get(Number(dealId))?.state ?? null;
  }

  private gate(sample: PositionSample): boolean {
    const at = this.now();
    const s = sample as Partial<Record<keyof PositionSample, unknown>>;
    const verdict = validateSample(
      {
        latitude: s.lat,
        longitude: s.lon,
        accuracy: s.accuracy,
        timestamp: s.timestamp,
        speedMps: s.speed,
        provider: s.provider,
        providerGeneration: s.providerGeneration,
        simulated: s.simulated,
      },
      at,
    );
    const accuracy = typeof s.accuracy === 'number' && Number.isFinite(s.accuracy) ? s.accuracy : null;
    if (verdict.decision !== 'accepted') {
      this.deps.diagnostics.recordSampleRejection(verdict.reasons, accuracy, at);
      return false;
    }
    const order = orderSample(verdict.sample, this.reference);
    if (order.decision !== 'accepted') {
      this.deps.diagnostics.recordSampleRejection([order.reason], accuracy, at);
      return false;
    }
    this.reference = verdict.sample;
    this.accepted.add(sample);
    this.deps.diagnostics.recordSampleAccepted(verdict.sample.accuracyM, at);
    return true;
  }

  private safely(effect: () => void, what = '[GPS] Tracking effect failed'): void {
    try {
      effect();
    } catch (error) {
      this.log(what, error);
    }
  }

  private factsOf(stop: S, index: number): StopFacts {
    let facts = this.facts.get(stop);
    if (facts === undefined) {
      facts = { signature: routeSignatureOf(stop), order: routeOrderOf(stop, index), coordinates: stopCoordinatesOf(stop) };
      this.facts.set(stop, facts);
    }
    return facts;
  }

  /** Refreshes the per-stop states from what the route reports. */
  private syncRoute(stops: readonly S[]): void {
    for (let index = 0; index < stops.length; index++) {
      const stop = stops[index];
      if (stop === undefined) continue;
      const { signature } = this.factsOf(stop, index);
      const known = this.perStop.get(stop.deal_id);
      if (known === undefined) {
        this.perStop.set(stop.deal_id, { state: initialZoneStateOf(stop), signature, committed: 0, nearVisit: null });
        continue;
      }
      if (known.signature === signature) continue;
      known.signature = signature;
      const fromRoute = initialZoneStateOf(stop);
      if (fromRoute.arrived === known.state.arrived && fromRoute.departed === known.state.departed) continue;
      // A reload that has not caught up with what this engine registered (the CRM write is
      // still on its way) must not undo it: that would detect the same transition again.
      if (routeProgressOf(stop) < known.committed) continue;
      known.state = fromRoute;
      known.nearVisit = null;
      const { memory } = this.deps;
      memory.clearActivePhase(stop.deal_id);
      for (const phase of ['opbouw', 'afbouw'] as const) {
        const departure = phase === 'opbouw' ? stop.opbouw_gps_departure_time : stop.afbouw_gps_departure_time;
        if (typeof departure === 'string' && departure.trim() !== '') {
          memory.clearArrivalAnchor(phaseKeyOf(stop.deal_id, phase));
          memory.clearMotionState(phaseKeyOf(stop.deal_id, phase));
        }
      }
    }
  }

  private async processFix(fix: PositionSample): Promise<void> {
    const now = fix.timestamp;
    const timestamp = isoOf(now);
    if (timestamp === null) return;
    const listed: unknown = this.deps.getStops();
    if (listed !== this.lastListed) {
      this.lastListed = listed;
      this.lastUsable = Array.isArray(listed) ? usableStops(listed as readonly S[]) : [];
    }
    const stops = this.lastUsable;
    this.syncRoute(stops);

    const table = this.deps.getStopCoordinates?.();
    const entries: StopEntry<S>[] = [];
    let candidate: StopEntry<S> | null = null;
    let candidateOrder = 0;
    for (let index = 0; index < stops.length; index++) {
      const stop = stops[index];
      if (stop === undefined) continue;
      const facts = this.factsOf(stop, index);
      const coordinates = facts.coordinates ?? (table === undefined ? null : stopCoordinatesOf(stop, table));
      if (coordinates === null) continue;
      const entry: StopEntry<S> = { stop, index, ...coordinates, distanceM: haversineDistanceM(fix, coordinates) };
      entries.push(entry);
      const state = this.perStop.get(stop.deal_id)?.state;
      if (state === undefined || state.arrived || !(entry.distanceM <= TrackingConfig.stationaryArrivalRadiusM)) continue;
      if (candidate === null || betterCandidate(entry, facts.order, candidate, candidateOrder)) {
        candidate = entry;
        candidateOrder = facts.order;
      }
    }

    let reset: ArrivalResetReason | null = null;
    for (const entry of entries) {
      const known = this.perStop.get(entry.stop.deal_id);
      if (known === undefined) continue;
      try {
        const isCandidate = entry === candidate;
        if (!isCandidate && !known.state.arrived) {
          // No rule looks at it, and only the candidate tracks an arrival. (Most stops, at most
          // fixes: handled here, without building the records of a visit.)
          if (isTrackingInProgress(known.state)) known.state = clearTracking(known.state);
          continue;
        }
        if (!isCandidate && !this.nearDuringVisit(entry, known)) continue;
        const outcome = this.processStop({ entry, before: known.state, isCandidate, fix, timestamp });
        const result = outcome instanceof Promise ? await outcome : outcome;
        if (result.reset !== null) reset = result.reset;
        known.state = result.state;
        if (result.committed !== undefined) known.committed = Math.max(known.committed, result.committed);
      } catch (error) {
        this.log('[GPS] Error processing stop', { deal_id: entry.stop.deal_id, error });
      }
    }

    this.safely(() => this.deps.diagnostics.recordArrivalSnapshot(this.snapshotOf(entries, candidate, fix), reset));
  }

  private snapshotOf(entries: readonly StopEntry<S>[], candidate: StopEntry<S> | null, fix: PositionSample): ArrivalSnapshot | null {
    let chosen = candidate;
    if (chosen === null) {
      for (const entry of entries) if (chosen === null || entry.distanceM < chosen.distanceM) chosen = entry;
    }
    if (chosen === null) return null;
    const state = this.perStop.get(chosen.stop.deal_id)?.state;
    if (state === undefined) return null;
    const now = fix.timestamp;
    return {
      dealId: chosen.stop.deal_id,
      distanceM: Math.round(chosen.distanceM),
      accuracyM: Number.isFinite(fix.accuracy) ? fix.accuracy : null,
      speedMps: speedOf(fix),
      arrivalState: state.arrived
        ? 'arrived'
        : state.insideSince !== null
          ? 'short'
          : state.arrivalZoneSince !== null
            ? 'zone'
            : 'none',
      zoneAgeMs: ageAt(now, state.arrivalZoneSince),
      insideAgeMs: ageAt(now, state.insideSince),
      stableSamples: state.arrivalStableSamples ?? 0,
      at: now,
    };
  }

  /**
   * Whether a fix has been within the departure radius during the visit now being departed
   * (this one included): the phase the stop would depart is the phase of the visit it was seen near in.
   */
  private nearDuringVisit(entry: StopEntry<S>, known: { nearVisit: GpsPhase | null }): boolean {
    const phase = departurePhase(entry.stop, this.deps.memory.getActivePhase(entry.stop.deal_id));
    if (phase !== null && entry.distanceM <= TrackingConfig.legacyFallbackDepartureRadiusM) known.nearVisit = phase;
    return phase !== null && known.nearVisit === phase;
  }

  /**
   * One stop the rules look at (the arrival candidate, or an arrived stop) at one fix: the
   * arrival step, then the departure step. Synchronous unless a transition has to be handed
   * to the registration layer.
   */
  private processStop(visit: StopVisit<S>): StopResult | Promise<StopResult> {
    const { entry, before, fix } = visit;
    const input = zoneInputAt(fix, entry.distanceM);
    if (!visit.isCandidate) {
      // An arrived stop: only the departure rules look at it.
      return this.departureStep({ entry, fix, timestamp: visit.timestamp, input, arrivalReset: null }, before, null);
    }
    const now = fix.timestamp;
    const evaluated = evaluateArrival(before, input, now, arrivalParams);
    const step: StopStep<S> = { entry, fix, timestamp: visit.timestamp, input, arrivalReset: evaluated.reset };
    if (evaluated.transition === 'arrival') {
      const { stop } = entry;
      const phase = arrivalPhase(stop, currentPhase(stop, this.deps.memory.getActivePhase(stop.deal_id)), now);
      return this.registerArrival(step, { phase, metadata: fixMetadata(fix, phase), before, decided: evaluated.state });
    }
    return this.departureStep(step, evaluated.state, null);
  }

  private async registerArrival(step: StopStep<S>, arrival: DecidedTransition): Promise<StopResult> {
    const { entry, fix } = step;
    const { stop } = entry;
    const { phase } = arrival;
    const result = await this.deps.logGpsEvent(stop, 'arrival', fix, arrival.metadata);
    // Not taken: forget the progress; the arrival must be seen again from scratch.
    if (!isTaken(result)) return { state: clearTracking(arrival.before), reset: null };
    const state: StopZoneState = { ...arrival.decided, arrivedAt: fix.timestamp };
    this.markVisit(stop, phase);
    this.safely(() => this.createAnchor(stop, phase, fix));
    this.notify('arrival', stop, phase, step.timestamp);
    // The departure rules see this fix too (it sits at the anchor, so they settle).
    const after = this.departureStep(step, state, phase);
    const committed = phase === 'opbouw' && this.lookedIn(stop) ? afterLookInProgress : progressOf(phase, 'arrival');
    return after instanceof Promise
      ? after.then((r) => ({ ...r, committed: Math.max(committed, r.committed ?? 0) }))
      : { ...after, committed: Math.max(committed, after.committed ?? 0) };
  }

  /** The departure step of an arrived stop; `arrivedPhase` is the phase of an arrival taken at this very fix. */
  private departureStep(step: StopStep<S>, state: StopZoneState, arrivedPhase: GpsPhase | null): StopResult | Promise<StopResult> {
    const { entry, fix, input, arrivalReset: reset } = step;
    const { stop } = entry;
    const { memory } = this.deps;
    const now = fix.timestamp;
    const phase = departurePhase(stop, memory.getActivePhase(stop.deal_id) ?? arrivedPhase);
    if (phase === null || !state.arrived) return { state, reset };

    const key = phaseKeyOf(stop.deal_id, phase);
    const d = entry.distanceM;
    let anchor = memory.getArrivalAnchor(key);
    const speed = speedOf(fix);
    if (anchor === null && d <= TrackingConfig.stationaryArrivalRadiusM && speed !== null && speed <= TrackingConfig.arrivalMaxSpeedMps) {
      this.createAnchor(stop, phase, fix);
      anchor = memory.getArrivalAnchor(key);
    }

    if (anchor !== null) {
      const motion = memory.getMotionState(key) ?? initialMotionState;
      if (d <= TrackingConfig.arrivalRadiusM) {
        if (motion.mode !== 'stationary' || motion.candidateSince !== null) memory.setMotionState(key, initialMotionState);
        return { state, reset };
      }
      const evaluated = evaluateMotionDeparture(
        motion,
        anchor,
        { lat: fix.lat, lon: fix.lon, timestamp: now, speed, accuracy: input.accuracyM },
        motionDeparturePolicy,
      );
      const metadata = evaluated.metadata;
      if (evaluated.transition !== 'departure') {
        memory.setMotionState(key, evaluated.state);
        return { state, reset };
      }
      if (metadata === undefined || !confirmsStopDistance(d, input.accuracyM, metadata.trigger_source)) {
        memory.setMotionState(key, initialMotionState);
        return { state, reset };
      }
      return this.registerAnchorDeparture(step, {
        phase,
        metadata: { ...fixMetadata(fix, phase), ...metadata, phase },
        before: state,
        decided: departedByAnchor(state, fix.timestamp),
      });
    }

    const evaluated = evaluateLegacyDeparture(state, input, now, legacyDepartureParams);
    if (evaluated.transition !== 'departure') return { state: evaluated.state, reset };
    return this.registerLegacyDeparture(step, {
      phase,
      metadata: { ...fixMetadata(fix, phase), trigger_source: 'legacy_geofence', phase },
      before: state,
      decided: evaluated.state,
    });
  }

  private async registerAnchorDeparture(step: StopStep<S>, departure: DecidedTransition): Promise<StopResult> {
    const { stop } = step.entry;
    const { phase } = departure;
    const reset = step.arrivalReset;
    const result = await this.deps.logGpsEvent(stop, 'departure', step.fix, departure.metadata);
    if (!isTaken(result)) {
      this.deps.memory.setMotionState(phaseKeyOf(stop.deal_id, phase), initialMotionState);
      return { state: departure.before, reset };
    }
    this.finishDeparture(stop, phase, departure.before.arrivedAt, step.fix.timestamp);
    this.notify('departure', stop, phase, step.timestamp);
    return { committed: progressOf(phase, 'departure'), state: departure.decided, reset };
  }

  private async registerLegacyDeparture(step: StopStep<S>, departure: DecidedTransition): Promise<StopResult> {
    const { stop } = step.entry;
    const { phase } = departure;
    const reset = step.arrivalReset;
    const result = await this.deps.logGpsEvent(stop, 'departure', step.fix, departure.metadata);
    // Not taken: still arrived, and the radius rule's outside timer starts over.
    if (!isTaken(result)) return { state: { ...stopOutsideTimer(departure.before), arrived: true, departed: false }, reset };
    this.finishDeparture(stop, phase, departure.before.arrivedAt, step.fix.timestamp);
    this.notify('departure', stop, phase, step.timestamp);
    return { state: { ...departure.decided, departedAt: step.fix.timestamp }, reset, committed: progressOf(phase, 'departure') };
  }

  /** Whether the stop's set-up so far is a look-in: a short visit the route reports or this engine registered. */
  private lookedIn(stop: S): boolean {
    return (this.perStop.get(stop.deal_id)?.committed ?? 0) >= progressOf('opbouw', 'departure') || isShortOpbouwVisit(stop);
  }

  /** The visit this engine saw the stop in: begun by an arrival it took, ended by a departure. */
  private markVisit(stop: S, phase: GpsPhase | null): void {
    const known = this.perStop.get(stop.deal_id);
    if (known !== undefined) known.nearVisit = phase;
  }

  private createAnchor(stop: S, phase: GpsPhase, fix: PositionSample): void {
    const { memory } = this.deps;
    const key = phaseKeyOf(stop.deal_id, phase);
    const anchor: ArrivalAnchor = { deal_id: stop.deal_id, phase, lat: fix.lat, lon: fix.lon, timestamp: fix.timestamp };
    memory.setArrivalAnchor(key, anchor);
    memory.setMotionState(key, initialMotionState);
    memory.setActivePhase(stop.deal_id, phase);
  }

  /**
   * After a departure: the phase's anchor goes, and an opbouw departure moves the stop on to
   * afbouw, unless the stay was a look-in (five minutes or less): then the set-up is still
   * open and the next arrival is set-up again.
   */
  private finishDeparture(stop: S, phase: GpsPhase, arrivedAt: number | null, departedAt: number): void {
    const short = phase === 'opbouw' && isShortStay(arrivedAt, departedAt);
    this.markVisit(stop, null);
    this.safely(() => {
      const { memory } = this.deps;
      const key = phaseKeyOf(stop.deal_id, phase);
      memory.clearArrivalAnchor(key);
      memory.clearMotionState(key);
      if (phase === 'opbouw') memory.setActivePhase(stop.deal_id, short ? 'opbouw' : 'afbouw');
      else memory.clearActivePhase(stop.deal_id);
    });
  }

  private notify(kind: GpsEventKind, stop: S, phase: GpsPhase, timestamp: string): void {
    const callback = kind === 'arrival' ? this.deps.onArrival : this.deps.onDeparture;
    if (callback === undefined) return;
    const record: GpsTransitionRecord = { deal_id: stop.deal_id, phase, event_type: kind, timestamp };
    this.safely(() => callback(stop, record), `[GPS] ${kind} call-back failed`);
  }
}

interface StopResult {
  state: StopZoneState;
  reset: ArrivalResetReason | null;
  /** Set when a transition was taken: its `progressOf`. */
  committed?: number;
}

/** How far a transition takes a stop: opbouw arrival 1, opbouw departure 2, afbouw arrival 3, afbouw departure 4. */
function progressOf(phase: GpsPhase, kind: GpsEventKind): number {
  return (phase === 'opbouw' ? 1 : 3) + (kind === 'departure' ? 1 : 0);
}

/**
 * A set-up arrival after a look-in: past the look-in's departure, which a reload may still
 * report until the CRM has replaced the look-in's times.
 */
const afterLookInProgress = 2.5;

/** How far the registered times of the route take the stop, on the same scale. */
function routeProgressOf(stop: GeofenceStop): number {
  const p = gpsPresenceOf(stop);
  if (p.afbouwDeparture) return 4;
  if (p.afbouwArrival) return 3;
  if (p.opbouwDeparture) return 2;
  return p.opbouwArrival ? 1 : 0;
}
