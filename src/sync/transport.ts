/**
 * Delivery of one registration event to "/api/gps-sync" (a manual one to "/api/gps-manual"):
 * the request, the acknowledgement test, one attempt with its time-out, and one delivery of up
 * to three attempts inside 12 s.
 */
import { ApiError } from '../app/index.ts';
import type { HttpFetch } from '../platform/index.ts';
import {
  clientDecision,
  type AttemptResult,
  type DeliveryResult,
  type GpsEvent,
  type ManualEvent,
  type SyncDiagnostics,
  type SyncResponse,
} from './events.ts';
import type { NoteOperation } from './noteQueue.ts';
import { isNonBlankText, isRecord } from '../shared/guards.ts';
import { endpoints, requestPath, type Endpoint, type GpsSyncRequest } from '../contract/index.ts';
import { isDepartureTrigger, isGpsPhase } from '../shared/words.ts';

export const attemptTimeoutMs = 4000;
export const attemptsPerDelivery = 3;
export const deliveryBudgetMs = 12_000;
/** Pause after attempt n before attempt n + 1. */
export const attemptPauseMs = (n: number): number => 250 * n;
export const timeoutMessage = 'gps_sync_timeout';

export interface SyncTransportDeps {
  fetch: HttpFetch;
  /** The bearer token, read when each request is sent. */
  getToken: () => string | null;
  /** Without an online indicator the device counts as online. */
  isOnline: () => boolean;
  diagnostics: SyncDiagnostics;
  now?: () => number;
}

export interface SyncTransport {
  syncGpsEvent(event: GpsEvent, timeoutMs?: number): Promise<AttemptResult>;
  deliverEvent(event: GpsEvent): Promise<DeliveryResult>;
  /** A manual registration: settled only by a confirmed write, refused only by a refusal that can never succeed. */
  deliverManual(event: ManualEvent): Promise<DeliveryResult>;
  /** A note operation on the note the server knows as `noteId` (null for a create): settled by an answer naming the note. A transport without it (the reference component's queue) carries no notes. */
  deliverNote?(note: NoteOperation, noteId: number | null): Promise<DeliveryResult>;
}

/** What the manual sender is given of the transport. */
export interface ManualLink {
  exchange(entry: Pick<Endpoint, 'method' | 'path'>, body: unknown, timeoutMs: number): Promise<{ status: number; body: unknown }>;
  /** A failed attempt: its client diagnostic, and whether the delivery may try again. */
  failed(error: unknown): AttemptResult;
  diagnostics: SyncDiagnostics;
}

const isPresentNumber = (v: unknown): v is number => typeof v === 'number';

/** The members sent on the wire; local-only event fields stay behind. */
export function buildSyncRequest(event: GpsEvent): GpsSyncRequest {
  const body: GpsSyncRequest = {
    event_id: event.id,
    deal_id: event.deal_id,
    event_type: event.event_type,
    phase: event.phase,
    provider: event.provider,
    is_mock: event.is_mock,
    latitude: event.lat,
    longitude: event.lon,
    accuracy: event.accuracy,
    timestamp: new Date(event.timestamp).toISOString(),
  };
  if (isPresentNumber(event.speed_ms)) body.speed_ms = event.speed_ms;
  if (isPresentNumber(event.distance_from_anchor_m)) body.distance_from_anchor_m = event.distance_from_anchor_m;
  if (isPresentNumber(event.anchor_age_ms)) body.anchor_age_ms = event.anchor_age_ms;
  // A trigger the server does not know would make the event a bad request for ever; it is left out.
  if (isDepartureTrigger(event.trigger_source)) body.trigger_source = event.trigger_source;
  return body;
}

const parsesAsDate = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '' && Number.isFinite(Date.parse(v));

/** True only for an answer that proves the backend wrote (or had already written) this event. */
export function isDurableAck(response: unknown): boolean {
  if (!isRecord(response)) return false;
  if (response.durable !== true) return false;
  if (!isNonBlankText(response.event_id)) return false;
  if (response.event_type !== 'arrival' && response.event_type !== 'departure') return false;
  if (!parsesAsDate(response.server_received_at)) return false;
  if (!isGpsPhase(response.phase)) return false;
  if (response.decision === 'already_applied') return response.reason === 'ALREADY_APPLIED';
  return (
    response.decision === 'accepted' &&
    (response.reason === 'PIPEDRIVE_WRITE_CONFIRMED' || response.reason === 'PIPEDRIVE_WRITE_READBACK_CONFIRMED') &&
    Array.isArray(response.updated_fields) &&
    response.updated_fields.length > 0 &&
    response.updated_fields.every(isNonBlankText)
  );
}

/** An object with a non-null `data` member is unwrapped to it; anything else is used whole. */
export function unwrapSyncBody(body: unknown): SyncResponse {
  if (isRecord(body) && body.data !== undefined && body.data !== null) return isRecord(body.data) ? body.data : {};
  return isRecord(body) ? body : {};
}

export const responseMatches = (response: SyncResponse, event: GpsEvent): boolean =>
  response.event_id === event.id && response.event_type === event.event_type;

