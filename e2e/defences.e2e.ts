import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { signInPage, startServerAndBrowser, stopServerAndBrowser, type RunningServer } from './harness.ts';
import { demoFilters } from '../server/demo/seed-route.ts';

let server: RunningServer;
let browser: Browser;
/** A page of another origin on the same machine: same site for the cookie, another origin for the server. */
let foreign: http.Server;
let foreignUrl: string;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
  foreign = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>Elders</title>');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  const address = foreign.address();
  foreignUrl = `http://127.0.0.1:${String(typeof address === 'object' && address ? address.port : 0)}`;
});

afterAll(async () => {
  await stopServerAndBrowser(server, browser);
  await new Promise<void>((resolve) => foreign.close(() => resolve()));
});

describe('the web defences in a real browser', () => {
  test('the app under its content security policy: signing in and a route raise no violation', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const consoleErrors: string[] = [];
    context.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy|Refused to/i.test(message.text())) consoleErrors.push(message.text());
    });
    const page = await signInPage(context, server.url);
    await page.getByRole('button', { name: /Planning \/ Route/ }).click();
    await page.getByRole('option', { name: new RegExp(demoFilters.depot.name.replace(/[|]/g, '\\|')) }).click();
    await page.getByText('18 stops').waitFor();
    const response = await page.reload();
    await page.getByText('18 stops').waitFor();
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    // The inline start script ran: the filters and the route were asked once, while the page was still
    // being parsed, so before the app's (deferred) module script could run.
    const asked = await page.evaluate(() => {
      const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const of = (part: string) => entries.filter((e) => new URL(e.name).pathname === part);
      return ['/api/filters', '/api/route'].map((part) => of(part).map((e) => navigation !== undefined && e.startTime < navigation.domInteractive));
    });
    expect(asked).toEqual([[true], [true]]);
    expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
    expect(consoleErrors).toEqual([]);
    await context.close();
  });

  test("another origin's page cannot log the driver out or write, though the browser sends the cookie", async () => {
    const context = await browser.newContext();
    const app = await signInPage(context, server.url);
    const page = await context.newPage();
    await page.goto(`${foreignUrl}/`);
    const answers = await page.evaluate(async (target) => {
      const post = async (path: string, body: unknown): Promise<number> => {
        const res = await fetch(`${target}${path}`, {
          method: 'POST',
          credentials: 'include',
          mode: 'no-cors',
          headers: { 'content-type': 'text/plain' },
          body: JSON.stringify(body),
        });
        return res.type === 'opaque' ? 0 : res.status;
      };
      return [await post('/api/logout', {}), await post('/api/gps-manual', { deal_id: 48101 })];
    }, server.url);
    expect(answers).toEqual([0, 0]);
    // Still signed in in the app's own page, and its own requests still pass.
    const status = await app.evaluate(async () => (await fetch('/api/session')).status);
    expect(status).toBe(200);
    expect(server.output()).toContain('cross_origin_refused');
    await context.close();
  });
});
