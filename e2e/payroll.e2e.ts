import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { signInPage, startServerAndBrowser, stopServerAndBrowser, type RunningServer } from './harness.ts';
import type { ShiftRecord } from '../src/contract/index.ts';
import { monthOf } from '../src/hours/calendar.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser(server, browser));

const desk = { viewport: { width: 1280, height: 900 } };

/** The Amsterdam month before this one: the month the demo leaves for payroll to close. */
function lastMonth() {
  const first = Date.parse(`${monthOf(Date.now()).startDate}T12:00:00Z`);
  return monthOf(first - 2 * 86_400_000);
}

/** The administrator's view of a month's shifts, asked from the page with its session. */
async function shiftsOf(page: Page, from: string, to: string): Promise<ShiftRecord[]> {
  return page.evaluate(async ([f, t]) => {
    const res = await fetch(`/api/admin/shifts?from=${f ?? ''}&to=${t ?? ''}`);
    return ((await res.json()) as { data: { shifts: ShiftRecord[] } }).data.shifts;
  }, [from, to]);
}

/** Opens a month of a period tree and every week in it. */
async function openMonth(page: Page, label: string): Promise<Locator> {
  const month = page.getByRole('button', { name: new RegExp(`Maand\\s*${label}`) });
  if ((await month.getAttribute('aria-expanded')) !== 'true') await month.click();
  const panel = page.getByRole('region', { name: new RegExp(`Maand\\s*${label}`) });
  const weeks = panel.getByRole('button', { name: /^Week/ });
  for (let i = 0; i < (await weeks.count()); i++) {
    const week = weeks.nth(i);
    if ((await week.getAttribute('aria-expanded')) !== 'true') await week.click();
  }
  return panel;
}

/** "Uren Administratie" on one month of shifts with the given review filter, every week open. */
async function reviewMonth(page: Page, day: string, label: string, filter: string): Promise<Locator> {
  await page.goto(`${server.url}/admin/uren`);
  await page.getByRole('heading', { name: 'Uren Administratie' }).waitFor();
  await page.getByRole('group', { name: 'Periode' }).getByRole('button', { name: 'Maand', exact: true }).click();
  await page.getByLabel('Datum').fill(day);
  await page.getByLabel('Reviewstatus').selectOption(filter);
  await page.getByRole('button', { name: new RegExp(`Maand\\s*${label}`) }).waitFor();
  return openMonth(page, label);
}

/** The rows of a saved pay run file: byte-order mark, ";" between quoted values, CR LF. */
function fileRows(path: string): string[][] {
  const bytes = fs.readFileSync(path);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return bytes
    .subarray(3)
    .toString('utf8')
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) => line.split(';').map((cell) => cell.replace(/^"|"$/g, '').replaceAll('""', '"')));
}

