import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { signInPage, startServerAndBrowser, stopServerAndBrowser, type RunningServer } from './harness.ts';
import { putDeals, putFilter } from '../server/crm/index.ts';
import { demoFilters, demoRouteDeals } from '../server/demo/seed-route.ts';
import { amsterdamDate, amsterdamInstant } from '../src/shared/amsterdamTime.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});

afterAll(() => stopServerAndBrowser(server, browser));

const signIn = (context: BrowserContext): Promise<Page> => signInPage(context, server.url);

/** Noon in Amsterdam of the day the server seeded its demo route. */
function middayOfDemoDay(): number {
  const noon = amsterdamInstant(amsterdamDate(Date.now()), '12:00');
  if (noon === null) throw new Error('no noon today');
  return noon;
}

async function chooseRoute(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: /Planning \/ Route/ }).click();
  await page.getByRole('option', { name: new RegExp(name.replace(/[|]/g, '\\|')) }).click();
}

const compactTitles = (page: Page): Promise<string[]> =>
  page.locator('.compact-item .row-title').allTextContents();

describe('route dashboard', () => {
  test('a driver chooses a route, searches, goes compact, hides visited stops, refreshes, and keeps the route after a restart', async () => {
    // Tall enough that the windowed compact list holds every row of the demo route.
    const context = await browser.newContext({ viewport: { width: 400, height: 1500 } });
    // The pills below depend on the hour: the page lives at noon of the demo day, before its evening event.
    await context.clock.setFixedTime(middayOfDemoDay());
    const page = await signIn(context);
    await page.getByText('Selecteer een route om te beginnen').waitFor();
    await chooseRoute(page, demoFilters.depot.name);
    await page.getByText('18 stops').waitFor();

    // Full view: one card per stop, the test stop first, then the backend's order.
    const cards = page.locator('article.stop-card');
    await expect.poll(() => cards.count()).toBe(18);
    expect(await cards.nth(0).getByRole('heading').textContent()).toMatch(/^Kavero depot/);
    expect(await cards.nth(1).getByRole('heading').textContent()).toMatch(/^Kasteel de Haar/);
    await cards.nth(0).locator('.pill-test', { hasText: 'TEST' }).waitFor();
    // Set up this morning (registered times): "Opgebouwd" before the evening event, green dot.
    await cards.nth(1).locator('.pill', { hasText: 'Opgebouwd' }).waitFor();
    // A phone number, behind its section, is a tel: link with the number as written.
    await cards.nth(1).getByRole('button', { name: /Telefoonnummers/ }).click();
    expect(await cards.nth(1).getByRole('link', { name: '06 12345678' }).getAttribute('href')).toBe('tel:06 12345678');

    await page.getByRole('button', { name: 'Compact' }).click();
    expect(await page.getByRole('button', { name: 'Uitgebreid' }).getAttribute('aria-pressed')).toBe('true');
    const allTitles = await compactTitles(page);
    expect(allTitles).toHaveLength(18);
    expect(await page.getByRole('img', { name: 'Status: afgebouwd' }).count()).toBe(1);

    // Accent-insensitive search over several fields, with the count line.
    const search = page.getByLabel('Zoek in de route');
    await search.fill('ARENA amsterdám');
    expect(await compactTitles(page)).toEqual([expect.stringMatching(/^Johan Cruijff ArenA/)]);
    await page.getByText('1 van 18 stops').waitFor();
    await search.fill('bestaat niet');
    await page.getByText("Geen deals gevonden voor 'bestaat niet'.").waitFor();
    await page.getByRole('status').getByRole('button', { name: 'Wis zoekopdracht' }).click();
    expect(await compactTitles(page)).toHaveLength(18);

    // Open a row, mark the stop visited, collapse: after a moment it moves behind the unvisited
    // stops, beside the stop whose tear-down the GPS already finished (a visited stop too).
    await page.getByRole('button', { name: /^Open .*Westergas/ }).click();
    await page.getByRole('button', { name: 'Markeer als bezocht' }).click();
    await page.getByRole('button', { name: 'Inklappen' }).click();
    await page.getByText('18 stops (2 bezocht)').waitFor();
    await expect.poll(async () => (await compactTitles(page)).slice(-2).some((t) => /^Westergas/.test(t)), { timeout: 8_000 }).toBe(true);

    await page.getByRole('button', { name: 'Verberg bezocht' }).click();
    await page.getByText('16 stops (2 bezocht)').waitFor();
    expect((await compactTitles(page)).some((t) => t.startsWith('Westergas'))).toBe(false);

    // Refresh: the route and the filters load again (fresh), the visited mark stays.
    const reloads = Promise.all([
      page.waitForResponse((r) => r.url().includes('/api/route?filter_id=201')),
      page.waitForResponse((r) => r.url().endsWith('/api/filters?fresh=1')),
    ]);
    await page.getByRole('button', { name: 'Verversen' }).click();
    await reloads;
    await page.getByText('16 stops (2 bezocht)').waitFor();

    // A restart keeps the route, the compact view, the hiding and the day's visited marks; the route loads after the list confirms it.
    const saved = await context.storageState();
    await context.close();
    const restarted = await browser.newContext({ storageState: saved, viewport: { width: 400, height: 1500 } });
    const again = await restarted.newPage();
    const order: string[] = [];

    again.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/api/filters' || path === '/api/route') order.push(path);
    });
    await again.goto(`${server.url}/`);
    await again.getByText('16 stops (2 bezocht)').waitFor();
    // One route load, and only after the filter list has confirmed the remembered filter.
    expect(order.filter((p) => p === '/api/route')).toHaveLength(1);
    expect(order.indexOf('/api/filters')).toBeLessThan(order.indexOf('/api/route'));
    expect(await again.getByRole('button', { name: /Planning \/ Route/ }).textContent()).toContain(demoFilters.depot.name);
    expect(await compactTitles(again)).toHaveLength(16);
    await restarted.close();
  });

  test('a remembered filter that is gone is dropped; a bad route answer shows nothing of it', async () => {
    const context = await browser.newContext();
    const page = await signIn(context);
    await chooseRoute(page, demoFilters.alles.name);
    await page.getByText(/^\d+ stops( \(\d+ bezocht\))?$/).waitFor();

    // The next start finds filter 202 no longer listed.
    const saved = await context.storageState();
    await context.close();
    const restarted = await browser.newContext({ storageState: saved });
    const again = await restarted.newPage();
    await again.route('**/api/filters', (route) =>
      route.fulfill({ json: { success: true, data: { filters: [{ id: '201', name: demoFilters.depot.name }] } } }),
    );
    await again.goto(`${server.url}/`);
    await again.getByText('Selecteer een route om te beginnen').waitFor();
    await again.getByText('Geen route geselecteerd').waitFor();

    // One stop with a deal id in text: the whole load fails.
    await again.route('**/api/route?*', (route) =>
      route.fulfill({
        json: {
          success: true,
          data: { stops: [{ deal_id: 1, deal_title: 'Goed' }, { deal_id: '2', deal_title: 'Fout' }], route_scope: 'x' },
        },
      }),
    );
    await chooseRoute(again, demoFilters.depot.name);
    await again.getByRole('alert').filter({ hasText: 'Ongeldige stop data van server' }).waitFor();
    expect(await again.locator('.stop-card, .compact-row').count()).toBe(0);
    expect(await again.getByRole('textbox', { name: 'Zoek in de route' }).count()).toBe(0);
    await restarted.close();
  });

  test('CRM text cannot inject markup or links, and unreadable times never show NaN', async () => {
    const db = new Database(server.dbPath);
    db.pragma('busy_timeout = 2000');
    const today = amsterdamDate(Date.now());
    const base = demoRouteDeals(today)[1];
    if (!base) throw new Error('demo route missing');
    putDeals(
      db,
      [
        {
          ...base,
          deal_id: 99001,
          deal_title: '<img src=x onerror="window.__pwned=1">Feest',
          locatie_naam: '<b>Vet</b>',
          nav_adres: 'javascript:window.__pwned=1',
          contact_naam: 'Eve',
          contact_tel: 'javascript:alert(1)',
          begintijd_event: 'half tien',
          eindtijd_event: '25:99',
          datum_opbouw: 'morgen',
          opbouw_precies: '??',
          opbouw_gps_departure_time: null,
          opbouw_gps_arrival_time: null,
          has_opbouw_gps: false,
        },
      ],
      Date.now(),
    );
    putFilter(db, { id: 299, name: 'Route 9 | Test injectie', position: 9 }, [99001]);
    db.close();

    const context = await browser.newContext();
    const page = await signIn(context);
    await chooseRoute(page, 'Route 9');
    const card = page.locator('article.stop-card');
    await card.waitFor();
    expect(await card.getByRole('heading').textContent()).toContain('<b>Vet</b>');
    expect(await page.locator('article.stop-card img, article.stop-card b').count()).toBe(0);
    const hrefs = await page.locator('a[href]').evaluateAll((links) => links.map((a) => a.getAttribute('href') ?? ''));
    expect(hrefs.filter((h) => !/^(tel:|https?:)/.test(h))).toEqual([]);
    const text = (await page.locator('main').textContent()) ?? '';
    expect(text).not.toMatch(/NaN|Invalid Date|undefined/);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await context.close();
  });
});
