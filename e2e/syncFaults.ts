/** Shared pieces of the sync browser tests and the sync benchmark. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openDatabase } from '../server/db.ts';
import { putDeals, putFilter } from '../server/crm/index.ts';
import type { GpsRegistration } from '../src/sync/events.ts';
import { buildSyncHarness } from './sync-harness/build.ts';

export type HarnessApi = Window['kaveroSync'];

/** A small seeded generator (mulberry32): the same seed gives the same schedule. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A database file with the given test deals (without GPS times) on a driver's route, ready for the server. */
export function databaseWithDeals(dir: string, dealIds: readonly number[]): string {
  const dbPath = path.join(dir, 'kavero.db');
  const db = openDatabase(dbPath);
  putDeals(
    db,
    dealIds.map((id) => ({ deal_id: id, deal_title: `Testdeal ${String(id)}` })),
    Date.now(),
  );
  putFilter(db, { id: 8001, name: 'Testroute', position: 99, audience: 'driver' }, dealIds);
  db.close();
  return dbPath;
}

let harnessBuild: Promise<string> | null = null;
/** The harness page, built once per process. */
export function syncHarnessDir(): Promise<string> {
  harnessBuild ??= buildSyncHarness(path.join(tempDir('kavero-sync-harness-'), 'dist'));
  return harnessBuild;
}

export async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => typeof window.kaveroSync === 'object');
}

export const harnessRows = (page: Page): Promise<GpsRegistration[]> => page.evaluate(() => window.kaveroSync.rows());

