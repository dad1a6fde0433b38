import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, signInPage, startServer, type RunningServer } from './harness.ts';
import { feed, queryDb, signInDriver } from './drive.ts';
import { driveFixes, installReplayGeolocation, offset, parkFixes } from './replayGeolocation.ts';
import { startPipedriveDouble, type PipedriveDouble } from '../server/crm/pipedrive/double.ts';
import { amsterdamDate } from '../src/shared/amsterdamTime.ts';

const token = 'e2e-pipedrive-token';
const key = (n: number): string => n.toString(16).padStart(40, 'e');
/** The stop members the route card draws, and where the GPS times go, under this account's own keys. */
const fields = {
  locatie_naam: key(1),
  plaatsnaam_locatie: key(2),
  nav_adres: key(3),
  nav_latitude: key(4),
  nav_longitude: key(5),
  datum_event: key(6),
  datum_opbouw: key(7),
  stop_nr: key(8),
  opbouw_gps_arrival_date: key(11),
  opbouw_gps_arrival_time: key(12),
  opbouw_gps_departure_date: key(13),
  opbouw_gps_departure_time: key(14),
  has_opbouw_gps: key(15),
};
/** The set-up phase's "GPS registered" flag: an option field, set by its yes option. */
const flagOptions = [
  { id: 151, label: 'Nee' },
  { id: 152, label: 'Ja' },
];
const karelV = { dealId: 7107, lat: 52.0862, lon: 5.1178 };
const jaarbeurs = { dealId: 7104, lat: 52.0883, lon: 5.1058 };

let double: PipedriveDouble;
let doubleUp = false;
let server: RunningServer;
let browser: Browser;
let dir = '';

