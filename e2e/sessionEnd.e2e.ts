import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demoPin, startServerAndBrowser, stopServerAndBrowser, type RunningServer } from './harness.ts';
import { demoFilters } from '../server/demo/seed-route.ts';
import { driveFixes, offset, parkFixes } from './replayGeolocation.ts';
import { chooseDepotRoute, endSessionsOf, eventsIn, feed, replayPhoneContext, signInDriver } from './drive.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});

afterAll(() => stopServerAndBrowser(server, browser));

// A stop of the demo depot route (see server/demo/seed-route.ts).
const centralStudios = { dealId: 48118, venue: /^Central Studios/, lat: 52.0762, lon: 5.1135 };

const kinds = (): string[] => eventsIn(server.dbPath, centralStudios.dealId).map((e) => `${e.phase} ${e.event_type}`);

/** Polls while moving the page clock a second at a time, so timers of the page run too. */
async function until(page: Page, check: () => boolean, seconds: number): Promise<number> {
  for (let s = 0; s <= seconds; s++) {
    if (check()) return s;
    await page.clock.runFor(1000);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('not reached in time');
}

describe('a session that ends while the route is open', () => {
  test('is said at once; signing in again keeps the route and sends what waited at once, once', async () => {
    const context = await replayPhoneContext(browser);
    const page = await signInDriver(context, server.url);
    await chooseDepotRoute(page);
    await expect.poll(() => page.evaluate(() => window.__replayGeo?.activeWatches())).toBe(1);
    await feed(page, driveFixes(offset(centralStudios, 0, -200), offset(centralStudios, 0, -5), 10));
    await feed(page, parkFixes(offset(centralStudios, 0, -5), 20));
    await expect.poll(kinds).toEqual(['opbouw arrival']);

    endSessionsOf(server.dbPath);
    // Driving off: the departure is stored on the phone, its delivery is refused.
    await feed(page, driveFixes(offset(centralStudios, 0, -5), offset(centralStudios, 0, -600), 12));
    const dialog = page.getByRole('alertdialog', { name: 'Je bent niet meer ingelogd' });
    await dialog.waitFor({ timeout: 5000 });
    await dialog.getByText('chauffeur@kavero.test').waitFor();
    expect(kinds()).toEqual(['opbouw arrival']);

    // The same driver signs in again in the notice: still on the route, the kept list shown.
    await dialog.getByLabel('PIN (6 cijfers)').fill(demoPin);
    await dialog.getByRole('button', { name: 'Inloggen' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/');
    await page.getByText('18 stops').waitFor();
    expect(await page.getByRole('button', { name: /Planning \/ Route/ }).textContent()).toContain(demoFilters.depot.name);

    // Within a few page seconds, not at the next retry minutes later; and once.
    const waited = await until(page, () => kinds().length === 2, 5);
    expect(waited).toBeLessThanOrEqual(5);
    expect(kinds()).toEqual(['opbouw arrival', 'opbouw departure']);
    for (let i = 0; i < 4; i++) await page.clock.runFor(30_000);
    expect(kinds()).toEqual(['opbouw arrival', 'opbouw departure']);
    await context.close();
  }, 120_000);
});
