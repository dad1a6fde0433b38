import type { UserRow } from '../auth/users.ts';
import { routeScopeExpiry, signRouteScope, type Crm, type CrmDeal } from '../crm/index.ts';
import type { ServedDeals } from '../crm/servedDeals.ts';
import { CodedError, failsWithAsync, type Result } from '../shared/refusals.ts';
import { dealFlagMembers, dealNumberMembers, dealTextMembers, type RouteStop } from '../../src/contract/deal.ts';
import type { FiltersAnswer, RouteAnswer } from '../../src/contract/schemas.ts';

export interface DriverRoutes {
  /** The filters the user may choose, in planning order; `fresh` bypasses any cached list. */
  filters(user: UserRow, fresh: boolean): Promise<Result<FiltersAnswer, 'CRM_UNAVAILABLE'>>;
  /** One filter's route with the scope the native component registers on it. */
  load(user: UserRow, filterId: number): Promise<Result<RouteAnswer, 'FILTER_NOT_FOUND' | 'CRM_UNAVAILABLE'>>;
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

/** The CRM's own option lists of the stop card's choice fields, when it keeps any. */
function choiceOptionsOf(crm: Crm): RouteAnswer['field_options'] | null {
  const options: NonNullable<RouteAnswer['field_options']> = {};
  for (const member of ['ingesteld', 'type_booth_planning'] as const) {
    const list = crm.choiceOptions?.(member);
    if (list) options[member] = [...list];
  }
  return Object.keys(options).length > 0 ? options : null;
}

export function createDriverRoutes({ crm, servedDeals, routeScopeKey, now: clock }: DriverRoutesDeps): DriverRoutes {
  return {
    filters: failsWithAsync(['CRM_UNAVAILABLE'], async (user: UserRow, fresh: boolean) => ({ filters: await crm.listFilters(user, { fresh }) })),
    load: failsWithAsync(['FILTER_NOT_FOUND', 'CRM_UNAVAILABLE'], async (user: UserRow, filterId: number): Promise<RouteAnswer> => {
      const route = await crm.getRoute(user, filterId);
      // A filter the user may not see answers the same as one that does not exist.
      if (!route) throw new CodedError('FILTER_NOT_FOUND', 'Onbekend routefilter');
      const now = clock();
      const dealIds = route.deals.map((d) => d.deal_id);
      // Kept before the answer: a registration for any of these deals is the user's to make.
      servedDeals.record(user.id, route.filter.id, dealIds, now);
      const exp = routeScopeExpiry(now);
      const answer: RouteAnswer = {
        filter: route.filter,
        stops: route.deals.map(stopOf),
        route_scope: signRouteScope(routeScopeKey, { sub: user.id, filter: route.filter.id, deals: dealIds, exp }),
        route_scope_expires_at: new Date(exp).toISOString(),
      };
      if (route.mirrorAgeMs !== undefined) answer.mirror_age_seconds = Math.round(route.mirrorAgeMs / 1000);
      const fieldOptions = choiceOptionsOf(crm);
      if (fieldOptions) answer.field_options = fieldOptions;
      return answer;
    }),
  };
}
