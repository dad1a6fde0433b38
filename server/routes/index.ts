import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { registerSessionRoutes } from './session.ts';
import { registerRouteRoutes } from './route.ts';
import { registerGpsSyncRoutes } from './gps-sync.ts';
import { registerDealRoutes } from './deal.ts';
import { registerGpsManualRoutes } from './gps-manual.ts';
import { registerGpsHeartbeatRoutes } from './gps-heartbeat.ts';
import { registerGpsNativeSessionRoutes } from './gps-native-session.ts';
import { registerDealMediaRoutes } from './deal-media.ts';
import { registerShiftRoutes } from './shifts.ts';
import { registerMailOutboxRoutes } from './mail-outbox.ts';
import { registerAccountRoutes } from './accounts.ts';
import { registerAdminShiftRoutes } from './admin-shifts.ts';
import { registerAdminGpsOverviewRoutes } from './admin-gps-overview.ts';
import { registerPayrollRoutes } from './payroll.ts';

/** Every `/api/` endpoint, one registration per module. */
export function registerApiRoutes(app: FastifyInstance, ctx: ServerContext): void {
  registerSessionRoutes(app, ctx);
  registerRouteRoutes(app, ctx);
  registerGpsSyncRoutes(app, ctx);
  registerDealRoutes(app, ctx);
  registerGpsManualRoutes(app, ctx);
  registerGpsHeartbeatRoutes(app, ctx);
  registerGpsNativeSessionRoutes(app, ctx);
  registerDealMediaRoutes(app, ctx);
  registerShiftRoutes(app, ctx);
  registerMailOutboxRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  registerAdminShiftRoutes(app, ctx);
  registerAdminGpsOverviewRoutes(app, ctx);
  registerPayrollRoutes(app, ctx);
}
