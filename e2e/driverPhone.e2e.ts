import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { demoPin, startServerAndBrowser, stopServerAndBrowser, type RunningServer } from './harness.ts';
import { chooseDepotRoute, feed, signInDriver, wait } from './drive.ts';
import { installReplayGeolocation, offset, parkFixes } from './replayGeolocation.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});

afterAll(() => stopServerAndBrowser(server, browser));

/** The encoding and size the server answers a GET with, for the given Accept-Encoding. */
function encodedGet(url: string, acceptEncoding: string): Promise<{ status: number; encoding: string; bytes: number }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, encoding: res.headers['content-encoding'] ?? '', bytes }));
      })
      .on('error', reject);
  });
}

const phone = (): Promise<BrowserContext> =>
  browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/** A phone whose pages get the replaying geolocation and a clock the test moves. */
async function trackedPhone(): Promise<BrowserContext> {
  const context = await phone();
  await context.addInitScript(installReplayGeolocation);
  await context.clock.install();
  return context;
}

// A stop of the demo route (see server/demo/seed-route.ts).
const centralStudios = { lat: 52.0762, lon: 5.1135 };

describe('the driver phone', () => {
  test('back after sign-in does not lead to the login form; with the route picker open, back closes the picker first', async () => {
    const context = await phone();
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForURL('**/login');
    await page.getByLabel('Email').fill('chauffeur@kavero.test');
    await page.getByLabel('PIN (6 cijfers)').fill(demoPin);
    await page.getByRole('button', { name: 'Inloggen' }).click();
    await page.getByRole('button', { name: 'Verversen' }).waitFor();

    await page.getByRole('button', { name: /Planning \/ Route/ }).click();
    await page.getByRole('listbox', { name: 'Routes' }).waitFor();
    await page.goBack();
    await expect.poll(() => page.getByRole('listbox', { name: 'Routes' }).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');
    await page.getByRole('button', { name: 'Verversen' }).waitFor();

    // Nothing of the login form is left behind the route screen.
    await page.goBack().catch(() => null);
    expect(page.url().endsWith('/login')).toBe(false);
    expect(await page.getByRole('button', { name: 'Inloggen' }).count()).toBe(0);
    await context.close();
  }, 60_000);

  test('log-out sits in the route screen\'s menu, asks first, says so when it cannot reach the server, and signs out when it can', async () => {
    const context = await phone();
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await page.getByLabel('Email').fill('chauffeur@kavero.test');
    await page.getByLabel('PIN (6 cijfers)').fill(demoPin);
    await page.getByRole('button', { name: 'Inloggen' }).click();
    await page.getByRole('button', { name: 'Verversen' }).waitFor();
    await chooseDepotRoute(page);
    expect(await page.getByRole('button', { name: 'Uitloggen' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Uitloggen' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Uitloggen?' });
    await dialog.getByText('Alle registraties zijn verstuurd.').waitFor();
    // Cancelling keeps the session.
    await dialog.getByRole('button', { name: 'Annuleer' }).click();
    expect(await dialog.count()).toBe(0);

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Uitloggen' }).click();
    await dialog.getByRole('button', { name: 'Uitloggen' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'Uitloggen is niet gelukt' }).waitFor();

    await context.setOffline(false);
    await dialog.getByRole('button', { name: 'Uitloggen' }).click();
    await page.waitForURL('**/login');
    await context.close();
  }, 60_000);

  test('only 80 m fixes: the chip says "gps onnauwkeurig", never "gps actief"', async () => {
    const context = await trackedPhone();
    const page = await signInDriver(context, server.url);
    await chooseDepotRoute(page);
    await expect.poll(() => page.evaluate(() => window.__replayGeo?.activeWatches())).toBe(1);
    const chip = page.locator('header .gps-chip');
    const seen = new Set<string>();
    for (const fix of parkFixes(offset(centralStudios, 300, 0), 17, 80)) {
      await feed(page, [fix]);
      seen.add((await chip.getAttribute('aria-label')) ?? '');
    }
    await wait(page, 10_000);
    await feed(page, [{ ...offset(centralStudios, 300, 0), accuracy: 80, speed: 0 }]);
    expect(await chip.getAttribute('aria-label')).toBe('gps onnauwkeurig');
    expect(seen.has('gps actief')).toBe(false);
    await page.getByRole('alert').filter({ hasText: 'GPS onnauwkeurig' }).waitFor();
    await context.close();
  }, 90_000);

  test('when the fixes stop the chip settles on one state, and no banner moves the list the driver is looking at', async () => {
    const context = await trackedPhone();
    const page = await signInDriver(context, server.url);
    await chooseDepotRoute(page);
    await expect.poll(() => page.evaluate(() => window.__replayGeo?.activeWatches())).toBe(1);
    await feed(page, parkFixes(offset(centralStudios, 300, 0), 3));
    const chip = page.locator('header .gps-chip');
    await chip.getByText('gps actief').waitFor();
    // Banners take their place above the shift control; a driver down the list keeps the cards in view where they are.
    const card = page.locator('article.stop-card').nth(4);
    await card.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    // Whole pixels: the browser's scroll anchoring keeps the card within a fraction of one.
    const top = async (): Promise<number> => Math.round((await card.boundingBox())?.y ?? Number.NaN);
    const startTop = await top();

    // Five minutes without a fix: the watchdog restarts the watch; the chip changes rarely.
    const labels: string[] = [];
    const tops = new Set<number>();
    let bannerSeen = false;
    for (let s = 0; s < 300; s += 5) {
      await wait(page, 5_000);
      labels.push((await chip.getAttribute('aria-label')) ?? '');
      tops.add(await top());
      bannerSeen ||= (await page.locator('.gps-banner').count()) > 0;
    }
    expect(bannerSeen).toBe(true);
    const changes = labels.filter((l, i) => i > 0 && l !== labels[i - 1]).length;
    expect(changes).toBeLessThanOrEqual(3);
    expect(labels.slice(-6).every((l) => l === labels.at(-1))).toBe(true);
    expect([...tops]).toEqual([startTop]);
    await context.close();
  }, 180_000);

  test('"Bezocht" leaves the card in place with "Ongedaan maken"; the mark is kept across a reload', async () => {
    const context = await phone();
    const page = await signInDriver(context, server.url);
    await chooseDepotRoute(page);
    const cards = page.locator('article.stop-card');
    const titleOf = async (i: number): Promise<string> => (await cards.nth(i).getByRole('heading').first().textContent()) ?? '';
    // The depot is a test stop and always leads; the first real stop is the second card.
    const first = await titleOf(1);
    const second = await titleOf(2);
    const mark = cards.nth(1).getByRole('button', { name: 'Markeer als bezocht' });
    await mark.scrollIntoViewIfNeeded();
    const box = await mark.boundingBox();
    await mark.tap();
    // The same card stays under the finger: a second tap would not reach the next card.
    expect(await titleOf(1)).toBe(first);
    expect((await cards.nth(1).getByRole('button', { name: 'Markeer als niet bezocht' }).boundingBox())?.y).toBe(box?.y);
    await page.getByRole('button', { name: 'Ongedaan maken' }).tap();
    await cards.nth(1).getByRole('button', { name: 'Markeer als bezocht' }).waitFor();

    await cards.nth(1).getByRole('button', { name: 'Markeer als bezocht' }).tap();
    await expect.poll(() => titleOf(1), { timeout: 8_000 }).toBe(second);
    await page.reload();
    await page.getByText('18 stops').waitFor();
    const moved = cards.filter({ has: page.getByRole('heading', { name: first, exact: true }) });
    await moved.getByRole('button', { name: 'Markeer als niet bezocht' }).waitFor();
    expect(await titleOf(1)).toBe(second);
    await context.close();
  }, 60_000);

  test('the app script goes out compressed to a browser that accepts it, and plain to one that does not', async () => {
    const page = await (await fetch(`${server.url}/login`)).text();
    const script = /<script[^>]+src="(\/assets\/index-[^"]+\.js)"/.exec(page)?.[1];
    expect(script).toBeDefined();
    const url = `${server.url}${script ?? ''}`;
    const plain = await encodedGet(url, 'identity');
    const br = await encodedGet(url, 'gzip, deflate, br');
    const gzip = await encodedGet(url, 'gzip');
    expect([plain.status, plain.encoding, br.status, br.encoding, gzip.status, gzip.encoding]).toEqual([200, '', 200, 'br', 200, 'gzip']);
    expect(br.bytes).toBeLessThan(plain.bytes / 2);
  });
});
