import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { signInPage, startServerAndBrowser, stopServerAndBrowser, type RunningServer } from './harness.ts';
import type { ShiftRecord } from '../src/contract/index.ts';
import { amsterdamDate, amsterdamTime } from '../src/shared/amsterdamTime.ts';
import { weekRangeOf } from '../src/hours/calendar.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser(server, browser));

const clock = (ts: string | null | undefined): string => (ts ? amsterdamTime(Date.parse(ts)).slice(0, 5) : '-');

/** The admin's own view of the backend, asked from the page with its session. */
async function shiftsOf(page: Page, from: string, to: string): Promise<ShiftRecord[]> {
  return page.evaluate(async ([f, t]) => {
    const res = await fetch(`/api/admin/shifts?from=${f ?? ''}&to=${t ?? ''}`);
    return ((await res.json()) as { data: { shifts: ShiftRecord[] } }).data.shifts;
  }, [from, to]);
}

describe('"Uren Administratie" at a desk', () => {
  test('filter a week, see an edit, batch-approve, note, export, and meet a stale version', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
    const page = await signInPage(context, server.url, 'admin@kavero.test');
    await page.goto(`${server.url}/admin/uren`);
    await page.getByRole('heading', { name: 'Uren Administratie' }).waitFor();
    expect(await page.getByRole('group', { name: 'Periode' }).getByRole('button', { name: 'Week', exact: true }).getAttribute('aria-pressed')).toBe('true');

    // The seed's corrected shifts of the last weeks: take one and open its week.
    const now = Date.now();
    const recent = await shiftsOf(page, amsterdamDate(now - 20 * 86_400_000), amsterdamDate(now));
    const waitingInWeek = (e: ShiftRecord) => {
      const { from, to } = weekRangeOf(e.date);
      return recent.filter((s) => s.employee_name === e.employee_name && s.status === 'pending' && s.date >= from && s.date <= to).length;
    };
    const edited = recent.find((s) => s.edited_at !== null && s.status === 'pending' && waitingInWeek(s) >= 2);
    if (!edited) throw new Error('the demo has no edited shift');
    await page.getByLabel('Datum').fill(edited.date);
    await page.getByLabel('Chauffeur').selectOption(edited.employee_name);
    await page.getByLabel('Reviewstatus').selectOption('edited');
    const rows = page.locator('.review-table tbody tr');
    await rows.first().waitFor();
    for (const name of await rows.locator('td:nth-child(3)').allTextContents()) expect(name).toBe(edited.employee_name);
    expect(await rows.locator('.status-pill').allTextContents()).toEqual(Array<string>((await rows.count())).fill('⏳ Pending'));

    const row = page.locator(`tr[data-shift-id="${edited.shift_id}"]`);
    await row.getByRole('button', { name: 'Bewerkt' }).hover();
    const panel = row.getByRole('tooltip');
    await panel.getByText('Bewerkt door chauffeur').waitFor();
    expect(await panel.textContent()).toContain(`Origineel: ${clock(edited.original_start_ts)} - ${clock(edited.original_end_ts)}`);
    expect(await panel.textContent()).toContain(`Nieuw: ${clock(edited.start_ts)} - ${clock(edited.end_ts)}`);

    // Two waiting shifts of that driver in one batch.
    await page.getByLabel('Reviewstatus').selectOption('pending');
    const boxes = page.locator('.review-table tbody input[type=checkbox]');
    expect(await boxes.count()).toBeGreaterThanOrEqual(2);
    const ids = await rows.evaluateAll((trs) => trs.slice(0, 2).map((tr) => tr.getAttribute('data-shift-id') ?? ''));
    await boxes.nth(0).check();
    await boxes.nth(1).check();
    const bar = page.getByRole('region', { name: 'Selectie' });
    await bar.getByText('2 shifts geselecteerd').waitFor();
    await bar.getByRole('button', { name: 'Goedkeuren' }).click();
    await bar.waitFor({ state: 'detached' });
    await page.getByLabel('Reviewstatus').selectOption('approved');
    for (const id of ids) {
      const approvedRow = page.locator(`tr[data-shift-id="${id}"]`);
      await approvedRow.getByText('✓ Goedgekeurd').waitFor();
      expect(await approvedRow.textContent()).toContain('admin@kavero.test •');
    }

    // A payroll note on the first, through the prompt.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Admin / payroll notitie');
      void dialog.accept('=Toeslag "nacht"');
    });
    const first = page.locator(`tr[data-shift-id="${ids[0] ?? ''}"]`);
    await first.getByRole('button', { name: 'Admin-notitie' }).click();
    await first.getByText('=Toeslag "nacht"').waitFor();
    const stored = (await shiftsOf(page, edited.date, edited.date)).concat(await shiftsOf(page, amsterdamDate(now - 30 * 86_400_000), amsterdamDate(now)));
    expect(stored.find((s) => s.shift_id === ids[0])?.admin_notes).toBe('=Toeslag "nacht"');

    // The payroll file of what is shown: the approved shifts of this driver and week.
    const approvedShown = await rows.count();
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Payroll export' }).click()]);
    expect(download.suggestedFilename()).toBe(`uren_payroll_approved_week_${edited.date}.csv`);
    const bytes = fs.readFileSync(await download.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines).toHaveLength(approvedShown + 1);
    expect(lines[0]).toBe('"Datum";"Chauffeur";"Email";"Start";"Eind";"Duur (min)";"Goedgekeurd door";"Goedgekeurd op";"Admin notities"');
    expect(lines.join('\n')).toContain(`"'=Toeslag ""nacht"""`);
    for (const line of lines.slice(1)) expect(line.split(';')[1]).toBe(`"${edited.employee_name}"`);

    // Someone else changes a waiting shift behind the screen: its approve meets the conflict and the view reloads.
    await page.getByLabel('Chauffeur').selectOption('all');
    await page.getByLabel('Reviewstatus').selectOption('pending');
    // A running shift is waiting too, but is offered no decision: take one that has ended.
    const victimId = (await rows.filter({ has: page.getByRole('button', { name: 'Goedkeuren' }) }).first().getAttribute('data-shift-id')) ?? '';
    const victim = (await shiftsOf(page, amsterdamDate(now - 30 * 86_400_000), amsterdamDate(now))).find((s) => s.shift_id === victimId);
    if (!victim) throw new Error('no waiting shift to change');
    const status = await page.evaluate(async ([id, version]) => {
      const res = await fetch(`/api/admin/shifts?shiftId=${id ?? ''}&version=${version ?? ''}`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ admin_notes: 'Door een collega' }),
      });
      return res.status;
    }, [victim.shift_id, victim.version]);
    expect(status).toBe(200);
    await page.locator(`tr[data-shift-id="${victimId}"]`).getByRole('button', { name: 'Goedkeuren' }).click();
    await page.getByRole('alert').getByText('Deze shift is ondertussen door iemand anders gewijzigd. De pagina wordt herladen.').waitFor();
    await page.waitForEvent('load', { timeout: 5_000 });
    await page.getByRole('heading', { name: 'Uren Administratie' }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    await context.close();
  });
});

