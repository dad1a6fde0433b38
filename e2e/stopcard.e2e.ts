/*
 * Plays a driver's work on one stop card against a real server, and checks each change on the
 * screen, in the SQLite file, or both. The helpers find a card by its venue heading, then an
 * editor inside that card by its label, while dealRow reads the database behind the server's back.
 * Both tests share one server and database, but each opens its own browser context, so a choice
 * remembered on one phone is unknown on the other. Within the first test the order counts: later
 * steps compare with the time registered and the values saved earlier.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { signInPage, startServerAndBrowser, stopServerAndBrowser, type RunningServer } from './harness.ts';
import { demoFilters } from '../server/demo/seed-route.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});

afterAll(() => stopServerAndBrowser(server, browser));

const signIn = (context: BrowserContext): Promise<Page> => signInPage(context, server.url);

async function chooseDepotRoute(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Planning \/ Route/ }).click();
  // The name goes into a RegExp, where a bare | would mean "or" and let an option match on one
  // half of the name; escaping makes it a literal character.
  await page.getByRole('option', { name: new RegExp(demoFilters.depot.name.replace(/[|]/g, '\\|')) }).click();
  // The stop count doubles as the signal that the list is drawn, so callers can look for cards
  // straight away.
  await page.getByText('18 stops').waitFor();
}

const cardOf = (page: Page, venue: RegExp): Locator =>
  page.locator('article.stop-card').filter({ has: page.getByRole('heading', { name: venue }) });

/**
 * The h23 cycle writes midnight as 00, as the cards do: 2026-06-12T22:15:00Z becomes 00:15 in
 * Amsterdam summer time.
 */
const amsterdamClock = (iso: string): string =>
  new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Amsterdam', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    new Date(iso),
  );

/**
 * Opens a fresh read-only connection on each call, so it sees what the server has committed by
 * then and cannot change it. The cast hides that an unknown deal gives undefined.
 */
function dealRow(dealId: number): Record<string, unknown> {
  const db = new Database(server.dbPath, { readonly: true });
  try {
    return db.prepare('SELECT * FROM crm_deals WHERE deal_id = ?').get(dealId) as Record<string, unknown>;
  } finally {
    db.close();
  }
}

/** An inline editor's button: its name is its label, the value it shows, then "wijzigen". */
const editorOf = (card: Locator, label: string): Locator =>
  card.getByRole('button', { name: new RegExp(`^${label.replace(/[()]/g, '\\$&')} .*wijzigen$`) });

/** Waits until the editor of `label` is idle again after a save that showed its check mark. */
async function expectSaved(card: Locator, label: string): Promise<void> {
  // The check mark is awaited first: the editor's button alone does not prove that a save took
  // place.
  await card.getByRole('status', { name: 'Opgeslagen' }).waitFor();
  await editorOf(card, label).waitFor();
}

