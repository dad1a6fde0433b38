import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ShiftRecord } from '../src/contract/index.ts';
import { amsterdamDate } from '../src/shared/amsterdamTime.ts';
import { officeScreensByUser } from './office.ts';
import { signInPage, startServerAndBrowser, stopServerAndBrowser, type RunningServer } from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser(server, browser));

/** Opens every month and week of the period tree on screen. */
async function openEveryPeriod(page: Page): Promise<void> {
  const closed = page.locator('.period-toggle[aria-expanded="false"]');
  while ((await closed.count()) > 0) await closed.first().click();
}

async function desk(email = 'admin@kavero.test', width = 1280): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 900 } });
  return signInPage(context, server.url, email);
}

describe('the office screens hold up', () => {
  test('a cleared or impossible date keeps "Uren Administratie" and says what is wrong, in week and month view', async () => {
    const page = await desk();
    await page.goto(`${server.url}/admin/uren`);
    await page.getByRole('heading', { name: 'Uren Administratie' }).waitFor();
    await page.locator('.review-table tbody tr').first().waitFor();
    const date = page.getByLabel('Datum');
    for (const view of ['Week', 'Maand']) {
      await page.getByRole('group', { name: 'Periode' }).getByRole('button', { name: view, exact: true }).click();
      // The rows of the view before stay until the new period's answer replaces them.
      await page.waitForLoadState('networkidle');
      await page.locator('.review-table tbody tr').first().waitFor();
      const rows = await page.locator('.review-table tbody tr').count();
      await date.fill('');
      await page.getByRole('alert').getByText(/Kies een datum/).waitFor();
      expect(await page.locator('.review-table tbody tr').count()).toBe(rows);
      // Typed as a person types: the year's first digit makes year 0002 for a moment.
      await date.focus();
      await page.keyboard.type('0304');
      await page.keyboard.type('2');
      await page.getByRole('alert').getByText(/geen geldige datum/).waitFor();
      await date.fill(amsterdamDate(Date.now()));
      await page.getByRole('alert').waitFor({ state: 'detached' });
      expect(await date.getAttribute('aria-invalid')).toBe('false');
      await page.getByRole('heading', { name: 'Uren Administratie' }).waitFor();
    }
    await page.context().close();
  });

  test('a reviewed shift of an open month is turned round with its reason; a running shift is offered no decision', async () => {
    const page = await desk();
    // A driver has a shift running.
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const driver = await signInPage(phone, server.url, 'lotte@kavero.test');
    const started = await driver.request.post(`${server.url}/api/shifts/start`, { data: { source: 'pwa' } });
    const runningId = ((await started.json()) as { data: { shift_id: string } }).data.shift_id;

    await page.goto(`${server.url}/admin/uren`);
    await page.getByRole('heading', { name: 'Uren Administratie' }).waitFor();
    const runningRow = page.locator(`tr[data-shift-id="${runningId}"]`);
    await runningRow.getByText('Loopt nog').waitFor();
    expect(await runningRow.getByRole('checkbox').count()).toBe(0);
    expect(await runningRow.getByRole('button', { name: /Goedkeuren|Afwijzen/ }).count()).toBe(0);
    await phone.close();

    const today = amsterdamDate(Date.now());
    const recent = await page.evaluate(async ([from, to]) => {
      const res = await fetch(`/api/admin/shifts?from=${from ?? ''}&to=${to ?? ''}`);
      return ((await res.json()) as { data: { shifts: ShiftRecord[] } }).data.shifts;
    }, [amsterdamDate(Date.now() - 20 * 86_400_000), today]);
    const approved = recent.find((s) => s.status === 'approved' && s.end_ts !== null && s.period_closed === false);
    if (!approved) throw new Error('the demo has no approved shift in an open month');
    await page.getByLabel('Datum').fill(approved.date);
    await page.getByRole('button', { name: /^Week/ }).first().waitFor();
    await openEveryPeriod(page);
    const row = page.locator(`tr[data-shift-id="${approved.shift_id}"]`);
    await row.getByRole('button', { name: 'Alsnog afwijzen' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Beoordeling wijzigen?' });
    await dialog.getByRole('textbox', { name: 'Reden' }).fill('Rit stond dubbel in de planning');
    await dialog.getByRole('button', { name: 'Alsnog afwijzen' }).click();
    await row.getByText('✗ Afgewezen').waitFor();
    await row.getByRole('button', { name: 'Alsnog goedkeuren' }).waitFor();
    const after = await page.evaluate(async ([from, id]) => {
      const res = await fetch(`/api/admin/shifts?from=${from ?? ''}&to=${from ?? ''}`);
      return ((await res.json()) as { data: { shifts: ShiftRecord[] } }).data.shifts.find((s) => s.shift_id === id);
    }, [approved.date, approved.shift_id]);
    expect(after?.status).toBe('rejected');
    await page.context().close();
  });

  test('a fault in one screen shows the way back and reaches the server log', async () => {
    const page = await desk();
    // An answer the screen cannot draw: a name that is an object.
    await page.route('**/api/admin/shifts?*', async (route) => {
      const real = await route.fetch();
      const answer = (await real.json()) as { data: { shifts: Record<string, unknown>[] } };
      for (const shift of answer.data.shifts) shift.employee_name = { first: 'Sem' };
      await route.fulfill({ response: real, json: answer });
    });
    const report = page.waitForResponse((res) => res.url().endsWith('/api/client-errors'));
    await page.goto(`${server.url}/admin/uren`);
    await page.getByRole('heading', { name: 'Dit scherm liep vast' }).waitFor();
    expect((await report).status()).toBe(200);
    await expect.poll(() => server.output()).toMatch(/"clientError":\{"screen":"\/admin\/uren"/);
    await page.unroute('**/api/admin/shifts?*');
    await page.getByRole('link', { name: 'Naar de route' }).click();
    await page.waitForURL(`${server.url}/`);
    await page.getByRole('heading', { name: 'Dit scherm liep vast' }).waitFor({ state: 'detached' });
    await page.context().close();
  });

  test.each(officeScreensByUser)('%s goes from sign-in to each office screen through the menu at a desk, and out again', async (email, screens) => {
    const page = await desk(email);
    expect(new URL(page.url()).pathname).toBe('/');
    const menuOf = async () => {
      await page.getByRole('button', { name: 'Menu' }).click();
      const menu = page.getByRole('menu');
      await menu.waitFor();
      return menu;
    };
    const offered = await (await menuOf()).getByRole('menuitem').allTextContents();
    for (const { label } of screens) expect(offered).toContain(label);
    // Each role sees its own office screens only.
    expect(offered.includes('Payroll')).toBe(email.startsWith('finance'));
    expect(offered.includes('Admin uren')).toBe(email.startsWith('admin'));
    await page.keyboard.press('Escape');

    // Screen to screen, each through the menu of the one before.
    for (const { label, path, heading } of screens) {
      await (await menuOf()).getByRole('menuitem', { name: label, exact: true }).click();
      await page.waitForURL((url) => url.pathname === path);
      await page.getByRole('heading', { level: 1, name: heading }).waitFor();
      expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
    }
    const last = screens.at(-1);
    if (last === undefined) throw new Error('no office screen');
    await (await menuOf()).getByRole('menuitem', { name: 'Uitloggen' }).click();
    await page.getByRole('alertdialog', { name: 'Uitloggen?' }).getByRole('button', { name: 'Uitloggen' }).click();
    await page.waitForURL('**/login');
    // Signed out, the office screen is closed again.
    await page.goto(`${server.url}${last.path}`);
    await page.waitForURL('**/login');
    expect((await page.request.get(`${server.url}/api/session`)).status()).toBe(401);
    await page.context().close();
  });
});
