import type { FastifyInstance } from 'fastify';
import type { ServerServices } from '../services.ts';
import { registerSessionRoutes } from './session.ts';
import { registerRouteRoutes } from './route.ts';
import { registerGpsSyncRoutes } from './gps-sync.ts';
import { registerDealRoutes } from './deal.ts';
import { registerGpsManualRoutes } from './gps-manual.ts';
import { registerGpsHeartbeatRoutes } from './gps-heartbeat.ts';
import { registerGpsNativeSessionRoutes } from './gps-native-session.ts';
import { registerDealMediaRoutes } from './deal-media.ts';
import { registerShiftRoutes } from '../shifts/routes.ts';
import { registerMailRoutes } from '../mail/routes.ts';
import { registerAccountRoutes } from './accounts.ts';
import { registerAdminGpsOverviewRoutes } from './admin-gps-overview.ts';
import { registerPayrollRoutes } from '../payroll/routes.ts';

/** Every `/api/` endpoint, one registration per module. */
export function registerApiRoutes(app: FastifyInstance, services: ServerServices): void {
  registerSessionRoutes(app, services);
  registerRouteRoutes(app, services);
  registerGpsSyncRoutes(app, services);
  registerDealRoutes(app, services);
  registerGpsManualRoutes(app, services);
  registerGpsHeartbeatRoutes(app, services);
  registerGpsNativeSessionRoutes(app, services);
  registerDealMediaRoutes(app, services);
  registerShiftRoutes(app, services);
  registerMailRoutes(app, services);
  registerAccountRoutes(app, services);
  registerAdminGpsOverviewRoutes(app, services);
  registerPayrollRoutes(app, services);
}
