import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../auth/users.ts';
import type { ServerServices } from '../services.ts';
import { resolveRouteScopeKey, verifyRouteScope } from '../crm/index.ts';
import { routeScopeHeader, type GpsSyncReason } from '../../src/contract/endpoints.ts';

/**
 * The route scope check of an event the native component delivers with its GPS session: the
 * event must name a deal of a scope signed for this user that has not expired. A sign-in
 * (cookie or the shell's bearer session) is not asked for one. Returns the refusal reason, or null.
 */
export function createRouteScopeCheck(ctx: ServerServices): (request: FastifyRequest, user: UserRow, dealId: number) => GpsSyncReason | null {
  const key = resolveRouteScopeKey(ctx.db);
  return (request, user, dealId) => {
    if (request.gpsSessionFamily === null) return null;
    const header = request.headers[routeScopeHeader];
    const scope = typeof header === 'string' ? header.trim() : '';
    const claims = scope === '' ? null : verifyRouteScope(key, scope, ctx.now());
    if (!claims || claims.sub !== user.id) return 'ROUTE_SCOPE_INVALID';
    return claims.deals.includes(dealId) ? null : 'DEAL_NOT_IN_ROUTE_SCOPE';
  };
}
