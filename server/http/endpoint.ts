import type { FastifyInstance, RouteHandlerMethod, RouteShorthandOptions } from 'fastify';
import type { Endpoint } from '../../src/contract/endpoints.ts';
import type { ServerContext } from '../context.ts';
import { requireUser } from './auth.ts';
import { requireUserOrGpsSession } from './gpsSessionAuth.ts';

/**
 * Registers an endpoint of the contract: its method and path as the table has them, and the
 * session and role check its access asks for, so no route can forget its guard.
 */
export function registerEndpoint(
  app: FastifyInstance,
  ctx: ServerContext,
  endpoint: Endpoint,
  handler: RouteHandlerMethod,
  options: Omit<RouteShorthandOptions, 'preHandler'> = {},
): void {
  const preHandler =
    endpoint.access === 'public'
      ? undefined
      : endpoint.access === 'user' && 'gpsSession' in endpoint && endpoint.gpsSession === true
        ? requireUserOrGpsSession(ctx)
        : requireUser(ctx, endpoint.access === 'user' ? undefined : endpoint.access);
  app.route({ ...options, method: endpoint.method, url: endpoint.path, ...(preHandler ? { preHandler } : {}), handler });
}
