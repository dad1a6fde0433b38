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
 * How a store reports a security event without knowing the request: the route hands it one
 * that logs with the request's address, method and path. Never a PIN, a cookie or a token.
 */
export type SecurityNote = (event: SecurityEvent, details?: Record<string, string | number | boolean>) => void;
