/** Helpers of the drive simulations: a replaying geolocation, a page clock, the demo route and the server's database. */
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoPin } from './harness.ts';
import { demoFilters } from '../server/demo/seed-route.ts';
import { installReplayGeolocation, type ReplayFix } from './replayGeolocation.ts';

export async function signInDriver(context: BrowserContext, baseUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/login`);
  await page.getByLabel('Email').fill('chauffeur@kavero.test');
  await page.getByLabel('PIN (6 cijfers)').fill(demoPin);
  await page.getByRole('button', { name: 'Inloggen' }).click();
  await page.getByRole('button', { name: 'Verversen' }).waitFor();
  return page;
}

export async function chooseDepotRoute(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Planning \/ Route/ }).click();
  await page.getByRole('option', { name: new RegExp(demoFilters.depot.name.replace(/[|]/g, '\\|')) }).click();
  await page.getByText('18 stops').waitFor();
}

/** A context whose pages get the replaying geolocation and a clock the test can move. */
export async function replayContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 420, height: 1600 } });
  await context.addInitScript(installReplayGeolocation);
  await context.clock.install();
  return context;
}

/** As `replayContext`, on a 390 × 844 touch phone. */
export async function replayPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  await context.addInitScript(installReplayGeolocation);
  await context.clock.install();
  return context;
}

/** Feeds the fixes one page-second apart; returns the timestamp of each. */
export async function feed(page: Page, fixes: readonly ReplayFix[]): Promise<number[]> {
  const times: number[] = [];
  for (const fix of fixes) {
    times.push(await page.evaluate((f) => window.__replayGeo?.emit(f) ?? Number.NaN, fix));
    await page.clock.runFor(1000);
  }
  return times;
}

/** Moves the page clock in watchdog-tick steps, so that every interval fires in order. */
export async function wait(page: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 5000) await page.clock.runFor(Math.min(5000, left));
}

export interface EventRow {
  deal_id: number;
  event_type: string;
  phase: string;
  measured_at: number;
  wall_date: string;
  wall_time: string;
  provider: string;
}

/** One statement on the server's database file, from a connection of its own. */
export function queryDb<T>(dbPath: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Every session of the account ends, as a PIN reset by the office does. */
export function endSessionsOf(dbPath: string, email = 'chauffeur@kavero.test'): void {
  const db = new Database(dbPath, { timeout: 5000 });
  try {
    db.prepare('DELETE FROM sessions WHERE user_id = (SELECT id FROM users WHERE email = ?)').run(email);
  } finally {
    db.close();
  }
}

export const eventsIn = (dbPath: string, dealId: number): EventRow[] =>
  queryDb<EventRow>(dbPath, 'SELECT * FROM gps_events WHERE deal_id = ? ORDER BY measured_at', dealId);
