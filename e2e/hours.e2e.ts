import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { signInPage, startServerAndBrowser, stopServerAndBrowser, type RunningServer } from './harness.ts';
import { monthOf, weekOf } from '../src/hours/calendar.ts';
import { amsterdamTime } from '../src/shared/amsterdamTime.ts';

let server: RunningServer;
let browser: Browser;
const outboxDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-outbox-e2e-'));
const driver = 'chauffeur@kavero.test';

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser({ env: { KAVERO_OUTBOX_DIR: outboxDir } }));
});
afterAll(() => stopServerAndBrowser(server, browser));

describe('a driver\'s shift, from the route screen to "Mijn Uren"', () => {
  test('start, see it run across a reload, end with the mail, find and correct it, and meet a stale version', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await signInPage(context, server.url);

    expect(await page.getByRole('button', { name: 'Menu' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Start shift' }).click();
    await page.getByRole('button', { name: 'Einde' }).waitFor();
    await expect.poll(() => page.getByLabel('Verstreken tijd').textContent()).toBe('0m');
    const started = Date.now();
    await expect.poll(() => page.locator('.shift-start').textContent()).toBe(amsterdamTime(started).slice(0, 5));

    await page.reload();
    await page.getByRole('button', { name: 'Einde' }).waitFor();
    expect(await page.getByLabel('Verstreken tijd').textContent()).toBe('0m');

    await page.getByRole('button', { name: 'Einde' }).click();
    await page.getByText(`Een mail met je gewerkte uren is verstuurd naar ${driver}`).waitFor();
    await page.getByRole('button', { name: 'Start shift' }).waitFor();
    const files = fs.readdirSync(outboxDir).filter((f) => f.endsWith('.eml'));
    expect(files).toHaveLength(1);
    expect(fs.readFileSync(path.join(outboxDir, files[0] ?? ''), 'utf8')).toContain(`To: ${driver}`);

    // An administrator finds it on the outbox page.
    const adminContext = await browser.newContext();
    const admin = await signInPage(adminContext, server.url, 'admin@kavero.test');
    await admin.goto(`${server.url}/admin/mail`);
    await admin.getByRole('cell', { name: files[0] ?? '' }).waitFor();
    expect(await admin.getByRole('cell', { name: driver }).count()).toBe(1);
    await adminContext.close();

    // "Mijn Uren": the shift in its month and its week, both open.
    await page.getByRole('button', { name: 'mijn uren overzicht' }).click();
    await page.getByRole('heading', { name: 'Mijn Uren' }).waitFor();
    // The same application menu as on the route screen.
    await page.getByRole('button', { name: 'Menu' }).click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Home', 'Mijn uren', 'PIN wijzigen', 'Instellingen', 'Schakel naar licht thema', 'Uitloggen']);
    await page.keyboard.press('Escape');
    const month = page.getByRole('button', { name: new RegExp(`Maand\\s*${monthOf(started).label}`) });
    expect(await month.getAttribute('aria-expanded')).toBe('true');
    const week = page.getByRole('button', { name: new RegExp(`Week\\s*${weekOf(started).label}`) });
    expect(await week.getAttribute('aria-expanded')).toBe('true');
    const panel = page.getByRole('region', { name: new RegExp(weekOf(started).label) });
    const clock = amsterdamTime(started).slice(0, 5);
    const card = panel.locator('.shift-card', { hasText: `${clock} - ` }).first();
    await card.waitFor();

    // Correct the start an hour earlier, with a reason; in the day's first hour (the sheet edits
    // one day), to the start of that hour.
    await card.getByRole('button', { name: 'Bewerken' }).click();
    const sheet = page.getByRole('dialog', { name: 'Shift Bewerken' });
    const hour = Number(clock.slice(0, 2));
    const corrected = hour > 0 ? `${String(hour - 1).padStart(2, '0')}:${clock.slice(3)}` : '00:00';
    if (hour > 0) await sheet.getByRole('group', { name: 'Uur' }).getByRole('button', { name: corrected.slice(0, 2), exact: true }).click();
    else await sheet.getByRole('group', { name: 'Minuut', exact: true }).getByRole('button', { name: ':00', exact: true }).click();
    const save = sheet.getByRole('button', { name: 'Opslaan' });
    expect(await save.isDisabled()).toBe(true);
    await sheet.getByLabel('Reden van aanpassing *').fill('Vergeten in te klokken bij de loods');
    await save.click();
    await sheet.waitFor({ state: 'detached' });
    const edited = panel.locator('.shift-card', { hasText: 'Bewerkt: Vergeten in te klokken bij de loods' });
    await edited.waitFor();
    expect(await edited.textContent()).toContain(`${corrected} - `);

    // Someone else changes it meanwhile: the open sheet's version is stale.
    await edited.getByRole('button', { name: 'Bewerken' }).click();
    const mine = (await (await page.request.get(`${server.url}/api/shifts/my`)).json()) as { data: { shifts: { shift_id: string; version: string; start_ts: string; end_ts: string }[] } };
    const shift = mine.data.shifts[0];
    if (!shift) throw new Error('no shift');
    const bump = await page.request.patch(`${server.url}/api/shifts/my/${encodeURIComponent(shift.shift_id)}`, {
      data: { start_ts: shift.start_ts, end_ts: shift.end_ts, edit_reason: 'Op een ander toestel aangepast', version: shift.version },
    });
    expect(bump.status()).toBe(200);
    await sheet.getByLabel('Reden van aanpassing *').fill('Toch nog een keer aangepast');
    await sheet.getByRole('button', { name: 'Opslaan' }).click();
    await sheet.getByText('Data is ondertussen gewijzigd. Probeer opnieuw.').waitFor();
    await panel.locator('.shift-card', { hasText: 'Bewerkt: Op een ander toestel aangepast' }).waitFor();
    await context.close();
  });
});
