import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { buildAppCopy, demoPin, projectRoot, registeredValue, signInPage, signOut, startServerAndBrowser, stopServerAndBrowser, type RunningServer } from './harness.ts';
import { endSessionsOf } from './drive.ts';
import { demoFilters } from '../server/demo/seed-route.ts';
import { driveFixes, offset, parkFixes, type ReplayFix } from './replayGeolocation.ts';

let server: RunningServer;
let browser: Browser;
let outDir: string;
const accessSeconds = 10;

beforeAll(async () => {
  // The app built with the reference native component selected: a browser acts as a phone carrying it.
  outDir = buildAppCopy({ VITE_NATIVE_GPS: 'reference' });
  ({ server, browser } = await startServerAndBrowser({ env: { KAVERO_STATIC_DIR: outDir, KAVERO_GPS_ACCESS_TOKEN_SECONDS: String(accessSeconds) } }));
}, 120_000);

afterAll(async () => {
  await stopServerAndBrowser(server, browser);
  fs.rmSync(outDir, { recursive: true, force: true });
});

const karelV = { dealId: 48107, venue: /^Grand Hotel Karel V/, lat: 52.0862, lon: 5.1178 };
const centralStudios = { lat: 52.0762, lon: 5.1135 };

function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(server.dbPath, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

const cardOf = (page: Page, venue: RegExp): Locator =>
  page.locator('article.stop-card').filter({ has: page.getByRole('heading', { name: venue }) });

/** Feeds fixes one second apart in their own time, starting just after `from`; returns the last time. */
async function feed(page: Page, fixes: readonly ReplayFix[], from: number): Promise<number> {
  let at = from;
  for (const fix of fixes) {
    at += 1000;
    await page.evaluate(
      ([f, t]) => window.kaveroReferenceGps?.feed({ latitude: f.lat, longitude: f.lon, accuracy: f.accuracy, speed: f.speed, timestamp: t }),
      [fix, at] as const,
    );
  }
  return at;
}

describe('native tracking with the reference plugin in Chromium', () => {
  test('the normal build carries none of the reference plugin; the reference build does', () => {
    const scripts = (dir: string): string =>
      fs
        .readdirSync(path.join(dir, 'assets'))
        .filter((f) => f.endsWith('.js'))
        .map((f) => fs.readFileSync(path.join(dir, 'assets', f), 'utf8'))
        .join('\n');
    expect(scripts(path.join(projectRoot, 'dist'))).not.toContain('kavero-reference-gps');
    expect(scripts(outDir)).toContain('kavero-reference-gps');
  });

  test('route installed, a drive registers arrival and departure through the plugin’s own delivery, the token is refreshed, sign-out stops it', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 1600 }, hasTouch: true });
    const page = await signInPage(context, server.url);
    await page.getByRole('button', { name: /Planning \/ Route/ }).click();
    await page.getByRole('option', { name: new RegExp(demoFilters.depot.name.replace(/[|]/g, '\\|')) }).click();
    await page.getByText('18 stops').waitFor();
    // One demo stop has no usable coordinates: it is left out of the installed route, and said so.
    await expect.poll(() => page.evaluate(() => window.kaveroReferenceGps?.routeStopCount())).toBe(17);
    await page.getByText('1 stop(s) zonder bruikbare coördinaten zijn overgeslagen voor automatische GPS-acties.').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('native_gps_installed_filter'))).toBe(String(demoFilters.depot.id));
    // The plugin tracks: the page's own geolocation is never asked.
    expect(await page.evaluate(() => window.kaveroReferenceGps?.status().then((s) => s.status))).toBe('starting');

    const start = (await page.evaluate(() => Date.now())) - 40_000;
    const parkedUntil = await feed(page, [...driveFixes(offset(karelV, 0, -300), offset(karelV, 0, -5), 10), ...parkFixes(offset(karelV, 0, -5), 20)], start);
    const card = cardOf(page, karelV.venue);
    const timeOf = (kind: string): Promise<string | null> => card.locator(registeredValue(`reg-opbouw-${kind}`)).textContent();
    await expect.poll(() => query('SELECT 1 FROM gps_events WHERE deal_id = ? AND event_type = ?', karelV.dealId, 'arrival').length).toBe(1);
    const [arrived] = query<{ wall_time: string }>('SELECT wall_time FROM gps_events WHERE deal_id = ?', karelV.dealId);
    // The card shows the plugin's acknowledged time, confirmed: no "wacht op Pipedrive".
    await expect.poll(() => timeOf('arrival')).toBe(arrived?.wall_time.slice(0, 5));
    await expect.poll(() => card.getByTestId('reg-opbouw-arrival').textContent()).not.toContain('wacht op Pipedrive');
    await page.locator('header .gps-chip').getByText('gps actief').waitFor();

    // The first access token ends while the driver works; the plugin rotates it unseen.
    await page.waitForTimeout(accessSeconds * 1000 + 1000);
    expect(await page.evaluate(() => window.kaveroReferenceGps?.refreshCount())).toBeGreaterThanOrEqual(1);
    await feed(page, driveFixes(offset(karelV, 0, -5), centralStudios, 10), parkedUntil);
    await expect.poll(() => query<{ event_type: string; provider: string }>('SELECT event_type, provider FROM gps_events WHERE deal_id = ? ORDER BY measured_at', karelV.dealId)).toEqual([
      { event_type: 'arrival', provider: 'native' },
      { event_type: 'departure', provider: 'native' },
    ]);
    const [deal] = query<Record<string, unknown>>('SELECT * FROM crm_deals WHERE deal_id = ?', karelV.dealId);
    expect(deal?.opbouw_gps_arrival_time).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect(deal?.opbouw_gps_departure_time).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    await expect.poll(() => timeOf('departure')).toBe(String(deal?.opbouw_gps_departure_time).slice(0, 5));
    expect(await card.getByTestId('reg-opbouw-departure').textContent()).not.toContain('wacht op Pipedrive');
    // Rotated pairs of one family: the first one spent; nothing shown to the driver.
    const pairs = query<{ rotated_at: number | null; revoked_at: number | null }>('SELECT rotated_at, revoked_at FROM gps_native_sessions ORDER BY id');
    expect(pairs.length).toBeGreaterThanOrEqual(2);
    expect(pairs[0]?.rotated_at).not.toBeNull();
    expect(pairs.every((p) => p.revoked_at === null)).toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);

    await signOut(page);
    await page.getByRole('button', { name: 'Inloggen' }).waitFor();
    await expect.poll(() => page.evaluate(() => window.kaveroReferenceGps?.status())).toMatchObject({ status: 'stopped', reason: 'session_ended' });
    expect(await page.evaluate(() => localStorage.getItem('native_gps_installed_filter'))).toBeNull();
    expect(query<{ n: number }>('SELECT count(*) AS n FROM gps_native_sessions WHERE revoked_at IS NULL')[0]?.n).toBe(0);
    await context.close();
  }, 180_000);

  test('a session that ends on the route screen: what the plugin queued meanwhile goes at once after signing in again there', async () => {
    const studios = { dealId: 48118, ...centralStudios };
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await signInPage(context, server.url);
    await page.getByRole('button', { name: /Planning \/ Route/ }).click();
    await page.getByRole('option', { name: new RegExp(demoFilters.depot.name.replace(/[|]/g, '\\|')) }).click();
    await page.getByText('18 stops').waitFor();
    await expect.poll(() => page.evaluate(() => window.kaveroReferenceGps?.routeStopCount())).toBe(17);

    // Ended elsewhere (a PIN reset): the plugin's GPS session ends with the sign-in it came from.
    endSessionsOf(server.dbPath);
    const start = (await page.evaluate(() => Date.now())) - 40_000;
    await feed(page, [...driveFixes(offset(studios, 0, -300), offset(studios, 0, -5), 10), ...parkFixes(offset(studios, 0, -5), 20)], start);
    // Registered in the plugin's queue, its delivery refused: the card says it waits.
    const card = cardOf(page, /^Central Studios/);
    await expect.poll(() => card.getByTestId('reg-opbouw-arrival').textContent(), { timeout: 10_000 }).toContain('wacht op Pipedrive');
    await page.waitForTimeout(2000);
    const arrivals = (): number => query('SELECT 1 FROM gps_events WHERE deal_id = ?', studios.dealId).length;
    expect(arrivals()).toBe(0);

    await page.getByRole('button', { name: 'Verversen' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Je bent niet meer ingelogd' });
    await dialog.waitFor();
    await dialog.getByLabel('PIN (6 cijfers)').fill(demoPin);
    await dialog.getByRole('button', { name: 'Inloggen' }).click();
    await dialog.waitFor({ state: 'detached' });
    // At once, not at the plugin's next retry: a few seconds at most, and once.
    await expect.poll(arrivals, { timeout: 5000, interval: 100 }).toBe(1);
    await page.waitForTimeout(1000);
    expect(arrivals()).toBe(1);
    await context.close();
  }, 120_000);

  test('in-app tracking in the shell: after a stay in the background without fixes its banner shows, closes, and never covers the shift control', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    // An iPhone whose plugin offers another engine: the app tracks itself, with the shell's background service.
    await context.addInitScript(() => {
      localStorage.setItem('reference-gps:engine', 'js');
      localStorage.setItem('reference-gps:platform', 'ios');
    });
    await context.clock.install();
    const page = await signInPage(context, server.url);
    await page.getByRole('button', { name: /Planning \/ Route/ }).click();
    await page.getByRole('option', { name: new RegExp(demoFilters.depot.name.replace(/[|]/g, '\\|')) }).click();
    await page.getByText('18 stops').waitFor();
    await expect.poll(() => page.evaluate(() => window.kaveroReferenceWatcher?.watchers())).toBe(1);
    for (let i = 0; i < 5; i++) {
      const fix = offset(karelV, 0, -800 - i);
      await page.evaluate((f) => window.kaveroReferenceWatcher?.feed({ latitude: f.lat, longitude: f.lon, accuracy: 8, speed: 0, timestamp: Date.now() }), fix);
      await page.clock.runFor(1000);
    }
    await page.getByRole('button', { name: 'Start shift' }).click();
    const shiftEnd = page.getByRole('button', { name: 'Einde' });
    await shiftEnd.waitFor();

    // Three minutes in the background, and the phone delivered nothing meanwhile.
    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    // The web view sleeps in the background: the time moves on, no timer of the page runs.
    await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 190_000);
    await visibility('visible');
    const banner = page.getByRole('alert').filter({ hasText: 'GPS stopt op de achtergrond' });
    await banner.waitFor();

    // The shift control stays the top element where it is tapped, and the two never overlap.
    const covered = async (): Promise<boolean> => {
      const [b, s] = await Promise.all([banner.boundingBox(), shiftEnd.boundingBox()]);
      if (!b || !s) return false;
      return b.x < s.x + s.width && s.x < b.x + b.width && b.y < s.y + s.height && s.y < b.y + b.height;
    };
    expect(await covered()).toBe(false);
    const box = await shiftEnd.boundingBox();
    const top = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? null, [
      (box?.x ?? 0) + (box?.width ?? 0) / 2,
      (box?.y ?? 0) + (box?.height ?? 0) / 2,
    ] as const);
    expect(top).toContain('Einde');

    await banner.getByRole('button', { name: 'Sluit GPS melding' }).click();
    await banner.waitFor({ state: 'detached' });
    await shiftEnd.waitFor();
    await context.close();
  }, 120_000);
});
