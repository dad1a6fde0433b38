import type { FastifyInstance } from 'fastify';
import type { ServerServices } from '../services.ts';
import { registerSessionRoutes } from '../auth/routes.ts';
import { registerGpsSessionRoutes } from '../auth/gpsSessionRoutes.ts';
import { registerRouteRoutes } from '../route/routes.ts';
import { registerGpsRoutes } from '../gps/routes.ts';
import { registerDealFieldRoutes } from '../crm/fieldEditRoutes.ts';
import { registerMediaRoutes } from '../media/routes.ts';
import { registerShiftRoutes } from '../shifts/routes.ts';
import { registerMailRoutes } from '../mail/routes.ts';
import { registerAccountRoutes } from '../accounts/routes.ts';
import { registerPayrollRoutes } from '../payroll/routes.ts';
import { registerClientErrorRoutes } from '../health/clientErrorRoutes.ts';

/** Every `/api/` endpoint, one registration per module. */
export function registerApiRoutes(app: FastifyInstance, services: ServerServices): void {
  registerSessionRoutes(app, services);
  registerRouteRoutes(app, services);
  registerGpsRoutes(app, services);
  registerDealFieldRoutes(app, services);
  registerGpsSessionRoutes(app, services);
  registerMediaRoutes(app, services);
  registerShiftRoutes(app, services);
  registerMailRoutes(app, services);
  registerAccountRoutes(app, services);
  registerPayrollRoutes(app, services);
  registerClientErrorRoutes(app, services);
}
