import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { signInPage, startServer, type RunningServer } from './harness.ts';
import { launchMappedProfile } from './pwa.ts';
import { queryDb } from './drive.ts';
import { demoFilters } from '../server/demo/seed-route.ts';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.stop();
});

// A stop of the demo depot route whose tear-down is still open (see server/demo/seed-route.ts).
const kasteel = { dealId: 48101, venue: /^Kasteel de Haar/ };

const cardOf = (page: Page): Locator =>
  page.locator('article.stop-card').filter({ has: page.getByRole('heading', { name: kasteel.venue }) });
const registeredArrival = (page: Page): Locator => cardOf(page).getByTestId('reg-afbouw-arrival');

const manualRows = () =>
  queryDb<{ wall_time: string }>(server.dbPath, 'SELECT wall_time FROM gps_manual_registrations WHERE deal_id = ?', kasteel.dealId);

const workerControls = (page: Page): Promise<boolean> =>
  page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });

describe('a manual registration without signal', () => {
  test('waits on the phone across a reload and a restart, and reaches the CRM once when the signal returns', async () => {
    // The phone's own copy of the app (the offline cache worker) serves it while there is no signal.
    const { context, baseUrl } = await launchMappedProfile(server.url);
    try {
      let page = await signInPage(context, baseUrl);
      await page.getByRole('button', { name: /Planning \/ Route/ }).click();
      await page.getByRole('option', { name: new RegExp(demoFilters.depot.name.replace(/[|]/g, '\\|')) }).click();
      await page.getByText('18 stops').waitFor();
      expect(await workerControls(page)).toBe(true);

      await context.setOffline(true);
      page.once('dialog', (dialog) => void dialog.accept());
      await cardOf(page).getByRole('button', { name: 'aankomst afbouw registreren' }).tap();
      const waiting = registeredArrival(page).filter({ hasText: /^\d\d:\d\dwacht op Pipedrive$/ });
      await waiting.waitFor();
      const shown = (await waiting.locator('.reg-time-value').textContent()) ?? '';
      expect(await page.getByText(/GPS registratie mislukt/).count()).toBe(0);

      // Still no signal: a reload, then the app closed and opened again.
      await page.reload();
      await page.getByText(/^Offline — route van \d\d:\d\d$/).waitFor();
      await registeredArrival(page).filter({ hasText: `${shown}wacht op Pipedrive` }).waitFor();
      await page.close();
      page = await context.newPage();
      await page.goto(`${baseUrl}/`);
      await page.getByText(/^Offline — route van \d\d:\d\d$/).waitFor();
      await registeredArrival(page).filter({ hasText: `${shown}wacht op Pipedrive` }).waitFor();
      expect(manualRows()).toEqual([]);

      // The signal returns: delivered once, with the time of the tap.
      await context.setOffline(false);
      await expect.poll(() => manualRows().length, { timeout: 20_000 }).toBe(1);
      await registeredArrival(page).filter({ hasText: /^\d\d:\d\d$/ }).waitFor();
      expect(await registeredArrival(page).textContent()).toBe(shown);
      expect(manualRows()[0]?.wall_time.slice(0, 5)).toBe(shown);
      const [deal] = queryDb<{ afbouw_gps_arrival_time: string }>(
        server.dbPath,
        'SELECT afbouw_gps_arrival_time FROM crm_deals WHERE deal_id = ?',
        kasteel.dealId,
      );
      expect(deal?.afbouw_gps_arrival_time.slice(0, 5)).toBe(shown);
    } finally {
      await context.close();
    }
  }, 120_000);
});