describe('"GPS-overzicht"', () => {
  test("shows today's demo phones, one marked silent and one doubtful registration", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await signInPage(context, server.url, 'admin@kavero.test');
    await page.goto(`${server.url}/admin/gps`);
    await page.getByRole('heading', { name: 'GPS-overzicht' }).waitFor();
    for (const name of ['Lotte Bakker', 'Daan Mulder', "Noor 't Hart"]) await page.getByRole('region', { name }).waitFor();
    const silent = page.locator('.phone-card.silent');
    expect(await silent.count()).toBe(1);
    expect(await silent.getAttribute('aria-label')).toBe('Lotte Bakker');
    await silent.getByText('Stil: geen heartbeat in 15 min tijdens open shift').waitFor();
    const daan = page.getByRole('region', { name: 'Daan Mulder' });
    expect(await daan.locator('tr.doubtful').count()).toBe(1);
    expect(await daan.locator('tr.doubtful').textContent()).toContain('Twijfelachtig: ver van de stop');
    expect(await daan.locator('tr.doubtful').textContent()).toContain('2400 m');
    await page.getByRole('region', { name: "Noor 't Hart" }).getByText(/verving 07:55, door noor@kavero.test/).waitFor();
    await context.close();
  });
});

/** "Uren Administratie" at a desk, signed in as the administrator. */
async function openHoursReview(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await signInPage(context, server.url, 'admin@kavero.test');
  await page.goto(`${server.url}/admin/uren`);
  await page.getByRole('heading', { name: 'Uren Administratie' }).waitFor();
  return { context, page };
}