describe('stop card', () => {
  test('times, manual registration, phones, navigation choice and inline deal field editing', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 900 } });
    // No navigation app is reached from the test: its web host answers from here.
    await context.route('https://waze.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Waze</title>' }));
    // The route above sits on the context, not on this page, so it also covers the new tab that
    // the Waze link opens.
    const page = await signIn(context);
    await chooseDepotRoute(page);
    const card = cardOf(page, /^Kasteel de Haar/);

    // Planned and registered times: set-up done this morning, tear-down still open.
    const opbouw = card.getByTestId('plan-opbouw');
    // Each planned date under its planned time, as DD-MM-YYYY.
    const dayOf = (member: string): string => String(dealRow(48101)[member]).split('-').reverse().join('-');
    // The texts run together without spaces because textContent joins the child elements as they
    // are.
    expect(await opbouw.textContent()).toBe(`gepland op: 07:30datum op: ${dayOf('datum_opbouw')}07:24–08:02`);
    expect(await card.getByTestId('plan-afbouw').locator('.plan-left').textContent()).toBe(`gepland af: 00:15datum af: ${dayOf('datum_afbouw')}`);
    expect(await card.getByRole('button', { name: /opbouw registreren/ }).count()).toBe(0);

    // A declined question sends nothing.
    const manualPosts: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/gps-manual')) manualPosts.push(r.postData() ?? '');
    });
    // The handler has to be in place before the click, because the dialog appears during it. With
    // once it answers a single dialog, which leaves the next one to the accepting handler below.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await card.getByRole('button', { name: 'aankomst afbouw registreren' }).click();
    // Waiting until the button is enabled again puts the check for zero posts after the declined
    // question has been dealt with, not before.
    await card.getByRole('button', { name: 'aankomst afbouw registreren' }).and(page.locator(':enabled')).waitFor();
    expect(manualPosts).toEqual([]);

    // Confirmed: the time the server stored takes the button's place.
    let question = '';
    page.once('dialog', (dialog) => {
      question = dialog.message();
      void dialog.accept();
    });
    // Starts listening before the click and is awaited after it; the other way round, a quick
    // answer could be missed.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/gps-manual'));
    await card.getByRole('button', { name: 'aankomst afbouw registreren' }).click();
    const answer = (await (await answered).json()) as { server_stored_at: string };
    expect(question).toBe('Weet je zeker dat je aankomst wilt registreren?');
    // Compares with the time in the server's answer instead of the test's own clock, so a minute
    // that turns over in between does no harm.
    await card.getByTestId('reg-afbouw-arrival').filter({ hasText: amsterdamClock(answer.server_stored_at) }).waitFor();
    expect(await card.getByRole('button', { name: 'vertrek afbouw registreren' }).isEnabled()).toBe(true);
    expect(dealRow(48101)).toMatchObject({ has_afbouw_gps: 1 });
    // The column holds seconds as well; the first five characters of '23:41:07' are '23:41', the
    // form the clock helper gives.
    expect(String(dealRow(48101).afbouw_gps_arrival_time).slice(0, 5)).toBe(amsterdamClock(answer.server_stored_at));

    // Phones: a tel: link with the number as written.
    await card.getByRole('button', { name: /Telefoonnummers/ }).click();
    // getAttribute returns the attribute as written, so the spaces in the number stay in the
    // expected value.
    expect(await card.getByRole('link', { name: '06 12345678' }).getAttribute('href')).toBe('tel:06 12345678');
    expect(await card.getByRole('link', { name: '030 677 8515' }).getAttribute('href')).toBe('tel:030 677 8515');

    // First tap on Route: the sheet. Waze opens and the choice is remembered.
    await card.getByRole('button', { name: 'Route', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Met welke app wil je navigeren?' });
    await sheet.waitFor();
    // The wait for the new tab begins before the tap that opens it, for the same reason as the
    // response above.
    const popup = context.waitForEvent('page');
    await sheet.getByRole('link', { name: 'Waze' }).click();
    const waze = await popup;
    // %2C is the encoded comma between latitude and longitude.
    expect(waze.url()).toBe('https://waze.com/ul?ll=52.1217%2C4.9942&navigate=yes');
    // A page left in the background runs its frames slowly; the driver is back in Kavero.
    await waze.close();
    await page.bringToFront();
    await sheet.waitFor({ state: 'detached' });
    const routeLink = card.getByRole('link', { name: 'Route · Waze' });
    expect(await routeLink.getAttribute('href')).toBe('https://waze.com/ul?ll=52.1217%2C4.9942&navigate=yes');
    // Every other stop now opens Waze directly too.
    await cardOf(page, /^TivoliVredenburg/).getByRole('link', { name: 'Route · Waze' }).waitFor();

    // Booth type.
    await editorOf(card, 'Type booth').click();
    const boothDialog = page.getByRole('dialog', { name: 'Type booth' });
    await boothDialog.getByRole('option', { name: '360 booth', exact: true }).click();
    await boothDialog.getByRole('button', { name: 'Klaar' }).click();
    await expectSaved(card, 'Type booth');
    expect(await editorOf(card, 'Type booth').textContent()).toContain('360 booth');

    // Set-up date: the 20th of the stored month.
    await card.getByRole('button', { name: /Event details/ }).click();
    const storedDate = String(dealRow(48101).datum_opbouw);
    // Keeps the year and month with their dashes and replaces the day: '2026-06-13' gives
    // '2026-06-' plus '20'. The stored date is read before the edit, so the expected value follows
    // the demo data whatever month it holds.
    const newDate = `${storedDate.slice(0, 8)}20`;
    await editorOf(card, 'Datum opbouw').click();
    const dateDialog = page.getByRole('dialog', { name: 'Datum opbouw' });
    await dateDialog.getByRole('group', { name: 'Dag' }).getByRole('button', { name: '20', exact: true }).click();
    await dateDialog.getByRole('button', { name: 'Klaar' }).click();
    await expectSaved(card, 'Datum opbouw');
    const shownDate = `20-${newDate.slice(5, 7)}-${newDate.slice(0, 4)}`;
    expect(await editorOf(card, 'Datum opbouw').textContent()).toContain(shownDate);

    // Agreed tear-down time on the event day: 23:30 until 00:15.
    await editorOf(card, 'Afbouw overlegd (dag event)').click();
    const rangeDialog = page.getByRole('dialog', { name: 'Afbouw overlegd (dag event)' });
    await rangeDialog.getByRole('group', { name: 'Uur' }).getByRole('button', { name: '23' }).click();
    await rangeDialog.getByRole('group', { name: 'Minuut', exact: true }).getByRole('button', { name: ':30' }).click();
    // The hour and minute groups serve both ends of the range: the presses before this one set the
    // start, those after it the end. The end, 00:15, is earlier on the clock than the start,
    // 23:30, so this also covers a range that crosses midnight.
    await rangeDialog.getByRole('button', { name: /^Tot/ }).click();
    await rangeDialog.getByRole('group', { name: 'Uur' }).getByRole('button', { name: '00' }).click();
    // The exact name keeps out a group whose name merely contains this word.
    await rangeDialog.getByRole('group', { name: 'Minuut', exact: true }).getByRole('button', { name: ':15' }).click();
    await rangeDialog.getByRole('button', { name: 'Klaar' }).click();
    await expectSaved(card, 'Afbouw overlegd (dag event)');

    // Reads the three edits back from the database in one go; toMatchObject ignores the other
    // columns of the row.
    expect(dealRow(48101)).toMatchObject({
      type_booth_planning: '360 booth',
      datum_opbouw: newDate,
      afbouw_overlegd_dag_event: '23:30 - 00:15',
    });

    // The route refresh and a fresh start both bring the saved values back from the server.
    const reloaded = page.waitForResponse((r) => r.url().includes('/api/route?filter_id=201'));
    await page.getByRole('button', { name: 'Verversen' }).click();
    // The refresh has to be answered before the page reloads, since a reload would cut off a
    // request still under way.
    await reloaded;
    await page.reload();
    await page.getByText('18 stops').waitFor();
    const fresh = cardOf(page, /^Kasteel de Haar/);
    // A start may draw the stored list first; the server's answer follows.
    await expect.poll(() => editorOf(fresh, 'Type booth').textContent()).toContain('360 booth');
    await fresh.getByRole('link', { name: 'Route · Waze' }).waitFor();
    await fresh.getByRole('button', { name: /Event details/ }).click();
    expect(await editorOf(fresh, 'Datum opbouw').textContent()).toContain(shownDate);
    expect(await editorOf(fresh, 'Afbouw overlegd (dag event)').textContent()).toContain('23:30 - 00:15');
    // The registration was made before the reload, so finding the same server time here shows that
    // it outlives the page's memory.
    await fresh.getByTestId('reg-afbouw-arrival').filter({ hasText: amsterdamClock(answer.server_stored_at) }).waitFor();
    await context.close();
  });

  test('the settings screen changes the navigation app for this phone', async () => {
    // A new context has empty storage, so the Waze choice of the first test does not count here
    // and the screen starts with nothing chosen.
    const context = await browser.newContext({ viewport: { width: 400, height: 900 } });
    const page = await signIn(context);
    await page.goto(`${server.url}/instellingen`);
    await page.getByRole('heading', { name: 'Instellingen' }).waitFor();
    await page.getByText('Nog niet gekozen: de eerste tik op Route vraagt het.').waitFor();
    await page.getByRole('radio', { name: 'Google Maps' }).check();
    expect(await page.getByText('Nog niet gekozen: de eerste tik op Route vraagt het.').count()).toBe(0);
    await page.getByRole('link', { name: 'Terug naar route' }).click();
    await chooseDepotRoute(page);
    const link = cardOf(page, /^TivoliVredenburg/).getByRole('link', { name: 'Route · Google Maps' });
    // The destination is form-encoded: a space becomes + and a comma %2C. The link is there
    // without a tap on the sheet, because the choice was already made in the settings.
    expect(await link.getAttribute('href')).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=Vredenburgkade+11%2C+3511+WC+Utrecht&travelmode=driving',
    );
    await context.close();
  });
});
