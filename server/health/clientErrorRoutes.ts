import type { FastifyInstance } from 'fastify';
import { clientErrorReportsPerMinute } from '../../src/contract/clientErrors.ts';
import { endpoints } from '../../src/contract/endpoints.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import type { ServerServices } from '../services.ts';

/**
 * A fault a screen of the app met goes into the server's log, so that a blank or broken screen
 * on someone's desk is seen without their telling. Public, so that the screens before sign-in
 * report too; limited per address, and nothing is stored but the log line.
 */
export function registerClientErrorRoutes(app: FastifyInstance, services: ServerServices): void {
  registerEndpoint(
    app,
    services,
    endpoints.clientErrorReport,
    ({ input, request }) => {
      const { screen, message, stack, component_stack, build } = input.body;
      request.log.error({ clientError: { screen, message, stack, componentStack: component_stack, build }, ip: request.ip }, 'a screen of the app failed');
      return undefined;
    },
    { config: { rateLimit: { max: clientErrorReportsPerMinute, timeWindow: 60_000 } } },
  );
}