describe('the payroll portal against the demo', () => {
  test('close last month once its last shift is reviewed, export and pay its run, correct it in a second run; its shifts are locked', async () => {
    const month = lastMonth();
    const midMonth = `${month.key}-15`;

    // What the demo left waiting in that month (one shift, unless the hours review's own weeks reach into it).
    const adminContext = await browser.newContext(desk);
    const admin = await signInPage(adminContext, server.url, 'admin@kavero.test');
    const pendingCount = (await shiftsOf(admin, month.startDate, month.endDate)).filter((s) => s.status === 'pending').length;
    expect(pendingCount).toBeGreaterThan(0);

    const financeContext = await browser.newContext({ ...desk, acceptDownloads: true });
    const finance = await signInPage(financeContext, server.url, 'finance@kavero.test');
    await finance.goto(`${server.url}/payroll`);
    await finance.getByRole('heading', { name: 'Payroll portal' }).waitFor();
    await finance.getByText('Payroll per maand en week').waitFor();

    // The first close is refused while a shift of that month waits for review.
    await finance.getByRole('textbox', { name: 'Periode' }).fill(month.key);
    await finance.getByRole('textbox', { name: 'Close-notitie' }).fill('Maand rond na review');
    await finance.getByRole('button', { name: 'Periode sluiten' }).click();
    // Closing is final: the question says what it locks before anything is sent.
    const question = finance.getByRole('alertdialog', { name: `Periode ${month.key} sluiten?` });
    expect(await question.textContent()).toContain(`Daarna ligt ${month.label} vast`);
    await question.getByRole('button', { name: 'Periode sluiten' }).click();
    const waitingText = pendingCount === 1 ? '1 shift wacht' : `${String(pendingCount)} shifts wachten`;
    await finance.getByRole('alert').getByText(`Periode ${month.key} kan nog niet worden gesloten: ${waitingText} nog op beoordeling in Uren Administratie`).waitFor();

    // The administrator approves what waits in "Uren Administratie".
    const waiting = await reviewMonth(admin, midMonth, month.label, 'pending');
    const rows = waiting.locator('.review-table tbody tr');
    expect(await rows.count()).toBe(pendingCount);
    for (let left = pendingCount; left > 0; left--) {
      await rows.first().getByRole('button', { name: 'Goedkeuren' }).click();
      await expect.poll(() => rows.count()).toBe(left - 1);
    }
    const approved = (await shiftsOf(admin, month.startDate, month.endDate)).filter((s) => s.status === 'approved');
    expect(approved.length).toBeGreaterThan(0);
    const minutesByEmail = new Map<string, number>();
    for (const s of approved) minutesByEmail.set(s.email ?? '', (minutesByEmail.get(s.email ?? '') ?? 0) + s.duration_minutes);
    const approvedTotal = [...minutesByEmail.values()].reduce((a, b) => a + b, 0);

    // The second close goes through: the period and its first pay run from the approved shifts.
    await finance.getByRole('button', { name: 'Periode sluiten' }).click();
    await finance.getByRole('alertdialog').getByRole('button', { name: 'Periode sluiten' }).click();
    await finance.getByText(`Bron: ${String(approved.length)} goedgekeurde shifts / ${String(approvedTotal)} min`).waitFor();
    expect(await finance.getByRole('alert').count()).toBe(0);
    await finance.getByText('Payruns: 1').waitFor();
    const panel = await openMonth(finance, month.label);
    const period = panel.locator(`[data-item-id="period:${month.key}"]`);
    expect(await period.locator('.payroll-pill').textContent()).toBe('Closed');
    expect(await period.textContent()).toContain('Gesloten door finance@kavero.test');

    // Export: the file's totals are the approved shifts.
    const firstRun = panel.locator('[data-item-id^="payrun:"]', { hasText: `Payrun ${month.key}` }).first();
    const [download] = await Promise.all([finance.waitForEvent('download'), firstRun.getByRole('button', { name: 'Export' }).click()]);
    expect(download.suggestedFilename()).toBe(`payrun_${month.key}_run1.csv`);
    const lines = fileRows(await download.path());
    expect(lines[0]).toEqual(['Periode', 'Run', 'Regel', 'Chauffeur', 'Email', 'Datum', 'Start', 'Eind', 'Minuten', 'Reden']);
    const driverTotals = new Map(lines.filter((l) => l[2] === 'Totaal chauffeur').map((l) => [l[4] ?? '', Number(l[8])]));
    expect(driverTotals).toEqual(minutesByEmail);
    expect(lines.filter((l) => l[2] === 'Shift')).toHaveLength(approved.length);
    expect(lines.at(-1)?.slice(2)).toEqual(['Totaal payrun', '', '', '', '', '', String(approvedTotal), '']);
    await expect.poll(() => firstRun.locator('.payroll-pill').textContent()).toBe('exported');

    // Mark it paid with a reference.
    expect(await finance.getByRole('combobox', { name: 'Payrun' }).inputValue()).not.toBe('');
    await finance.getByRole('textbox', { name: 'Payment reference' }).fill('BANK-2026-0042');
    await finance.getByRole('button', { name: 'Markeer als betaald' }).click();
    const paidQuestion = finance.getByRole('alertdialog', { name: 'Payrun als betaald markeren?' });
    expect(await paidQuestion.textContent()).toContain('betaalreferentie: BANK-2026-0042');
    await paidQuestion.getByRole('button', { name: 'Markeer als betaald' }).click();
    await firstRun.getByText('Payment ref: BANK-2026-0042').waitFor();
    expect(await firstRun.locator('.payroll-pill').textContent()).toBe('paid');
    // The payment card leaves the paid run: no other run waits, and it says so.
    await finance.getByText('Alle payruns zijn betaald: er is geen onbetaalde payrun meer.').waitFor();
    expect(await finance.getByRole('combobox', { name: 'Payrun' }).inputValue()).toBe('');
    expect(await finance.getByRole('textbox', { name: 'Payment reference' }).inputValue()).toBe('');

    // A correction of −45 minutes for one of the month's drivers, then the month's second pay run takes it.
    const named = approved[0];
    if (!named?.email) throw new Error('no approved shift with an address');
    await finance.getByRole('combobox', { name: 'Chauffeur van de correctie' }).selectOption(named.email);
    await finance.getByRole('textbox', { name: 'Correctie in minuten' }).fill(' -45 ');
    await finance.getByRole('textbox', { name: 'Reden' }).fill('Pauze niet geregistreerd');
    await finance.getByRole('button', { name: 'Maak correctie' }).click();
    await finance.getByText('Open correcties: 1').waitFor();
    const correction = panel.locator('[data-item-id^="correction:"]');
    expect(await correction.textContent()).toContain(`${month.key} · Pauze niet geregistreerd`);
    expect(await correction.locator('.payroll-pill').textContent()).toBe('open');
    await finance.getByRole('button', { name: 'Nieuwe payrun' }).click();
    await finance.getByText('Payruns: 2').waitFor();
    await finance.getByText('Open correcties: 0').waitFor();
    expect(await correction.locator('.payroll-pill').textContent()).toBe('resolved');
    const secondRun = panel.locator('[data-item-id^="payrun:"]', { hasText: `Payrun ${month.key} · run 2` });
    const [second] = await Promise.all([finance.waitForEvent('download'), secondRun.getByRole('button', { name: 'Export' }).click()]);
    expect(second.suggestedFilename()).toBe(`payrun_${month.key}_run2.csv`);
    const secondLines = fileRows(await second.path());
    expect(secondLines.filter((l) => l[2] === 'Correctie').map((l) => [l[8], l[9]])).toEqual([['-45', 'Pauze niet geregistreerd']]);
    // Listed under that driver, with the account's name and address.
    expect(secondLines.slice(1, 3).map((l) => l.slice(2, 5))).toEqual([
      ['Totaal chauffeur', named.employee_name, named.email],
      ['Correctie', named.employee_name, named.email],
    ]);
    expect(secondLines.at(-1)?.[8]).toBe('-45');
    await financeContext.close();

    // The month's shifts are locked: the driver's change and the administrator's note are refused.
    const closedText = `De loonperiode ${month.key} is afgesloten; shifts van die maand kunnen niet meer worden gewijzigd.`;
    const driverContext = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const driver = await signInPage(driverContext, server.url);
    const mine = (await (await driver.request.get(`${server.url}/api/shifts/my`)).json()) as { data: { shifts: ShiftRecord[] } };
    const own = mine.data.shifts.find((s) => s.date.startsWith(month.key) && s.end_ts !== null);
    if (!own) throw new Error(`the demo driver has no shift in ${month.key}`);
    const edit = await driver.request.patch(`${server.url}/api/shifts/my/${encodeURIComponent(own.shift_id)}`, {
      data: { start_ts: own.start_ts, end_ts: own.end_ts, edit_reason: 'Toch eerder begonnen', version: own.version },
    });
    expect(edit.status()).toBe(423);
    expect(((await edit.json()) as { error: string }).error).toContain(closedText);
    await driverContext.close();

    const all = await reviewMonth(admin, midMonth, month.label, 'all');
    // A closed month's decisions are final: none is offered to turn round.
    expect(await admin.getByRole('button', { name: /^Alsnog/ }).count()).toBe(0);
    admin.once('dialog', (dialog) => void dialog.accept('Nog een toeslag'));
    await all.locator('.review-table tbody tr').first().getByRole('button', { name: 'Admin-notitie' }).click();
    await admin.getByRole('alert').getByText(closedText, { exact: false }).waitFor();
    await adminContext.close();
  });
});