/** A colleague's review change behind the screen, on the version the shift had; answers the status. */
function changeBehindScreen(page: Page, shift: ShiftRecord, body: object): Promise<number> {
  return page.evaluate(
    async ([id, version, json]) => {
      const res = await fetch(`/api/admin/shifts?shiftId=${id ?? ''}&version=${version ?? ''}`, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: json });
      return res.status;
    },
    [shift.shift_id, shift.version, JSON.stringify(body)],
  );
}

describe('a batch that partly fails', () => {
  test('keeps the list, marks the failed row with its reason and counts both', async () => {
    const { context, page } = await openHoursReview();
    const now = Date.now();
    const waiting = (await shiftsOf(page, amsterdamDate(now - 30 * 86_400_000), amsterdamDate(now))).filter((s) => s.status === 'pending' && s.end_ts !== null);
    const pair = waiting
      .map((a) => [a, waiting.find((b) => b.shift_id !== a.shift_id && weekRangeOf(b.date).from === weekRangeOf(a.date).from)] as const)
      .find((p): p is readonly [ShiftRecord, ShiftRecord] => p[1] !== undefined);
    if (!pair) throw new Error('no week with two waiting shifts');
    const [kept, taken] = pair;
    await page.getByLabel('Datum').fill(kept.date);
    const rowOf = (s: ShiftRecord) => page.locator(`tr[data-shift-id="${s.shift_id}"]`);
    for (const s of pair) await rowOf(s).getByRole('checkbox').check();
    const bar = page.getByRole('region', { name: 'Selectie' });
    await bar.getByText('2 shifts geselecteerd').waitFor();

    // A colleague approves one of them before the batch goes.
    expect(await changeBehindScreen(page, taken, { status: 'approved' })).toBe(200);
    await bar.getByRole('button', { name: 'Afwijzen' }).click();

    await page.getByRole('status').filter({ hasText: '1 shift bijgewerkt, 1 mislukt' }).waitFor();
    expect(await page.locator('.review-table tbody tr[data-shift-id]').count()).toBeGreaterThanOrEqual(2);
    await rowOf(kept).getByText('✗ Afgewezen').waitFor();
    expect((await rowOf(kept).getAttribute('class')) ?? '').not.toContain('batch-failed');
    expect((await rowOf(taken).getAttribute('class')) ?? '').toContain('batch-failed');
    expect(await rowOf(taken).textContent()).toContain('Niet bijgewerkt: Deze shift is al goedgekeurd door admin@kavero.test');
    expect(await page.getByRole('alert').count()).toBe(0);
    await context.close();
  });
});

describe('a refusal of the server', () => {
  test('reads in Dutch on the screen: a payroll note that is too long', async () => {
    const { context, page } = await openHoursReview();
    const now = Date.now();
    const recent = (await shiftsOf(page, amsterdamDate(now - 20 * 86_400_000), amsterdamDate(now))).find((s) => s.end_ts !== null);
    if (!recent) throw new Error('no ended shift in the last weeks');
    await page.getByLabel('Datum').fill(recent.date);
    const row = page.locator(`tr[data-shift-id="${recent.shift_id}"]`);
    page.once('dialog', (dialog) => void dialog.accept('x'.repeat(2001)));
    await row.getByRole('button', { name: 'Admin-notitie' }).click();
    await page.getByRole('alert').getByText('Ongeldige invoer: admin_notes: mag hoogstens 2000 tekens hebben').waitFor();
    await context.close();
  });
});
