/** One attempt of a manual registration at "/api/gps-manual"; loaded when it is first sent. */
import { ApiError, errorCodeOfAnswer, errorMessageOf } from '../app/index.ts';
import { endpoints, type GpsManualRequest } from '../contract/index.ts';
import { isRecord } from '../shared/guards.ts';
import type { AttemptResult, ManualEvent } from './events.ts';
import { isDurableAck, type ManualLink } from './transport.ts';

/** The manual registration's answer: a durable acknowledgement, or a plain confirmed field write. */
export function isManualWriteConfirmed(response: unknown): boolean {
  if (isDurableAck(response)) return true;
  if (!isRecord(response)) return false;
  if ('decision' in response || 'durable' in response || response.skipped === true) return false;
  return response.success === true && Array.isArray(response.updated_fields) && response.updated_fields.length > 0;
}

/** Refusals of the manual endpoint that no later attempt can change: the row is refused, not retried. */
export const finalManualCodes: readonly string[] = [...endpoints.gpsManual.codes, 'BAD_REQUEST'];

export const buildManualRequest = (event: ManualEvent): GpsManualRequest => ({
  deal_id: event.deal_id,
  phase: event.phase,
  event_type: event.event_type,
  timestamp: new Date(event.timestamp).toISOString(),
});

/**
 * A confirmed write completes it; a refusal with a final code refuses it (its Dutch text kept
 * for the card); anything else leaves it for a later delivery.
 */
export async function manualAttempt(link: ManualLink, event: ManualEvent, timeoutMs: number): Promise<AttemptResult> {
  let answer: { status: number; body: unknown };
  try {
    answer = await link.exchange(endpoints.gpsManual, buildManualRequest(event), timeoutMs);
  } catch (error) {
    return link.failed(error);
  }
  const response = isRecord(answer.body) ? answer.body : {};
  if (answer.status >= 200 && answer.status <= 299) {
    return { queueDecision: isManualWriteConfirmed(response) ? 'complete' : 'retry', response, retryable: false };
  }
  const code = errorCodeOfAnswer(answer.body);
  if (answer.status < 500 && code !== null && finalManualCodes.includes(code)) {
    link.diagnostics.recordDecision({ decision: 'rejected', durable: false, reason: code }, 'server');
    return { queueDecision: 'dead_letter', error: code, message: errorMessageOf(answer.body), retryable: false };
  }
  return link.failed(new ApiError(`GPS manual HTTP ${String(answer.status)}`, answer.status, code));
}