const errorMessage = (error: unknown): string =>
  error instanceof Error && error.message !== '' ? error.message : 'unknown GPS sync error';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createSyncTransport(deps: SyncTransportDeps): SyncTransport {
  const now = deps.now ?? (() => Date.now());

  /** Sends and reads the answer inside the time-out; a stalled body counts as a time-out too. */
  async function exchange(entry: Pick<Endpoint, 'method' | 'path'>, body: unknown, timeoutMs: number): Promise<{ status: number; body: unknown }> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(timeoutMessage));
      }, Math.max(0, timeoutMs));
    });
    const exchange = (async () => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      const token = deps.getToken();
      if (token !== null && token !== '') headers.Authorization = `Bearer ${token}`;
      const response = await deps.fetch(requestPath(entry), {
        method: entry.method,
        headers,
        body: JSON.stringify(body),
        credentials: 'include',
        signal: controller.signal,
      });
      let parsed: unknown = {};
      try {
        parsed = JSON.parse(await response.text()) as unknown;
      } catch (error) {
        if (controller.signal.aborted) throw error;
        parsed = {};
      }
      return { status: response.status, body: parsed };
    })();
    // The losing side must not surface as an unhandled rejection.
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function post(body: GpsSyncRequest, timeoutMs: number): Promise<SyncResponse> {
    const answer = await exchange(endpoints.gpsSync, body, timeoutMs);
    if (answer.status < 200 || answer.status > 299) throw new ApiError(`GPS sync HTTP ${String(answer.status)}`, answer.status);
    return unwrapSyncBody(answer.body);
  }

  /** The client diagnostic of a failed attempt, and whether the same delivery may try again. */
  function failedAttempt(error: unknown): AttemptResult {
    const reason =
      error instanceof ApiError && error.status === 401
        ? 'http_401'
        : error instanceof Error && error.message === timeoutMessage
          ? 'gps_sync_timeout'
          : 'transport_error';
    deps.diagnostics.recordDecision(clientDecision(reason), 'client');
    return {
      queueDecision: 'retry',
      error: errorMessage(error),
      retryable: !(error instanceof ApiError && error.status < 500),
    };
  }

  async function syncGpsEvent(event: GpsEvent, timeoutMs = attemptTimeoutMs): Promise<AttemptResult> {
    let response: SyncResponse;
    try {
      response = await post(buildSyncRequest(event), timeoutMs);
    } catch (error) {
      return failedAttempt(error);
    }
    const matches = responseMatches(response, event);
    const durableAck = isDurableAck(response);
    const queueDecision = matches && durableAck ? 'complete' : matches && response.decision === 'rejected' ? 'dead_letter' : 'retry';
    if (!matches) {
      deps.diagnostics.recordDecision({ decision: 'retry_later', durable: false, reason: 'response_mismatch' }, 'server');
    } else if (queueDecision !== 'complete' && response.durable === true) {
      deps.diagnostics.recordDecision({ decision: 'retry_later', durable: false, reason: 'invalid_durable_ack' }, 'server');
    } else {
      deps.diagnostics.recordDecision(response, 'server');
    }
    return {
      queueDecision,
      response,
      retryable: matches && response.decision === 'retry_later' && response.durable === false,
    };
  }

  async function deliver(attemptOnce: (timeoutMs: number) => Promise<AttemptResult>): Promise<DeliveryResult> {
    const startedAt = now();
    let result: DeliveryResult = { durable: false, reason: 'retry_budget_exhausted' };
    for (let n = 1; n <= attemptsPerDelivery; n++) {
      const budgetLeft = deliveryBudgetMs - (now() - startedAt);
      if (!deps.isOnline() || budgetLeft <= 0) break;
      deps.diagnostics.recordDecision(clientDecision('awaiting_server'), 'client');
      const attempt = await attemptOnce(Math.min(attemptTimeoutMs, budgetLeft));
      const reasonOf = (r: SyncResponse | undefined): string | null => (typeof r?.reason === 'string' ? r.reason : null);
      if (attempt.queueDecision === 'complete' && attempt.response) {
        return { durable: true, queueDecision: 'complete', response: attempt.response, reason: reasonOf(attempt.response) };
      }
      result = attempt.response
        ? { durable: false, queueDecision: attempt.queueDecision, response: attempt.response, reason: reasonOf(attempt.response) }
        : { durable: false, queueDecision: attempt.queueDecision, reason: attempt.error ?? 'unknown GPS sync error' };
      if (attempt.message !== undefined) result.message = attempt.message;
      if (!attempt.retryable || n === attemptsPerDelivery) return result;
      await sleep(attemptPauseMs(n));
      if (!deps.isOnline()) break;
    }
    return result;
  }

  return {
    syncGpsEvent,
    deliverEvent: (event) => deliver((timeoutMs) => syncGpsEvent(event, timeoutMs)),
    // Its sender is a chunk of its own, loaded when there is a network to send over: the
    // driver's first script stays small. A chunk that cannot load fails like a request.
    deliverManual: (event) =>
      deliver(async (timeoutMs) => {
        try {
          const { manualAttempt } = await import('./manualSend.ts');
          return await manualAttempt({ exchange, failed: failedAttempt, diagnostics: deps.diagnostics }, event, timeoutMs);
        } catch (error) {
          return failedAttempt(error);
        }
      }),
    deliverNote: (note, noteId) =>
      deliver(async (timeoutMs) => {
        try {
          const { noteAttempt } = await import('./noteSend.ts');
          return await noteAttempt({ exchange, failed: failedAttempt, diagnostics: deps.diagnostics }, note, noteId, timeoutMs);
        } catch (error) {
          return failedAttempt(error);
        }
      }),
  };
}
