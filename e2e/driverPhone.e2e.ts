import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { demoPin, launchBrowser, startServer, type RunningServer } from './harness.ts';
import { chooseDepotRoute } from './drive.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
  await server.stop();
});

const phone = (): Promise<BrowserContext> =>
  browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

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

  test('log-out sits in the menu, asks first, says so when it cannot reach the server, and signs out when it can', async () => {
    const context = await phone();
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await page.getByLabel('Email').fill('chauffeur@kavero.test');
    await page.getByLabel('PIN (6 cijfers)').fill(demoPin);
    await page.getByRole('button', { name: 'Inloggen' }).click();
    await page.getByRole('button', { name: 'Verversen' }).waitFor();
    await chooseDepotRoute(page);
    expect(await page.getByRole('button', { name: 'Uitloggen' }).count()).toBe(0);

    await page.getByRole('button', { name: 'mijn uren overzicht' }).click();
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
});
