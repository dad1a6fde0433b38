import type { FastifyInstance } from 'fastify';
import type { ServerServices } from '../services.ts';
import { checkReadiness } from './checks.ts';

/**
 * The monitor's two addresses, outside the app's `/api/`: `/healthz` says the process answers,
 * `/readyz` whether it can do its work (503 naming what fails). Public, so they tell nothing
 * personal and nothing secret.
 */
export function registerHealthRoutes(app: FastifyInstance, services: ServerServices): void {
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    const readiness = checkReadiness(services);
    return reply
      .status(readiness.status === 'ok' ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(readiness);
  });
}
