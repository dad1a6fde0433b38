/*
 * Drives two sign-ins through one browser context, which stands in for a shared phone: pages
 * opened in it share localStorage, so what one person leaves behind is there for the next. The
 * steps must run in this order, since the last sign-in looks for the shift the first one left
 * open.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { signInPage, signOut, startServerAndBrowser, stopServerAndBrowser, type RunningServer } from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser(server, browser));

describe('one phone, two people', () => {
  test('an open shift leaves the phone with the driver who signs out; signed in again, he finds it at the server', async () => {
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const driver = await signInPage(phone, server.url);
    await driver.getByRole('button', { name: 'Start shift' }).click();
    await driver.getByRole('button', { name: 'Einde' }).waitFor();
    await signOut(driver);
    await driver.getByLabel('Email').waitFor();
    const stored = await driver.evaluate(() => window.localStorage.getItem('shift-storage'));
    // Passes both when the key is gone (null becomes '{}', then undefined, then false) and when a
    // stored state says inactive.
    expect((JSON.parse(stored ?? '{}') as { state?: { isActive?: boolean } }).state?.isActive ?? false).toBe(false);
    await driver.close();

    // Someone else on the same phone starts and ends a shift of their own.
    const other = await signInPage(phone, server.url, 'admin@kavero.test');
    await other.getByRole('button', { name: 'Start shift' }).click();
    await other.getByRole('button', { name: 'Einde' }).click();
    await other.getByRole('button', { name: 'Start shift' }).waitFor();
    await signOut(other);
    await other.getByLabel('Email').waitFor();
    await other.close();

    const back = await signInPage(phone, server.url);
    // This shift was not active in local storage after sign-out, so an end button here has to come
    // from the server.
    await back.getByRole('button', { name: 'Einde' }).click();
    await back.getByRole('button', { name: 'Start shift' }).waitFor();
    await phone.close();
  });
});
