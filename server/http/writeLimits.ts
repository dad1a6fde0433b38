import type { FastifyReply, FastifyRequest } from 'fastify';
import { CodedError } from '../../src/shared/errors.ts';
import { logSecurityEvent } from './securityLog.ts';
import { hashSessionId } from '../auth/sessions.ts';

const windowMs = 60_000;

/**
 * Fixed one-minute windows of write requests, counted per key (a session, a client address).
 * In memory: a restart forgets the counts, which only ever lets a little more through.
 */
export class WindowCounter {
  private readonly counts = new Map<string, { window: number; count: number }>();
  private currentWindow = -1;

  constructor(private readonly limit: number) {}

  /** Counts one request for the key; false once the key is past its limit in this window. */
  take(key: string, now: number): boolean {
    const window = Math.floor(now / windowMs);
    // Keys of past windows are worthless: forget them all when the window turns.
    if (window !== this.currentWindow) {
      this.counts.clear();
      this.currentWindow = window;
    }
    const entry = this.counts.get(key) ?? { window, count: 0 };
    entry.count += 1;
    this.counts.set(key, entry);
    return entry.count <= this.limit;
  }

  /** Seconds until the window turns, for Retry-After. */
  static retryAfterSeconds(now: number): number {
    return Math.max(1, Math.ceil((windowMs - (now % windowMs)) / 1000));
  }
}

export interface WriteLimits {
  perSession: WindowCounter;
  perAddress: WindowCounter;
}

export function createWriteLimits(limits: { writeRatePerSessionPerMinute: number; writeRatePerAddressPerMinute: number }): WriteLimits {
  return {
    perSession: new WindowCounter(limits.writeRatePerSessionPerMinute),
    perAddress: new WindowCounter(limits.writeRatePerAddressPerMinute),
  };
}

function refuse(request: FastifyRequest, reply: FastifyReply, now: number, scope: 'session' | 'address'): CodedError {
  logSecurityEvent(request, 'rate_limited', { scope });
  void reply.header('retry-after', String(WindowCounter.retryAfterSeconds(now)));
  return new CodedError('RATE_LIMITED', 'Te veel aanvragen, probeer het later opnieuw');
}

/** Before the body is read: one client address may send this many writes a minute. */
export function checkAddressLimit(limits: WriteLimits, request: FastifyRequest, reply: FastifyReply, now: number): void {
  if (!limits.perAddress.take(request.ip, now)) throw refuse(request, reply, now, 'address');
}

/** After the session check: one session may send this many writes a minute. */
export function checkSessionLimit(limits: WriteLimits, request: FastifyRequest, reply: FastifyReply, now: number): void {
  if (request.sessionId === null) return;
  if (!limits.perSession.take(hashSessionId(request.sessionId), now)) throw refuse(request, reply, now, 'session');
}
