import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { registeredValue, startServerAndBrowser, stopServerAndBrowser, type RunningServer } from './harness.ts';
import { demoFilters } from '../server/demo/seed-route.ts';
import { driveFixes, offset, parkFixes } from './replayGeolocation.ts';
import {
  chooseDepotRoute,
  eventsIn,
  feed,
  queryDb,
  replayContext as replayContextOf,
  replayPhoneContext,
  signInDriver,
  wait,
  type EventRow,
} from './drive.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});

afterAll(() => stopServerAndBrowser(server, browser));

// Stops of the demo route (see server/demo/seed-route.ts).
const karelV = { dealId: 48107, venue: /^Grand Hotel Karel V/, lat: 52.0862, lon: 5.1178 };
const centralStudios = { dealId: 48118, venue: /^Central Studios/, lat: 52.0762, lon: 5.1135 };
const jaarbeurs = { dealId: 48104, venue: /^Jaarbeurs/, lat: 52.0883, lon: 5.1058 };

const signIn = (context: BrowserContext): Promise<Page> => signInDriver(context, server.url);
const replayContext = (): Promise<BrowserContext> => replayContextOf(browser);

const chip = (page: Page): Locator => page.locator('header .gps-chip');
const cardOf = (page: Page, venue: RegExp): Locator =>
  page.locator('article.stop-card').filter({ has: page.getByRole('heading', { name: venue }) });

const query = <T>(sql: string, ...params: unknown[]): T[] => queryDb<T>(server.dbPath, sql, ...params);
const eventsOf = (dealId: number): EventRow[] => eventsIn(server.dbPath, dealId);

const amsterdam = (ms: number, parts: 'date' | 'time'): string =>
  parts === 'date'
    ? new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Amsterdam', year: 'numeric', month: '2-digit', day: '2-digit' }).format(ms)
    : new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Amsterdam', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(ms);

