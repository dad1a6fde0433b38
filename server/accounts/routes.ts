import type { FastifyInstance } from 'fastify';
import { pinResetAction } from '../../src/contract/accountWords.ts';
import { endpoints } from '../../src/contract/endpoints.ts';
import { carriesBearer, fromNativeShell, setSessionCookie } from '../http/sessionCookie.ts';
import { refuse, registerEndpoint } from '../http/endpoint.ts';
import { securityNoteOf } from '../http/securityLog.ts';
import { isRefusal } from '../shared/refusals.ts';
import type { ServerServices } from '../services.ts';

/** Registration, PIN recovery and change, and the administrators' user management. */
export function registerAccountRoutes(app: FastifyInstance, services: ServerServices): void {
  registerRegistrationRoutes(app, services);
  registerPinRoutes(app, services);
  registerUserManagementRoutes(app, services);
}

function registerRegistrationRoutes(app: FastifyInstance, services: ServerServices): void {
  const { registration } = services.accounts;
  registerEndpoint(app, services, endpoints.register, ({ input, request }) => registration.register(input.body, request.ip));
}

function registerPinRoutes(app: FastifyInstance, services: ServerServices): void {
  const { config } = services;
  const { pins } = services.accounts;

  registerEndpoint(app, services, endpoints.pinResetRequest, ({ input, request }) =>
    pins.requestReset(input.body.email, request.ip, securityNoteOf(request)),
  );

  registerEndpoint(app, services, endpoints.pinReset, ({ input, request }) => pins.resetPin(input.body, request.ip, securityNoteOf(request)));

  registerEndpoint(app, services, endpoints.pinChange, async ({ input, user, request, reply }) => {
    const sessionId = await pins.changePin(user, input.body, request.ip, securityNoteOf(request));
    if (isRefusal(sessionId)) return sessionId;
    setSessionCookie(config, request, reply, sessionId);
    // The native shell keeps its session as a bearer token, so it is handed the new one.
    return fromNativeShell(config, request) || carriesBearer(request) ? { token: sessionId } : {};
  });
}

function registerUserManagementRoutes(app: FastifyInstance, services: ServerServices): void {
  const { management } = services.accounts;

  registerEndpoint(app, services, endpoints.adminUsers, () => management.list());

  registerEndpoint(app, services, endpoints.adminUserUpdate, ({ input, user, request }) =>
    management.setActive(user, input.query.email, input.body.active, securityNoteOf(request)),
  );

  registerEndpoint(app, services, endpoints.adminUserPinReset, ({ input, user }) => {
    // The same path and method would mean more than one thing without it.
    if (input.query.action !== pinResetAction) return refuse('BAD_REQUEST', `action moet "${pinResetAction}" zijn`);
    return management.temporaryPin(user, input.query.email);
  });

  registerEndpoint(app, services, endpoints.adminUserDelete, ({ input, user, request }) =>
    management.remove(user, input.query.email, securityNoteOf(request)),
  );

  registerEndpoint(app, services, endpoints.adminUserExport, ({ input }) => services.accounts.userExport.exportUser(input.query.email));
}
