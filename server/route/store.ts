import type { UserRow } from '../auth/users.ts';
import { routeScopeExpiry, signRouteScope, type Crm, type CrmDeal } from '../crm/index.ts';
import type { ServedDeals } from '../crm/servedDeals.ts';
import { CodedError, failsWithAsync, type Result } from '../shared/refusals.ts';
import { dealFlagMembers, dealNumberMembers, dealTextMembers, type RouteStop } from '../../src/contract/deal.ts';
import type { FiltersAnswer, RouteAnswer } from '../../src/contract/schemas.ts';

export interface DriverRoutes {
  /** The filters the user may choose, in planning order; `fresh` bypasses any cached list. */
  filters(user: UserRow, fresh: boolean): Promise<FiltersAnswer>;
  /** One filter's route with the scope the native component registers on it. */
  load(user: UserRow, filterId: number): Promise<Result<RouteAnswer, 'FILTER_NOT_FOUND'>>;
}

export interface DriverRoutesDeps {
  crm: Crm;
  servedDeals: ServedDeals;
  routeScopeKey: Buffer;
  now: () => number;
}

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

export function createDriverRoutes({ crm, servedDeals, routeScopeKey, now: clock }: DriverRoutesDeps): DriverRoutes {
  return {
    filters: async (user, fresh) => ({ filters: await crm.listFilters(user, { fresh }) }),
    load: failsWithAsync(['FILTER_NOT_FOUND'], async (user: UserRow, filterId: number): Promise<RouteAnswer> => {
      const route = await crm.getRoute(user, filterId);
      // A filter the user may not see answers the same as one that does not exist.
      if (!route) throw new CodedError('FILTER_NOT_FOUND', 'Onbekend routefilter');
      const now = clock();
      const dealIds = route.deals.map((d) => d.deal_id);
      // Kept before the answer: a registration for any of these deals is the user's to make.
      servedDeals.record(user.id, route.filter.id, dealIds, now);
      const exp = routeScopeExpiry(now);
      return {
        filter: route.filter,
        stops: route.deals.map(stopOf),
        route_scope: signRouteScope(routeScopeKey, { sub: user.id, filter: route.filter.id, deals: dealIds, exp }),
        route_scope_expires_at: new Date(exp).toISOString(),
      };
    }),
  };
}
