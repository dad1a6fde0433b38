import type { GpsHeartbeatRequest } from '../../contract/index.ts';
import type { GpsDiagnostics } from '../diagnostics.ts';

/** The counters a heartbeat reports as differences since the previous one. */
export interface HeartbeatCounters {
  accepted: number;
  rejected: number;
  resetsZoneExit: number;
  resetsSpeed: number;
  resetsShortExit: number;
  resetsDrift: number;
  syncAttempts: number;
  syncTimeouts: number;
  syncTransportErrors: number;
  syncDurable: number;
  syncRejected: number;
  syncRetryLater: number;
}


export interface HeartbeatInputs {
  platform: 'ios' | 'android' | 'web';
  visible: boolean;
  engine: 'native' | 'js';
  appBuild: string | null;
  appBuildServed: string | null;
  selectedFilterId: unknown;
  stops: readonly { deal_id?: unknown }[];
  diagnostics: GpsDiagnostics;
}

export const heartbeatIntervalMs = 300_000;
export const maxRouteDealIds = 300;

const countOf = (counts: Readonly<Record<string, number>>, ...keys: string[]): number =>
  keys.reduce((sum, key) => sum + (counts[key] ?? 0), 0);

export function heartbeatCountersOf(d: GpsDiagnostics): HeartbeatCounters {
  const resets = d.arrivalResetCounts;
  const sync = d.syncDecisionCounts;
  return {
    accepted: d.acceptedSampleCount,
    rejected: d.rejectedSampleCount,
    resetsZoneExit: countOf(resets, 'zone_exit'),
    resetsSpeed: countOf(resets, 'speed'),
    resetsShortExit: countOf(resets, 'short_exit'),
    resetsDrift: countOf(resets, 'drift'),
    syncAttempts: countOf(sync, 'client_awaiting_server'),
    syncTimeouts: countOf(sync, 'client_gps_sync_timeout'),
    syncTransportErrors: countOf(sync, 'client_transport_error', 'client_http_401', 'client_offline'),
    syncDurable: countOf(sync, 'server_accepted', 'server_already_applied'),
    syncRejected: countOf(sync, 'server_rejected'),
    syncRetryLater: countOf(sync, 'server_retry_later'),
  };
}

/** To the nearest integer, halves up. */
const round = (n: number): number => Math.floor(n + 0.5);
const roundOrNull = (n: number | null | undefined): number | null =>
  typeof n === 'number' && Number.isFinite(n) ? round(n) : null;
const ageOf = (t: number | null | undefined, now: number): number | null =>
  typeof t === 'number' && Number.isFinite(t) ? round(Math.max(0, now - t)) : null;

const filterIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

export function routeFilterIdOf(selected: unknown): string | null {
  if (typeof selected !== 'string' && typeof selected !== 'number') return null;
  const text = String(selected);
  return filterIdPattern.test(text) ? text : null;
}

export function routeDealIdsOf(stops: readonly { deal_id?: unknown }[]): number[] {
  const ids: number[] = [];
  for (const stop of stops) {
    if (ids.length >= maxRouteDealIds) break;
    const id = stop.deal_id;
    if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) ids.push(id);
  }
  return ids;
}

/** The heartbeat body, members in the order the backend logs them. Pure. */
export function buildHeartbeat(
  inputs: HeartbeatInputs,
  current: HeartbeatCounters,
  baseline: HeartbeatCounters,
  now: number,
): GpsHeartbeatRequest {
  const d = inputs.diagnostics;
  const snapshot = d.arrival;
  const delta = (key: keyof HeartbeatCounters): number => Math.max(0, current[key] - baseline[key]);
  return {
    platform: inputs.platform,
    app_state: inputs.visible ? 'foreground' : 'background',
    engine: inputs.engine,
    app_build: inputs.appBuild,
    app_build_served: inputs.appBuildServed,
    route_filter_id: routeFilterIdOf(inputs.selectedFilterId),
    route_deal_ids: routeDealIdsOf(inputs.stops),
    accepted_samples: delta('accepted'),
    rejected_samples: delta('rejected'),
    last_sample_age_ms: ageOf(d.lastAcceptedSampleAt, now),
    stop_deal_id: snapshot?.dealId ?? null,
    stop_distance_m: roundOrNull(snapshot?.distanceM),
    stop_min_distance_m: roundOrNull(d.arrivalMinDistanceM),
    stop_accuracy_m: roundOrNull(snapshot?.accuracyM),
    stop_speed_mps: typeof snapshot?.speedMps === 'number' ? round(snapshot.speedMps * 10) / 10 : null,
    stop_arrival_state: snapshot?.arrivalState ?? null,
    stop_zone_age_ms: roundOrNull(snapshot?.zoneAgeMs),
    stop_inside_age_ms: roundOrNull(snapshot?.insideAgeMs),
    stop_stable_samples: snapshot?.stableSamples ?? null,
    stop_sample_age_ms: ageOf(snapshot?.at, now),
    resets_zone_exit: delta('resetsZoneExit'),
    resets_speed: delta('resetsSpeed'),
    resets_short_exit: delta('resetsShortExit'),
    resets_drift: delta('resetsDrift'),
    sync_attempts: delta('syncAttempts'),
    sync_timeouts: delta('syncTimeouts'),
    sync_transport_errors: delta('syncTransportErrors'),
    sync_durable: delta('syncDurable'),
    sync_rejected: delta('syncRejected'),
    sync_retry_later: delta('syncRetryLater'),
    processing_age_ms: ageOf(d.processingSince, now),
  };
}

export interface HeartbeatReporterDeps {
  getInputs: () => HeartbeatInputs;
  markHeartbeatWindow: () => void;
  post: (payload: GpsHeartbeatRequest) => Promise<unknown>;
  now?: () => number;
  log?: (message: string, detail?: unknown) => void;
}

/** Sends the tracking summary at most once per five minutes; a lost heartbeat is not sent again. */
export class HeartbeatReporter {
  private sentAt: number | null = null;
  private baseline: HeartbeatCounters | null = null;
  private readonly now: () => number;
  private readonly log: (message: string, detail?: unknown) => void;

  constructor(private readonly deps: HeartbeatReporterDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((message, detail) => console.warn(message, detail));
  }

  /** Returns the payload sent, or null when it was too early. */
  trySend(): GpsHeartbeatRequest | null {
    const now = this.now();
    if (this.sentAt !== null && now - this.sentAt < heartbeatIntervalMs) return null;
    this.sentAt = now;
    const inputs = this.deps.getInputs();
    const current = heartbeatCountersOf(inputs.diagnostics);
    const payload = buildHeartbeat(inputs, current, this.baseline ?? current, now);
    this.baseline = current;
    this.deps.markHeartbeatWindow();
    void (async () => {
      try {
        await this.deps.post(payload);
      } catch (error) {
        this.log('[GPS] Heartbeat not delivered', error);
      }
    })();
    return payload;
  }
}
