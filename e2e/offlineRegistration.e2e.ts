import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { startServerAndBrowser, stopServerAndBrowser, type RunningServer } from './harness.ts';
import { driveFixes, offset, parkFixes } from './replayGeolocation.ts';
import { chooseDepotRoute, eventsIn, feed, queryDb, replayContext, signInDriver, wait } from './drive.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});

afterAll(() => stopServerAndBrowser(server, browser));

// A stop of the demo depot route (see server/demo/seed-route.ts).
const centralStudios = { dealId: 48118, venue: /^Central Studios/, lat: 52.0762, lon: 5.1135 };

/** The planner takes the deal off every route, as the CRM's filters do once the day is over. */
function takeOffRoute(dealId: number): void {
  const db = new Database(server.dbPath, { timeout: 5000 });
  try {
    db.prepare('DELETE FROM crm_filter_deals WHERE deal_id = ?').run(dealId);
  } finally {
    db.close();
  }
}

describe('a registration made offline', () => {
  test('reaches the CRM after the deal has left the driver’s route', async () => {
    const context = await replayContext(browser);
    const page = await signInDriver(context, server.url);
    await chooseDepotRoute(page);
    await expect.poll(() => page.evaluate(() => window.__replayGeo?.activeWatches())).toBe(1);
    await feed(page, driveFixes(offset(centralStudios, 0, -200), offset(centralStudios, 0, -5), 10));

    await context.setOffline(true);
    await feed(page, parkFixes(offset(centralStudios, 0, -5), 20));
    const card = page.locator('article.stop-card').filter({ has: page.getByRole('heading', { name: centralStudios.venue }) });
    await card.locator('.pill', { hasText: 'Bezig met opbouw' }).waitFor();
    await wait(page, 30_000);
    expect(eventsIn(server.dbPath, centralStudios.dealId)).toEqual([]);

    takeOffRoute(centralStudios.dealId);
    expect(queryDb(server.dbPath, 'SELECT 1 FROM crm_filter_deals WHERE deal_id = ?', centralStudios.dealId)).toEqual([]);

    await context.setOffline(false);
    await expect
      .poll(() => eventsIn(server.dbPath, centralStudios.dealId).map((e) => `${e.phase} ${e.event_type}`))
      .toEqual(['opbouw arrival']);
    const [event] = eventsIn(server.dbPath, centralStudios.dealId);
    const [deal] = queryDb<{ opbouw_gps_arrival_time: string | null }>(
      server.dbPath,
      'SELECT opbouw_gps_arrival_time FROM crm_deals WHERE deal_id = ?',
      centralStudios.dealId,
    );
    expect(deal?.opbouw_gps_arrival_time).toBe(event?.wall_time);
    await context.close();
  }, 120_000);
});
