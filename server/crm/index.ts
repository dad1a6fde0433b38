export type { Crm, CrmDeal, CrmFilter, CrmViewer, GpsTimeWrite } from './types.ts';
export { createSqliteCrm, putDeals, putFilter, type NewDeal } from './sqliteCrm.ts';

import type { ServerContext } from '../context.ts';
import type { Crm } from './types.ts';
import { createSqliteCrm } from './sqliteCrm.ts';

const crms = new WeakMap<ServerContext['db'], Crm>();

/**
 * The CRM behind the endpoints, one per database. Endpoints get it here and nowhere else, so
 * an adapter for the hosted CRM replaces the embedded store in this one place.
 */
export function crmOf(ctx: Pick<ServerContext, 'db'>): Crm {
  let crm = crms.get(ctx.db);
  if (!crm) {
    crm = createSqliteCrm(ctx.db);
    crms.set(ctx.db, crm);
  }
  return crm;
}
export {
  resolveRouteScopeKey,
  routeScopeExpiry,
  signRouteScope,
  verifyRouteScope,
  type RouteScopeClaims,
} from './routeScope.ts';
