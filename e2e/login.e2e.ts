import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demoPin, signOut, startServerAndBrowser, stopServerAndBrowser, type RunningServer } from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});

afterAll(() => stopServerAndBrowser(server, browser));

async function fillLogin(page: Page, email: string, pin: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('PIN (6 cijfers)').fill(pin);
  await page.getByRole('button', { name: 'Inloggen' }).click();
}

describe('sign-in', () => {
  test('a driver signs in, is greeted, lands on the route screen and keeps the session across a browser restart', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForURL('**/login');
    await fillLogin(page, 'chauffeur@kavero.test', demoPin);
    await expect.poll(() => page.getByText('Welkom terug! Je bent ingelogd als chauffeur@kavero.test.').isVisible()).toBe(true);
    await page.waitForURL(`${server.url}/`);
    await page.getByRole('button', { name: 'Verversen' }).waitFor();

    // A driver opening the payroll portal lands on the route screen.
    await page.goto(`${server.url}/payroll`);
    await page.waitForURL(`${server.url}/`);
    await page.getByRole('button', { name: 'Verversen' }).waitFor();

    // A "restart": a new browser context with the same cookies and storage.
    const saved = await context.storageState();
    await context.close();
    const restarted = await browser.newContext({ storageState: saved });
    const again = await restarted.newPage();
    await again.goto(`${server.url}/`);
    await again.getByRole('button', { name: 'Verversen' }).waitFor();
    expect(again.url()).toBe(`${server.url}/`);

    expect(await signOut(again)).toBe('Alle registraties zijn verstuurd.');
    await again.waitForURL('**/login');
    await restarted.close();
  });

  test('wrong PINs show the invalid-credentials text, and the sixth try shows the lock-out', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    for (let attempt = 1; attempt <= 5; attempt++) {
      await fillLogin(page, 'admin@kavero.test', '000000');
      await page.getByRole('alert').filter({ hasText: 'Ongeldige inloggegevens' }).waitFor();
      await page.getByRole('button', { name: 'Inloggen' }).and(page.locator(':enabled')).waitFor();
    }
    await fillLogin(page, 'admin@kavero.test', demoPin);
    await page
      .getByRole('alert')
      .filter({ hasText: 'Te veel pogingen. Probeer het over 5 minuten opnieuw of gebruik "PIN vergeten?".' })
      .waitFor();
    expect(page.url()).toContain('/login');
    await context.close();
  });
});
