import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { clientErrorReportsPerMinute } from '../../src/contract/clientErrors.ts';
import { endpoints } from '../../src/contract/endpoints.ts';
import { createTestServer } from '../testing.ts';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const report = { screen: '/admin/uren', message: "Cannot read properties of undefined (reading 'x')", stack: 'at WeekTable (index.js:1:2)' };

describe("a screen's fault report", () => {
  test('lands in the log with what names the fault, and the address may send only so many a minute', async () => {
    const lines: string[] = [];
    const server = await createTestServer({}, { logger: true, logStream: { write: (line) => lines.push(line) } });
    app = server.app;
    const send = () => server.app.inject({ method: 'POST', url: endpoints.clientErrorReport.path, payload: report });
    expect((await send()).json()).toEqual({ success: true });
    const logged = lines.map((l) => JSON.parse(l) as { clientError?: typeof report; level: number }).find((l) => l.clientError);
    expect(logged?.clientError).toMatchObject({ screen: report.screen, message: report.message, stack: report.stack });
    expect(logged?.level).toBe(50);

    for (let i = 1; i < clientErrorReportsPerMinute; i++) expect((await send()).statusCode).toBe(200);
    const refused = await send();
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ code: 'RATE_LIMITED' });
    const limited = lines.map((l) => JSON.parse(l) as { security?: string; scope?: string }).find((l) => l.security === 'rate_limited');
    expect(limited?.scope).toBe('client-errors');
  });

  test.each([
    ['no screen', { message: 'x' }],
    ['an unknown member', { ...report, cookie: 'session=abc' }],
    ['an overlong message', { ...report, message: 'x'.repeat(2001) }],
  ])('%s is refused', async (_case, payload) => {
    ({ app } = await createTestServer());
    const res = await app.inject({ method: 'POST', url: endpoints.clientErrorReport.path, payload });
    expect(res.statusCode).toBe(400);
  });
});
