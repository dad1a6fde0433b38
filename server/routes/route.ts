import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.ts';
import { requireUser, userOf } from '../http/auth.ts';
import { HttpError, parseInput } from '../http/errors.ts';
import { crmOf, resolveRouteScopeKey, routeScopeExpiry, signRouteScope, type CrmDeal } from '../crm/index.ts';

const filtersQuery = z.object({ fresh: z.string().max(8).optional() });

const routeQuery = z.object({
  filter_id: z
    .string({ error: 'filter_id ontbreekt' })
    .trim()
    .regex(/^\d{1,15}$/, 'filter_id moet een getal zijn'),
  // The app sends the name it shows; the id alone decides the route.
  filter_name: z.string().max(500).optional(),
});

/** A deal as the route answer carries it: empty members are left out. */
function stopOf(deal: CrmDeal): Record<string, unknown> {
  const stop: Record<string, unknown> = {};
  for (const [member, value] of Object.entries(deal)) {
    if (value !== null) stop[member] = value;
  }
  return stop;
}

export function registerRouteRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const scopeKey = resolveRouteScopeKey(ctx.db);

  app.get('/api/filters', { preHandler: requireUser(ctx) }, async (request) => {
    const query = parseInput(filtersQuery, request.query);
    const user = userOf(request);
    const filters = await crmOf(ctx).listFilters(user, { fresh: query.fresh === '1' });
    return { success: true, data: { filters } };
  });

  app.get('/api/route', { preHandler: requireUser(ctx) }, async (request) => {
    const query = parseInput(routeQuery, request.query);
    const user = userOf(request);
    const filterId = Number(query.filter_id);
    const route = await crmOf(ctx).getRoute(user, filterId);
    // A filter the user may not see answers the same as one that does not exist.
    if (!route) throw new HttpError(404, 'FILTER_NOT_FOUND', 'Onbekend routefilter');
    const now = ctx.now();
    const exp = routeScopeExpiry(now);
    const routeScope = signRouteScope(scopeKey, {
      sub: user.id,
      filter: route.filter.id,
      deals: route.deals.map((d) => d.deal_id),
      exp,
    });
    return {
      success: true,
      data: {
        filter: route.filter,
        stops: route.deals.map(stopOf),
        route_scope: routeScope,
        route_scope_expires_at: new Date(exp).toISOString(),
      },
    };
  });
}
