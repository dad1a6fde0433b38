import type { FastifyInstance, preHandlerAsyncHookHandler, RouteHandlerMethod, RouteShorthandOptions } from 'fastify';
import type { Endpoint } from '../../src/contract/endpoints.ts';
import type { ServerContext } from '../context.ts';
import { requireUser } from './auth.ts';
import { requireUserOrGpsSession } from './gpsSessionAuth.ts';
import { checkSessionLimit, type WriteLimits } from './writeLimits.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The write counters of this server (`buildServer` makes them). */
    writeLimits: WriteLimits;
  }
}

/**
 * Registers an endpoint of the contract: its method and path as the table has them, and the
 * session and role check its access asks for, so no route can forget its guard; a write also
 * counts against its session's rate limit.
 */
export function registerEndpoint(
  app: FastifyInstance,
  ctx: ServerContext,
  endpoint: Endpoint,
  handler: RouteHandlerMethod,
  options: Omit<RouteShorthandOptions, 'preHandler'> = {},
): void {
  const preHandler: preHandlerAsyncHookHandler[] = [];
  if (endpoint.access !== 'public') {
    const gpsSession = endpoint.access === 'user' && 'gpsSession' in endpoint && endpoint.gpsSession === true;
    const duringPinChange = endpoint.duringPinChange === true;
    preHandler.push(
      gpsSession ? requireUserOrGpsSession(ctx) : requireUser(ctx, endpoint.access === 'user' ? undefined : endpoint.access, duringPinChange),
    );
  }
  if (endpoint.method !== 'GET') {
    const limits = app.writeLimits;
    preHandler.push(async (request, reply) => {
      checkSessionLimit(limits, request, reply, ctx.now());
      return Promise.resolve();
    });
  }
  app.route({ ...options, method: endpoint.method, url: endpoint.path, preHandler, handler });
}
