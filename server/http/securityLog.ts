import type { FastifyRequest } from 'fastify';
import type { SecurityEvent, SecurityNote } from '../shared/securityEvents.ts';

export type { SecurityEvent, SecurityNote };

/**
 * One structured line per event, with the client's address and the request's method and path.
 * Never a PIN, a cookie, a token or a body: callers pass only what names the event.
 */
export function logSecurityEvent(
  request: FastifyRequest,
  event: SecurityEvent,
  details: Record<string, string | number | boolean> = {},
): void {
  request.log.warn({ security: event, ip: request.ip, method: request.method, path: request.url.split('?')[0], ...details }, event);
}

/** The note a store is handed to log its security events on this request. */
export const securityNoteOf =
  (request: FastifyRequest): SecurityNote =>
  (event, details) =>
    logSecurityEvent(request, event, details);
