export type { Crm, CrmDeal, CrmFilter, CrmViewer, GpsTimeWrite } from './types.ts';
export { createSqliteCrm, putDeals, putFilter, type NewDeal } from './sqliteCrm.ts';

export {
  resolveRouteScopeKey,
  routeScopeExpiry,
  signRouteScope,
  verifyRouteScope,
  type RouteScopeClaims,
} from './routeScope.ts';