beforeAll(async () => {
  double = await startPipedriveDouble({ token });
  doubleUp = true;
  Object.entries(fields).forEach(([member, fieldKey], i) => {
    const type = member.endsWith('_date') || member.startsWith('datum') ? 'date' : member.endsWith('_time') ? 'time' : member.startsWith('nav_l') ? 'double' : 'varchar';
    if (member === 'has_opbouw_gps') double.fields.push({ id: i + 1, key: fieldKey, name: member, field_type: 'enum', options: flagOptions });
    else double.fields.push({ id: i + 1, key: fieldKey, name: member, field_type: type });
  });
  double.filters.push({ id: 31, name: 'Route Pipedrive', type: 'deals', dealIds: [] });
  const today = amsterdamDate(Date.now());
  for (const [stop, place] of [
    [karelV, 'Grand Hotel Karel V'],
    [jaarbeurs, 'Jaarbeurs'],
  ] as const) {
    double.addDeal(
      {
        id: stop.dealId,
        title: `Opbouw ${place}`,
        custom_fields: {
          [fields.locatie_naam]: place,
          [fields.plaatsnaam_locatie]: 'Utrecht',
          [fields.nav_adres]: `${place}, Utrecht`,
          [fields.nav_latitude]: stop.lat,
          [fields.nav_longitude]: stop.lon,
          [fields.datum_event]: today,
          [fields.datum_opbouw]: today,
          [fields.stop_nr]: String(stop.dealId % 10),
        },
      },
      [31],
    );
  }
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-e2e-pipedrive-'));
  const mapFile = path.join(dir, 'map.json');
  fs.writeFileSync(mapFile, JSON.stringify({ route_filter_ids: [31], office_filter_ids: [], fields }));
  server = await startServer({
    env: {
      KAVERO_CRM: 'pipedrive',
      KAVERO_PIPEDRIVE_URL: double.url,
      KAVERO_PIPEDRIVE_TOKEN: token,
      KAVERO_PIPEDRIVE_MAP: mapFile,
      // The shortest listing interval, so a load after the double went down asks it again soon.
      KAVERO_PIPEDRIVE_REFRESH_SECONDS: '5',
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
  await server.stop();
  if (doubleUp) await double.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a Pipedrive account as the CRM', () => {
  test("a driver's arrival in Chromium reaches the deal in Pipedrive, on the Amsterdam wall clock", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 1600 }, hasTouch: true, isMobile: true });
    await context.addInitScript(installReplayGeolocation);
    await context.clock.install();
    try {
      const page = await signInDriver(context, server.url);
      await page.getByRole('button', { name: /Planning \/ Route/ }).click();
      await page.getByRole('option', { name: /Route Pipedrive/ }).click();
      await page.getByText('2 stops').waitFor();
      await expect.poll(() => page.evaluate(() => window.__replayGeo?.activeWatches())).toBe(1);

      await feed(page, driveFixes(offset(karelV, 0, -400), offset(karelV, 0, -5), 10));
      const parked = await feed(page, parkFixes(offset(karelV, 0, -5), 25));
      await page
        .locator('article.stop-card')
        .filter({ has: page.getByRole('heading', { name: /^Grand Hotel Karel V/ }) })
        .locator('.pill', { hasText: 'Bezig met opbouw' })
        .waitFor();

      // Stored and acknowledged by the server first, then delivered by its outbox worker.
      const events = (): { wall_date: string; wall_time: string; measured_at: number }[] =>
        queryDb(server.dbPath, `SELECT wall_date, wall_time, measured_at FROM gps_events WHERE deal_id = ? AND event_type = 'arrival'`, karelV.dealId);
      await expect.poll(() => events().length, { timeout: 20_000 }).toBe(1);
      const [arrival] = events();
      expect(arrival?.measured_at).toBeGreaterThanOrEqual(parked[0] ?? Infinity);
      await expect
        .poll(() => double.deals.get(karelV.dealId)?.custom_fields[fields.opbouw_gps_arrival_time], { timeout: 20_000 })
        .toBe(arrival?.wall_time);
      expect(double.deals.get(karelV.dealId)?.custom_fields[fields.opbouw_gps_arrival_date]).toBe(arrival?.wall_date);
      const writes = double.requests.filter((r) => r.method === 'PATCH' && r.path === `/api/v2/deals/${String(karelV.dealId)}`);
      expect(writes.map((w) => w.body)).toEqual([
        {
          custom_fields: {
            [fields.has_opbouw_gps]: 152,
            [fields.opbouw_gps_arrival_date]: arrival?.wall_date,
            [fields.opbouw_gps_arrival_time]: arrival?.wall_time,
          },
        },
      ]);
      // The row is marked once the server has read the double's answer, a moment after the deal changed.
      await expect.poll(() => queryDb(server.dbPath, `SELECT state FROM crm_outbox WHERE source_table = 'gps_events'`)).toEqual([{ state: 'delivered' }]);
    } finally {
      await context.close();
    }

    // The office sees it arrived there.
    const office = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    try {
      const page = await signInPage(office, server.url, 'admin@kavero.test');
      await page.goto(`${server.url}/admin/gps`);
      const card = page.getByRole('region', { name: 'Sem de Vries' });
      await card.getByRole('columnheader', { name: 'Pipedrive' }).waitFor();
      expect(await card.locator('td.crm-delivery').allTextContents()).toEqual(['in Pipedrive']);
      expect(await page.getByRole('status').filter({ hasText: /^Pipedrive:/ }).textContent()).toBe('Pipedrive: niets wacht');
    } finally {
      await office.close();
    }
  }, 120_000);

  test("with Pipedrive down the route answers from the server's copy and says how old it is, small and in the page's flow", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    try {
      const page = await signInDriver(context, server.url);
      await page.getByRole('button', { name: /Planning \/ Route/ }).click();
      await page.getByRole('option', { name: /Route Pipedrive/ }).click();
      await page.getByText('2 stops').waitFor();
      await double.close();
      doubleUp = false;

      const notice = page.locator('.mirror-route-notice');
      // Once the listing interval has passed, a refresh asks Pipedrive, finds it away, and gets the copy.
      await expect
        .poll(
          async () => {
            await page.getByRole('button', { name: 'Verversen' }).click();
            return notice.count();
          },
          { timeout: 30_000, interval: 1000 },
        )
        .toBe(1);
      const [listed] = queryDb<{ route_loaded_at: number }>(server.dbPath, 'SELECT route_loaded_at FROM crm_mirror_filters WHERE filter_id = 31');
      const time = new Intl.DateTimeFormat('nl-NL', { timeZone: 'Europe/Amsterdam', hour: '2-digit', minute: '2-digit' }).format(listed?.route_loaded_at);
      expect(await notice.textContent()).toBe(`Pipedrive niet bereikbaar — route van ${time}`);
      await page.getByText('2 stops').waitFor();

      const layout = await notice.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const controls = [...document.querySelectorAll('button, a[href], input, select, textarea, [role="button"], [role="option"]')]
          .map((c) => ({ name: c.getAttribute('aria-label') ?? c.textContent, rect: c.getBoundingClientRect() }))
          .filter(({ rect }) => rect.width > 0 && rect.height > 0);
        const overlaps = controls
          .filter(({ rect }) => rect.left < box.right && box.left < rect.right && rect.top < box.bottom && box.top < rect.bottom)
          .map((c) => c.name.trim());
        const style = getComputedStyle(element);
        return {
          inTopBar: element.closest('header') !== null,
          inMain: element.closest('main') !== null,
          position: style.position,
          fontSize: Number.parseFloat(style.fontSize),
          left: box.left,
          right: box.right,
          overlaps,
        };
      });
      expect(layout).toMatchObject({ inTopBar: false, inMain: true, position: 'static', overlaps: [] });
      expect(layout.fontSize).toBeLessThanOrEqual(13);
      expect(layout.left).toBeGreaterThanOrEqual(0);
      expect(layout.right).toBeLessThanOrEqual(390);
    } finally {
      await context.close();
    }
  }, 120_000);
});