describe('in-app tracking in Chromium', () => {
  test('a working day: drive to a stop, park, leave, pass a stop, arrive at the next; times reach the CRM; the chip ages', async () => {
    const context = await replayContext();
    const page = await signIn(context);
    await chooseDepotRoute(page);
    await expect.poll(() => page.evaluate(() => window.__replayGeo?.activeWatches())).toBe(1);
    await chip(page).getByText('gps start').waitFor();

    const approach = driveFixes(offset(karelV, 0, -400), offset(karelV, 0, -5), 10);
    await feed(page, approach);
    await chip(page).getByText('gps actief').waitFor();
    const parked = await feed(page, parkFixes(offset(karelV, 0, -5), 25));
    const card = cardOf(page, karelV.venue);
    await card.locator('.pill', { hasText: 'Bezig met opbouw' }).waitFor();

    // Leave for the next stop, straight through Central Studios without stopping.
    const away = await feed(page, [
      ...driveFixes(offset(karelV, 0, -5), centralStudios, 12),
      ...driveFixes(centralStudios, offset(jaarbeurs, 0, 5), 12),
    ]);
    await card.locator('.pill', { hasText: 'Gereed voor event' }).waitFor();
    const atNext = await feed(page, parkFixes(offset(jaarbeurs, 0, 5), 25));
    await cardOf(page, jaarbeurs.venue).locator('.pill', { hasText: 'Bezig met opbouw' }).waitFor();

    // Both registrations of the first stop are on the server, in the set-up phase, at the fix times in Amsterdam.
    await expect.poll(() => eventsOf(karelV.dealId).length).toBe(2);
    const [arrival, departure] = eventsOf(karelV.dealId);
    expect(arrival).toMatchObject({ event_type: 'arrival', phase: 'opbouw', provider: 'browser' });
    expect(departure).toMatchObject({ event_type: 'departure', phase: 'opbouw', provider: 'browser' });
    if (arrival === undefined || departure === undefined) throw new Error('events missing');
    expect(arrival.measured_at).toBeGreaterThanOrEqual(parked[0] ?? Infinity);
    expect(arrival.measured_at).toBeLessThanOrEqual(parked.at(-1) ?? 0);
    expect(departure.measured_at).toBeGreaterThan(parked.at(-1) ?? Infinity);
    expect(departure.measured_at).toBeLessThan(away.at(-1) ?? 0);
    for (const row of [arrival, departure]) {
      expect([row.wall_date, row.wall_time]).toEqual([amsterdam(row.measured_at, 'date'), amsterdam(row.measured_at, 'time')]);
    }
    const [deal] = query<Record<string, unknown>>('SELECT * FROM crm_deals WHERE deal_id = ?', karelV.dealId);
    expect(deal).toMatchObject({
      opbouw_gps_arrival_date: arrival.wall_date,
      opbouw_gps_arrival_time: arrival.wall_time,
      opbouw_gps_departure_time: departure.wall_time,
    });
    // Driving through a stop registers nothing there.
    expect(eventsOf(centralStudios.dealId)).toEqual([]);
    await expect.poll(() => eventsOf(jaarbeurs.dealId).map((e) => e.event_type)).toEqual(['arrival']);
    expect(eventsOf(jaarbeurs.dealId)[0]?.measured_at).toBeGreaterThanOrEqual(atNext[0] ?? Infinity);

    // The next load brings the times from the CRM; the waiting label is gone.
    await page.getByRole('button', { name: 'Verversen' }).click();
    await expect.poll(() => card.locator(registeredValue('reg-opbouw-arrival')).textContent()).toBe(arrival.wall_time.slice(0, 5));
    expect(await card.locator(registeredValue('reg-opbouw-departure')).textContent()).toBe(departure.wall_time.slice(0, 5));
    expect(await card.locator('.pill', { hasText: 'Gereed voor event' }).count()).toBe(0);
    expect(await card.getByTestId('reg-opbouw-arrival').textContent()).not.toContain('wacht op Pipedrive');

    // A heartbeat went out at the first fix, with zero counts.
    const beats = query<{ accepted_samples: number; engine: string; route_filter_id: string }>("SELECT * FROM gps_heartbeats WHERE user_id = (SELECT id FROM users WHERE email = 'chauffeur@kavero.test') ORDER BY id");
    expect(beats[0]).toMatchObject({ accepted_samples: 0, engine: 'js', route_filter_id: String(demoFilters.depot.id) });

    // No more fixes: still proof for two minutes, then "gps oud" with its banner.
    const last = atNext.at(-1) ?? 0;
    const pageNow = await page.evaluate(() => Date.now());
    await wait(page, last + 119_000 - pageNow);
    expect(await chip(page).textContent()).toBe('gps actief');
    await page.clock.runFor(2_000);
    await chip(page).getByText('gps oud').waitFor();
    await page.getByRole('alert').filter({ hasText: 'GPS fix is oud' }).waitFor();
    await context.close();
  }, 240_000);

  test('the chip shows a start, the first fix and a lost access within 2 s; only changes between working states wait', async () => {
    const context = await replayPhoneContext(browser);
    const page = await signIn(context);
    await chooseDepotRoute(page);
    await expect.poll(() => page.evaluate(() => window.__replayGeo?.activeWatches())).toBe(1);
    const shownWithin2s = async (label: string): Promise<void> => {
      await page.clock.runFor(2_000);
      expect(await chip(page).textContent()).toBe(label);
    };
    await shownWithin2s('gps start');
    await page.evaluate((f) => window.__replayGeo?.emit(f), { ...offset(karelV, 0, -400), accuracy: 6, speed: 10 });
    await shownWithin2s('gps actief');
    await feed(page, driveFixes(offset(karelV, 0, -400), offset(karelV, 0, -300), 10));
    await page.evaluate(() => window.__replayGeo?.denyRunningWatches());
    await shownWithin2s('gps geweigerd');
    await page.getByRole('alert').filter({ hasText: 'GPS toegang geweigerd' }).waitFor();
    await context.close();
  }, 90_000);

  test('location refused: "gps geweigerd" with the browser advice and no settings button', async () => {
    // No permission granted: Chromium refuses the request as a driver tapping "Blokkeren" would.
    const context = await browser.newContext();
    const page = await signIn(context);
    await chooseDepotRoute(page);
    await chip(page).getByText('gps geweigerd').waitFor();
    const banner = page.getByRole('alert').filter({ hasText: 'GPS toegang geweigerd' });
    await banner.getByText('Sta locatietoegang toe in je browser. Tracking hervat vanzelf zodra dat goed staat.').waitFor();
    expect(await banner.getByRole('button', { name: 'Open Instellingen' }).count()).toBe(0);
    // The driver may close it; it stays closed while the same banner is due.
    await banner.getByRole('button', { name: 'Sluit GPS melding' }).click();
    expect(await page.getByRole('alert').filter({ hasText: 'GPS toegang geweigerd' }).count()).toBe(0);
    expect(await chip(page).getAttribute('title')).toBe('locatietoegang staat uit');
    await context.close();
  });

  test('a silent provider is restarted by the watchdog; a failing one with growing back-off', async () => {
    const context = await replayContext();
    const page = await signIn(context);
    await chooseDepotRoute(page);
    await expect.poll(() => page.evaluate(() => window.__replayGeo?.activeWatches())).toBe(1);
    const fixes = await feed(page, parkFixes(offset(centralStudios, 300, 0), 3));
    await chip(page).getByText('gps actief').waitFor();
    const lastFix = fixes.at(-1) ?? 0;
    const starts = (): Promise<number[]> => page.evaluate(() => window.__replayGeo?.watchStarts() ?? []);

    // Silent: two minutes without a fix, then a restart one tick (5 s) later; after it the
    // silence is counted from the attempt, so the next restart is again two minutes on.
    await wait(page, 260_000);
    const silent = await starts();
    expect(silent).toHaveLength(3);
    const [, first = 0, second = 0] = silent;
    expect(first - lastFix).toBeGreaterThanOrEqual(120_000);
    expect(first - lastFix).toBeLessThanOrEqual(130_000);
    expect(second - first).toBeGreaterThanOrEqual(125_000);
    // The restarted watch is judged by the last fix it has, which is old by now.
    await chip(page).getByText('gps oud').waitFor();
    // A fix from the restarted watch: only a fix ends the back-off of the silent provider.
    await feed(page, parkFixes(offset(centralStudios, 300, 0), 1));

    // Failing: every new watch errors at once; the waits grow 5, 10, 20, 40 s (counted from
    // the tick after the 10 s cooldown of each attempt).
    await page.evaluate(() => window.__replayGeo?.failNewWatches(true));
    await wait(page, 130_000);
    await chip(page).getByText('gps fout').waitFor();
    await page.getByRole('alert').filter({ hasText: 'GPS fout' }).waitFor();
    await wait(page, 200_000);
    const failing = (await starts()).slice(3);
    const gaps = failing.slice(1).map((t, i) => t - (failing[i] ?? 0));
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < gaps.length; i++) expect(gaps[i] ?? 0).toBeGreaterThan(gaps[i - 1] ?? 0);

    // Working again: the next restart brings fixes back.
    await page.evaluate(() => window.__replayGeo?.failNewWatches(false));
    await wait(page, 70_000);
    await feed(page, parkFixes(offset(centralStudios, 300, 0), 2));
    await chip(page).getByText('gps actief').waitFor();
    await context.close();
  }, 120_000);

  test('offline mid-route: the arrival waits ("gps offline") and is delivered on reconnect', async () => {
    const context = await replayContext();
    const page = await signIn(context);
    await chooseDepotRoute(page);
    await expect.poll(() => page.evaluate(() => window.__replayGeo?.activeWatches())).toBe(1);
    await feed(page, driveFixes(offset(centralStudios, 0, -200), offset(centralStudios, 0, -5), 10));
    await chip(page).getByText('gps actief').waitFor();

    await context.setOffline(true);
    await feed(page, parkFixes(offset(centralStudios, 0, -5), 20));
    const card = cardOf(page, centralStudios.venue);
    await card.locator('.pill', { hasText: 'Bezig met opbouw' }).waitFor();
    await chip(page).getByText('gps offline').waitFor();
    await page.getByRole('alert').filter({ hasText: 'GPS wacht op sync' }).waitFor();
    await wait(page, 30_000);
    expect(eventsOf(centralStudios.dealId)).toEqual([]);

    await context.setOffline(false);
    await expect.poll(() => eventsOf(centralStudios.dealId).map((e) => `${e.phase} ${e.event_type}`)).toEqual(['opbouw arrival']);
    await feed(page, parkFixes(offset(centralStudios, 0, -5), 2));
    await chip(page).getByText('gps actief').waitFor();
    await context.close();
  }, 120_000);

  test("Chromium's own geolocation reaches the engine and the status chip", async () => {
    const context = await browser.newContext({ viewport: { width: 420, height: 1200 } });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: karelV.lat, longitude: karelV.lon + 0.0008, accuracy: 8 });
    await context.addInitScript(() => window.localStorage.setItem('gps_debug', '1'));
    const page = await signIn(context);
    await chooseDepotRoute(page);
    await chip(page).getByText('gps actief').waitFor();
    const panel = page.getByLabel('GPS diagnose');
    await expect.poll(() => panel.textContent()).toMatch(/state=gps actief; age=[^;]+; accuracy=excellent; queue=0; nearest=5[45]m;/);
    expect(await panel.textContent()).toMatch(/arrival: parkeerzone \(5[45]m van 150m\): aankomst na stilstand/);

    // Every new emulated position first hands the watch an error (code 2): the provider stops
    // and the watchdog starts a new watch, which gets the new position. Whether "gps fout"
    // shows in between depends on the restart's back-off (5 to 10 s) against the 10 s status
    // hold, so the wait covers both, and the status after the new fix is what counts.
    await context.setGeolocation({ latitude: karelV.lat, longitude: karelV.lon + 0.0001, accuracy: 8 });
    await expect.poll(() => panel.textContent(), { timeout: 30_000 }).toMatch(/state=gps actief; .*nearest=7m;/);
    await chip(page).getByText('gps actief').waitFor();
    expect(await panel.textContent()).toContain('arrival: binnen radius (7m van 30m)');
    // Two positions, each through the real watch (a forced fix may add a repeat of one).
    expect(Number(/samples: ok=(\d+)/.exec((await panel.textContent()) ?? '')?.[1])).toBeGreaterThanOrEqual(2);
    await context.close();
  }, 90_000);
});
