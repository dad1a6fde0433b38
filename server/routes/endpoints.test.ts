import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { createTestServer, signIn } from '../testing.ts';

const methods = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
type Method = (typeof methods)[number];
const roles = ['anonymous', 'driver', 'admin', 'finance'] as const;
type Caller = (typeof roles)[number];
const emails: Record<Exclude<Caller, 'anonymous'>, string> = {
  driver: 'chauffeur@kavero.test',
  admin: 'admin@kavero.test',
  finance: 'finance@kavero.test',
};

const everyone = (status: number): Record<Caller, number> => ({ anonymous: status, driver: status, admin: status, finance: status });
const signedIn = (status: number): Record<Caller, number> => ({ ...everyone(status), anonymous: 401 });
const financeOnly = (status: number): Record<Caller, number> => ({ anonymous: 401, driver: 403, admin: 403, finance: status });

/**
 * Who may call each endpoint: the status of a request with an empty body (`{}` but for GET), per caller.
 * 401/403 is the gate; any other status says the request got past it (400: an empty body is
 * refused on its merits). Every new endpoint gets a row here.
 */
const endpoints: Record<`${Method} /api/${string}`, Record<Caller, number>> = {
  'POST /api/login-pin': everyone(400),
  'GET /api/session': signedIn(200),
  'POST /api/logout': everyone(200),
  'GET /api/filters': signedIn(200),
  'GET /api/route': signedIn(400),
  'POST /api/gps-sync': signedIn(400),
  'POST /api/deal/update-field': signedIn(400),
  'POST /api/gps-manual': signedIn(400),
  'POST /api/gps-heartbeat': signedIn(400),
  'POST /api/admin/users/end-sessions': { anonymous: 401, driver: 403, admin: 400, finance: 403 },
  'POST /api/gps-native-session': signedIn(400),
  'POST /api/gps-native-session/refresh': everyone(400),
  'GET /api/deal/photos': signedIn(400),
  'GET /api/deal/notes': signedIn(400),
  'POST /api/deal/photo': signedIn(400),
  'GET /api/deal/photo-file': signedIn(400),
  'POST /api/deal/note': signedIn(400),
  'POST /api/deal/note-update': signedIn(400),
  'DELETE /api/deal/note-delete': signedIn(400),
  'DELETE /api/deal/photo-delete': signedIn(400),
  'POST /api/shifts/start': signedIn(400),
  'POST /api/shifts/end': signedIn(400),
  'GET /api/shifts/my': signedIn(200),
  'PATCH /api/shifts/my/:shift_id': signedIn(400),
  'GET /api/admin/mail-outbox': { anonymous: 401, driver: 403, admin: 200, finance: 403 },
  'GET /api/admin/mail-outbox/:id': { anonymous: 401, driver: 403, admin: 400, finance: 403 },
  'POST /api/client-errors': everyone(400),
  'POST /api/register': everyone(400),
  'POST /api/pin-reset-request': everyone(400),
  'POST /api/pin-reset': everyone(400),
  'POST /api/pin-change': signedIn(400),
  'GET /api/admin/users': { anonymous: 401, driver: 403, admin: 200, finance: 403 },
  'PATCH /api/admin/users': { anonymous: 401, driver: 403, admin: 400, finance: 403 },
  'POST /api/admin/users': { anonymous: 401, driver: 403, admin: 400, finance: 403 },
  'DELETE /api/admin/users': { anonymous: 401, driver: 403, admin: 400, finance: 403 },
  'GET /api/admin/users/export': { anonymous: 401, driver: 403, admin: 400, finance: 403 },
  'GET /api/admin/shifts': { anonymous: 401, driver: 403, admin: 400, finance: 403 },
  'PATCH /api/admin/shifts': { anonymous: 401, driver: 403, admin: 400, finance: 403 },
  'POST /api/admin/shifts': { anonymous: 401, driver: 403, admin: 400, finance: 403 },
  'GET /api/admin/gps-overview': { anonymous: 401, driver: 403, admin: 200, finance: 403 },
  'GET /api/payroll/periods': financeOnly(200),
  'POST /api/payroll/periods': financeOnly(400),
  'GET /api/payroll/payruns': financeOnly(200),
  'POST /api/payroll/payruns': financeOnly(400),
  'PATCH /api/payroll/payruns': financeOnly(400),
  'POST /api/payroll/payruns/export': financeOnly(400),
  'GET /api/payroll/corrections': financeOnly(200),
  'POST /api/payroll/corrections': financeOnly(400),
};

let app: FastifyInstance;
const registered: string[] = [];

beforeAll(async () => {
  const onRoute = (route: RouteOptions): void => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) registered.push(`${method} ${route.url}`);
  };
  // Every case signs in afresh (a logout ends the session), more often than the login limit allows.
  ({ app } = await createTestServer({ loginRatePerMinute: 10_000 }, { onRoute }));
});
afterAll(async () => {
  await app.close();
});

describe('the access table', () => {
  test('names every /api/ endpoint of the server, and only those', () => {
    // Fastify answers HEAD with the GET route, gate included.
    const api = registered.filter((r) => r.includes(' /api/') && !(r.startsWith('HEAD ') && registered.includes(r.replace('HEAD', 'GET'))));
    const missing = api.filter((r) => !(r in endpoints));
    expect(missing, `endpoints without a row in the access table (state who may call them): ${missing.join(', ')}`).toEqual([]);
    const gone = Object.keys(endpoints).filter((r) => !api.includes(r));
    expect(gone, `rows of the access table without an endpoint: ${gone.join(', ')}`).toEqual([]);
  });

  test.each(Object.entries(endpoints).flatMap(([endpoint, statuses]) => roles.map((caller) => [endpoint, caller, statuses[caller]] as const)))(
    '%s as %s answers %i',
    async (endpoint, caller, status) => {
      const [word, url] = endpoint.split(' ');
      const method = methods.find((m) => m === word) ?? 'GET';
      const cookie = caller === 'anonymous' ? undefined : await signIn(app, emails[caller]);
      const res = await app.inject({ method, url, headers: cookie ? { cookie } : {}, ...(method === 'GET' ? {} : { payload: {} }) });
      expect(res.statusCode, res.body).toBe(status);
    },
  );
});
