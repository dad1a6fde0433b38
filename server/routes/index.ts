import type { FastifyInstance } from 'fastify';
import type { ServerServices } from '../services.ts';
import { registerSessionRoutes } from '../auth/routes.ts';
import { registerRouteRoutes } from './route.ts';
import { registerGpsSyncRoutes } from './gps-sync.ts';
import { registerDealRoutes } from './deal.ts';
import { registerGpsManualRoutes } from './gps-manual.ts';
import { registerGpsHeartbeatRoutes } from './gps-heartbeat.ts';
import { registerGpsSessionRoutes } from '../auth/gpsSessionRoutes.ts';
import { registerDealMediaRoutes } from './deal-media.ts';
import { registerShiftRoutes } from './shifts.ts';
import { registerMailRoutes } from '../mail/routes.ts';
import { registerAccountRoutes } from '../accounts/routes.ts';
import { registerAdminShiftRoutes } from './admin-shifts.ts';
import { registerAdminGpsOverviewRoutes } from './admin-gps-overview.ts';
import { registerPayrollRoutes } from './payroll.ts';

/** Every `/api/` endpoint, one registration per module. */
export function registerApiRoutes(app: FastifyInstance, services: ServerServices): void {
  registerSessionRoutes(app, services);
  registerRouteRoutes(app, services);
  registerGpsSyncRoutes(app, services);
  registerDealRoutes(app, services);
  registerGpsManualRoutes(app, services);
  registerGpsHeartbeatRoutes(app, services);
  registerGpsSessionRoutes(app, services);
  registerDealMediaRoutes(app, services);
  registerShiftRoutes(app, services);
  registerMailRoutes(app, services);
  registerAccountRoutes(app, services);
  registerAdminShiftRoutes(app, services);
  registerAdminGpsOverviewRoutes(app, services);
  registerPayrollRoutes(app, services);
}
