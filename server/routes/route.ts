import type { FastifyInstance } from 'fastify';
import type { ServerServices } from '../services.ts';
import { dealFlagMembers, dealNumberMembers, dealTextMembers, type RouteStop } from '../../src/contract/deal.ts';
import { endpoints } from '../../src/contract/endpoints.ts';
import { filtersQuery, routeQuery, type FiltersAnswer, type RouteAnswer } from '../../src/contract/schemas.ts';
import { registerLegacyEndpoint } from '../http/endpoint.ts';
import { userOf } from '../http/auth.ts';
import { HttpError, parseInput } from '../http/errors.ts';

import { resolveRouteScopeKey, routeScopeExpiry, signRouteScope, type CrmDeal } from '../crm/index.ts';

/** A deal as the route answer carries it: empty members are left out. */
function stopOf(deal: CrmDeal): RouteStop {
  const stop: RouteStop = { deal_id: deal.deal_id, deal_title: deal.deal_title };
  for (const member of dealTextMembers) {
    const value = deal[member];
    if (value !== null) stop[member] = value;
  }
  for (const member of dealFlagMembers) stop[member] = deal[member];
  for (const member of dealNumberMembers) {
    const value = deal[member];
    if (value !== null) stop[member] = value;
  }
  return stop;
}

export function registerRouteRoutes(app: FastifyInstance, ctx: ServerServices): void {
  const scopeKey = resolveRouteScopeKey(ctx.db);

  registerLegacyEndpoint(app, ctx, endpoints.filters, async (request) => {
    const query = parseInput(filtersQuery, request.query);
    const user = userOf(request);
    const filters = await ctx.crm.listFilters(user, { fresh: query.fresh === '1' });
    return { success: true, data: { filters } satisfies FiltersAnswer };
  });

  registerLegacyEndpoint(app, ctx, endpoints.route, async (request) => {
    const query = parseInput(routeQuery, request.query);
    const user = userOf(request);
    const filterId = Number(query.filter_id);
    const route = await ctx.crm.getRoute(user, filterId);
    // A filter the user may not see answers the same as one that does not exist.
    if (!route) throw new HttpError(404, 'FILTER_NOT_FOUND', 'Onbekend routefilter');
    const now = ctx.now();
    // Kept before the answer: a registration for any of these deals is the user's to make.
    ctx.servedDeals.record(user.id, route.filter.id, route.deals.map((d) => d.deal_id), now);
    const exp = routeScopeExpiry(now);
    const routeScope = signRouteScope(scopeKey, {
      sub: user.id,
      filter: route.filter.id,
      deals: route.deals.map((d) => d.deal_id),
      exp,
    });
    const answer: RouteAnswer = {
      filter: route.filter,
      stops: route.deals.map(stopOf),
      route_scope: routeScope,
      route_scope_expires_at: new Date(exp).toISOString(),
    };
    return { success: true, data: answer };
  });
}
