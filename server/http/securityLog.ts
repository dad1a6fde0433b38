import type { FastifyRequest } from 'fastify';

/** The security events the server logs, always, as structured lines. */
export type SecurityEvent =
  | 'login_failed'
  | 'login_locked'
  | 'login_slowed'
  | 'cross_origin_refused'
  | 'rate_limited'
  | 'heartbeat_cap_reached'
  | 'sessions_ended';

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
