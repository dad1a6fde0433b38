import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { registerGpsHeartbeatRoutes } from './gps-heartbeat.ts';
import { registerSessionRoutes } from './session.ts';

/** Every `/api/` endpoint, one registration per module. */
export function registerApiRoutes(app: FastifyInstance, ctx: ServerContext): void {
  registerSessionRoutes(app, ctx);
  registerGpsHeartbeatRoutes(app, ctx);
}
