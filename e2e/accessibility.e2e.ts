import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { axeFindingsInBothThemes, smallTargets, themes } from './audit.ts';
import { middayOfDemoDay, signInPage, startServerAndBrowser, stopServerAndBrowser, type RunningServer } from './harness.ts';
import { demoFilters } from '../server/demo/seed-route.ts';
import { endSessionsOf } from './drive.ts';
import { monthOf } from '../src/hours/calendar.ts';
import { amsterdamDate } from '../src/shared/amsterdamTime.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser(server, browser));

/** What a driver taps while working: these need 44 × 44 px, every other control 24 × 24 px. */
const driverControls = [
  '.top-bar button',
  '.top-bar a',
  '.reg-button',
  '.visited-toggle',
  '.route-button',
  '.field-editor-button',
  '.collapsible-header',
  '.collapsible-toggle',
  '.compact-item button',
  '.undo-toast button',
  '[role=dialog] button',
  '[role=dialog] a',
  '[role=alertdialog] button',
  '[role=option]',
  '.filter-option',
  '.search-field button',
  '.phone-number',
  '.settings-radio',
  '.shift-control button',
  '.note-refused-actions button',
].join(',');

/**
 * Collects what is wrong on each screen the walk passes: axe's serious and critical findings in
 * both themes, more or less than one main heading, and targets that are too small. The test
 * ends with the whole list, one line per fault with the screens it was seen on.
 */
function createAudit() {
  const seen = new Map<string, string[]>();
  const note = (fault: string, screen: string): void => {
    const screens = seen.get(fault) ?? [];
    if (!screens.includes(screen)) screens.push(screen);
    seen.set(fault, screens);
  };
  return {
    note,
    problems: (): string[] => [...seen].map(([fault, screens]) => `${fault} — ${screens.join('; ')}`),
    /** `scope`: only the parts that changed since the last look at the whole screen. */
    async check(page: Page, screen: string, working: string | null = driverControls, scope?: string): Promise<void> {
      const found = await axeFindingsInBothThemes(page, scope);
      for (const theme of themes) {
        for (const f of found[theme]) for (const target of f.targets) note(`${f.rule} (${String(f.impact)}): ${target}`, `${screen} [${theme}]`);
      }
      const headings = await page.locator('h1:visible').count();
      if (headings !== 1) note(`${String(headings)} main headings`, screen);
      for (const t of await smallTargets(page, { selector: working ?? '' }, scope)) {
        note(`${t.control} is ${String(t.width)}×${String(t.height)}, needs ${String(t.needed)}`, screen);
      }
    },
  };
}

/** The widths an office screen is used at: a desk, a tablet, a phone. */
const officeWidths = [1280, 768, 390] as const;

/**
 * The office's look at a state: the audit at each width (both themes each time), and a page
 * wider than its window, which would put something out of reach.
 */
async function checkOffice(audit: ReturnType<typeof createAudit>, page: Page, screen: string): Promise<void> {
  for (const width of officeWidths) {
    await page.setViewportSize({ width, height: 900 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await audit.check(page, `${screen} at ${String(width)} px`, null);
    const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    if (wide > 0) audit.note(`horizontal scroll of ${String(wide)} px`, `${screen} at ${String(width)} px`);
  }
  await page.setViewportSize({ width: 1280, height: 900 });
}

/** The Amsterdam month before the one of `now`: the month the demo leaves for payroll to close. */
function lastMonthOf(now: number) {
  const first = Date.parse(`${monthOf(now).startDate}T12:00:00Z`);
  return monthOf(first - 2 * 86_400_000);
}

const phone = (): Promise<BrowserContext> => browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/** The stop card the walk opens, as a CSS selector for a scoped look. */
const firstCard = 'article[aria-label^="Kasteel de Haar"]';

const cardOf = (page: Page, venue: RegExp): Locator =>
  page.locator('article.stop-card').filter({ has: page.getByRole('heading', { name: venue }) });

describe('accessibility of every screen, in both themes', () => {
  test('the audit sees each kind of fault it is there for', async () => {
    const audit = createAudit();
    const context = await phone();
    const page = await context.newPage();
    await page.goto(`${server.url}/bestaat-niet`);
    await page.getByRole('heading', { name: 'Pagina niet gevonden' }).waitFor();
    // Grey on the light card is weak only in the light theme. Styles through the CSSOM: the
    // page's style policy refuses style attributes in markup.
    await page.evaluate(() => {
      const card = document.querySelector('.page-card');
      card?.insertAdjacentHTML(
        'beforeend',
        `<p id="weak">zwak</p>
         <div role="button" tabindex="0">buiten<button type="button" id="inner">binnen</button></div>
         <button type="button" id="tiny">x</button>
         <p id="same">gelijk</p>
         <h1>tweede kop</h1>`,
      );
      const style = (id: string, css: string): void => {
        const el = document.getElementById(id);
        if (el) el.style.cssText = css;
      };
      style('weak', 'color:#9aa5b1');
      style('inner', 'width:40px;height:40px;min-height:0;padding:0');
      style('tiny', 'width:20px;height:20px;min-height:0;padding:0');
      // Light text on a light badge: axe leaves equal colours undecided.
      style('same', 'color:#f3f4f6;background:#f3f4f6');
    });
    await audit.check(page, 'probe', '#inner');
    const found = audit.problems().join('\n');
    expect(found).toMatch(/color-contrast \(serious\).*— probe \[light\]$/m);
    expect(found).not.toMatch(/#weak.*probe \[dark\]/);
    expect(found).toMatch(/nested-interactive \(serious\)/);
    expect(found).toMatch(/color-contrast \(serious\): #same measured 1:1, needs 4.5:1 — probe \[dark\]; probe \[light\]/);
    expect(found).toContain('2 main headings — probe');
    expect(found).toContain('button "binnen" is 40×40, needs 44 — probe');
    expect(found).toContain('button "x" is 20×20, needs 24 — probe');
    await context.close();
  });

  test('the screens before sign-in, and an unknown path', async () => {
    const audit = createAudit();
    const context = await phone();
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await page.getByRole('button', { name: 'Inloggen' }).waitFor();
    await audit.check(page, 'login');
    await page.getByLabel('PIN (6 cijfers)').fill('12');
    await page.getByRole('button', { name: 'Toon PIN' }).click();
    await audit.check(page, 'login, PIN shown');

    await page.goto(`${server.url}/register`);
    await page.getByRole('button', { name: 'Registreren' }).waitFor();
    await audit.check(page, 'register');
    // The form with a choice in "Werkt via" and a refused PIN, the way a new driver meets it.
    await page.getByLabel('Voornaam').fill('Nieuwe');
    await page.getByLabel('Achternaam').fill('Chauffeur');
    await page.getByLabel('Email').fill('nieuw@kavero.test');
    await page.getByLabel('Telefoonnummer').fill('0612345678');
    await page.getByLabel('Werkt via').selectOption({ index: 1 });
    await page.getByLabel('PIN (6 cijfers)').fill('123456');
    await page.getByLabel('PIN bevestigen').fill('654321');
    await page.getByRole('button', { name: 'Registreren' }).click();
    await page.getByRole('alert').waitFor();
    await audit.check(page, 'register, refused');
    await page.goto(`${server.url}/pin-vergeten`);
    await page.getByRole('button', { name: 'Stuur herstellink' }).waitFor();
    await audit.check(page, 'PIN recovery');
    await page.goto(`${server.url}/pin-herstellen?token=onbekend`);
    await page.getByRole('heading').first().waitFor();
    await audit.check(page, 'new PIN from a link');

    await page.goto(`${server.url}/bestaat/niet`);
    await page.getByRole('heading', { name: 'Pagina niet gevonden' }).waitFor();
    await audit.check(page, 'unknown path');
    await context.close();
    expect(audit.problems()).toEqual([]);
  });

  test('the driver at work: route screen full and compact, a stop card with its pickers and sheets, settings, hours', async () => {
    const audit = createAudit();
    const context = await phone();
    await context.clock.setFixedTime(middayOfDemoDay());
    const page = await signInPage(context, server.url);
    await page.getByText('Selecteer een route om te beginnen').waitFor();
    await audit.check(page, 'route screen without a route');
    await page.getByRole('button', { name: 'Start shift' }).click();
    await page.getByRole('button', { name: 'Einde' }).waitFor();
    await audit.check(page, 'route screen with a running shift');

    await page.getByRole('button', { name: /Planning \/ Route/ }).click();
    const picker = page.getByRole('option', { name: new RegExp(demoFilters.depot.name.replace(/[|]/g, '\\|')) });
    await picker.waitFor();
    await audit.check(page, 'route picker', driverControls, '.filter-selector');
    await picker.click();
    await page.getByText('18 stops').waitFor();
    await audit.check(page, 'route screen, full');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Uitloggen' }).waitFor();
    await audit.check(page, 'route screen menu', driverControls, '.top-bar');
    await page.keyboard.press('Escape');

    const card = cardOf(page, /^Kasteel de Haar/);
    await card.getByRole('button', { name: /Event details/ }).click();
    await audit.check(page, 'stop card, event details', driverControls, firstCard);
    await card.getByRole('button', { name: /Telefoonnummers/ }).click();
    await audit.check(page, 'stop card, phones', driverControls, firstCard);
    await card.getByRole('button', { name: /Foto's & notities/ }).first().click();
    await card.getByText(/notitie/i).first().waitFor();
    await audit.check(page, 'stop card, photos and notes', driverControls, firstCard);
    await card.getByRole('textbox', { name: 'Notitie' }).fill('Sleutel bij de portier');
    await card.getByRole('textbox', { name: 'Notitie' }).press('Enter');
    await card.getByRole('button', { name: 'Notitie opgeslagen!' }).waitFor();
    // Confirmed first: the server's row then takes the place of the phone's, and with it its buttons.
    await card.getByText('wacht op verzending').waitFor({ state: 'detached' });
    await card.getByRole('button', { name: /^Opgeslagen notities/ }).click();
    await card.getByRole('button', { name: 'Bewerk notitie' }).first().click();
    const noteEditor = page.getByRole('dialog', { name: 'Losse notitie bewerken' });
    await noteEditor.waitFor();
    await audit.check(page, 'note edit sheet', driverControls, '[role=dialog]');
    await noteEditor.getByRole('button', { name: 'Annuleer' }).click();
    await noteEditor.waitFor({ state: 'detached' });

    // A note saved without signal, waiting; then one the server refuses, with its reason.
    await context.setOffline(true);
    await card.getByRole('textbox', { name: 'Notitie' }).fill('Wacht op signaal');
    await card.getByRole('textbox', { name: 'Notitie' }).press('Enter');
    await card.getByText('wacht op verzending').waitFor();
    await audit.check(page, 'stop card, a note waiting to be sent', driverControls, firstCard);
    await context.setOffline(false);
    await card.getByText('wacht op verzending').waitFor({ state: 'detached' });
    // Refused as a note for a deal taken off the route is: the request names a deal not shown to this driver.
    await page.route('**/api/deal/note', (route) =>
      route.continue({ postData: JSON.stringify({ ...(route.request().postDataJSON() as object), deal_id: 999_999_999 }) }),
    );
    await card.getByRole('textbox', { name: 'Notitie' }).fill('Geweigerd door de server');
    await card.getByRole('textbox', { name: 'Notitie' }).press('Enter');
    const refusedNote = card.getByRole('listitem', { name: 'Notitie (niet opgeslagen)' });
    await refusedNote.getByText(/^De server weigerde deze notitie/).waitFor();
    await audit.check(page, 'stop card, a refused note', driverControls, firstCard);
    await page.unroute('**/api/deal/note');
    await refusedNote.getByRole('button', { name: 'Verwijder notitie' }).click();
    const discard = page.getByRole('alertdialog', { name: 'Notitie verwijderen?' });
    await discard.waitFor();
    await audit.check(page, 'removing a refused note', driverControls, '[role=alertdialog]');
    await discard.getByRole('button', { name: 'Verwijder notitie' }).click();
    await refusedNote.waitFor({ state: 'detached' });

    await card.getByRole('button', { name: /^Type booth/ }).click();
    const booth = page.getByRole('dialog', { name: 'Type booth' });
    await booth.waitFor();
    await audit.check(page, 'choice picker', driverControls, '[role=dialog]');
    await booth.getByRole('button', { name: 'Annuleer' }).click();

    await card.getByRole('button', { name: /Event details/ }).click();
    await card.getByRole('button', { name: /^Datum opbouw/ }).click();
    const date = page.getByRole('dialog', { name: 'Datum opbouw' });
    await date.waitFor();
    await audit.check(page, 'date picker', driverControls, '[role=dialog]');
    await date.getByRole('button', { name: 'Annuleer' }).click();

    await card.getByRole('button', { name: /^Afbouw overlegd \(dag event\)/ }).click();
    const range = page.getByRole('dialog', { name: 'Afbouw overlegd (dag event)' });
    await range.waitFor();
    await audit.check(page, 'time range picker', driverControls, '[role=dialog]');
    await range.getByRole('button', { name: /^Tot/ }).click();
    await audit.check(page, 'time range picker, end', driverControls, '[role=dialog]');
    await range.getByRole('button', { name: 'Annuleer' }).click();

    await card.getByRole('button', { name: 'Route', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Met welke app wil je navigeren?' });
    await sheet.waitFor();
    await audit.check(page, 'navigation sheet', driverControls, '[role=dialog]');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await card.getByRole('button', { name: 'Markeer als bezocht' }).click();
    await page.getByRole('button', { name: 'Ongedaan maken' }).waitFor();
    await audit.check(page, 'visited, with its undo', driverControls, `${firstCard}, .undo-toast`);

    await page.getByRole('button', { name: 'Compact' }).click();
    await page.locator('.compact-item').first().waitFor();
    await audit.check(page, 'route screen, compact');
    await page.getByLabel('Zoek in de route').fill('Westergas');
    await page.getByText('1 van 18 stops').waitFor();
    await audit.check(page, 'route screen, searching');
    await page.getByRole('button', { name: /^Open .*Westergas/ }).click();
    await audit.check(page, 'route screen, compact with an open row');

    await page.goto(`${server.url}/instellingen`);
    await page.getByRole('heading', { name: 'Instellingen' }).waitFor();
    await audit.check(page, 'settings');

    await page.goto(`${server.url}/mijn-uren`);
    await page.getByRole('heading', { name: 'Mijn Uren' }).waitFor();
    await audit.check(page, 'my hours');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Uitloggen' }).waitFor();
    await audit.check(page, 'app menu');
    await page.getByRole('menuitem', { name: 'Uitloggen' }).click();
    const logout = page.getByRole('alertdialog', { name: 'Uitloggen?' });
    await logout.waitFor();
    await audit.check(page, 'log-out question');
    await logout.getByRole('button', { name: 'Annuleer' }).click();
    await page.getByRole('button', { name: 'Bewerken' }).first().click();
    const shiftSheet = page.getByRole('dialog', { name: 'Shift Bewerken' });
    await shiftSheet.waitFor();
    await audit.check(page, 'shift correction');
    await shiftSheet.getByRole('button', { name: 'Annuleer' }).click();
    await shiftSheet.waitFor({ state: 'detached' });
    // A closed sheet takes its history entry away on the next turn; a navigation started before
    // that step back is aborted by it, so wait until the entry is gone.
    await page.waitForFunction(() => {
      const state: unknown = window.history.state;
      return !(typeof state === 'object' && state !== null && 'sheetToken' in state);
    });

    await page.goto(`${server.url}/pin-wijzigen`);
    await page.getByRole('button', { name: 'PIN opslaan' }).waitFor();
    await audit.check(page, 'PIN change');

    await page.goto(`${server.url}/bestaat/niet`);
    await page.getByRole('heading', { name: 'Pagina niet gevonden' }).waitFor();
    await audit.check(page, 'unknown path, signed in');

    // The session ends elsewhere: the notice over the route screen, with its sign-in.
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: 'Verversen' }).waitFor();
    endSessionsOf(server.dbPath);
    await page.getByRole('button', { name: 'Verversen' }).click();
    await page.getByRole('alertdialog', { name: 'Je bent niet meer ingelogd' }).waitFor();
    await audit.check(page, 'session ended', driverControls, '[role=alertdialog]');
    await context.close();
    expect(audit.problems()).toEqual([]);
  }, 240_000);

  test('the office at every width: hours review with badges, a wrong date, a selection and a decision turned round, accounts, GPS overview with a doubtful registration, mail, a failed screen', async () => {
    const audit = createAudit();
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await signInPage(context, server.url, 'admin@kavero.test');
    await page.goto(`${server.url}/admin/uren`);
    await page.getByRole('heading', { name: 'Uren Administratie' }).waitFor();
    await page.locator('.review-table tbody tr').first().waitFor();
    await page.locator('.mail-badge').first().waitFor();
    await checkOffice(audit, page, 'hours review, with notification badges');
    await page.getByLabel('Datum').fill('');
    await page.getByRole('alert').waitFor();
    await checkOffice(audit, page, 'hours review, no date');
    await page.getByRole('group', { name: 'Periode' }).getByRole('button', { name: 'Week', exact: true }).click();
    await page.getByLabel('Datum').fill(amsterdamDate(Date.now()));
    await page.getByRole('alert').waitFor({ state: 'detached' });
    await page.locator('.review-table tbody input[type=checkbox]').first().check();
    await page.getByRole('region', { name: 'Selectie' }).waitFor();
    await checkOffice(audit, page, 'hours review, a selection');
    await page.getByRole('button', { name: 'Deselecteer' }).click();
    const waiting = page.locator('.review-table tbody tr', { has: page.getByRole('button', { name: 'Goedkeuren' }) }).first();
    const waitingId = (await waiting.getAttribute('data-shift-id')) ?? '';
    await waiting.getByRole('button', { name: 'Goedkeuren' }).click();
    const reviewed = page.locator(`tr[data-shift-id="${waitingId}"]`);
    await reviewed.getByRole('button', { name: 'Alsnog afwijzen' }).click();
    await page.getByRole('alertdialog', { name: 'Beoordeling wijzigen?' }).waitFor();
    await checkOffice(audit, page, 'hours review, a decision turned round');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Annuleer' }).click();

    await page.goto(`${server.url}/admin/users`);
    await page.getByRole('button', { name: /^Deactiveer gebruiker/ }).first().waitFor();
    await checkOffice(audit, page, 'accounts');
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'Nieuwe tijdelijke PIN voor lotte@kavero.test' }).first().click();
    await page.locator('.temp-pin').waitFor();
    await checkOffice(audit, page, 'accounts, a temporary PIN shown');
    await page.goto(`${server.url}/admin/gps`);
    await page.getByRole('heading').first().waitFor();
    await page.locator('tr.doubtful').first().waitFor();
    await page.waitForLoadState('networkidle');
    await checkOffice(audit, page, 'GPS overview, a doubtful registration');
    await page.goto(`${server.url}/admin/mail`);
    await page.getByRole('heading').first().waitFor();
    await page.waitForLoadState('networkidle');
    await checkOffice(audit, page, 'mail');

    // A screen that fails shows its message and the way back.
    await page.route('**/api/admin/shifts?*', (route) => route.fulfill({ json: { success: true, data: { shifts: [{ shift_id: 'x', date: '2026-01-05', start_ts: '2026-01-05T07:00:00Z', employee_name: { kapot: true } }] } } }));
    await page.goto(`${server.url}/admin/uren`);
    await page.getByRole('heading', { name: 'Dit scherm liep vast' }).waitFor();
    await checkOffice(audit, page, 'a failed screen');
    await context.close();
    expect(audit.problems()).toEqual([]);
  }, 300_000);

  test('the payroll portal at every width, in each state of a month: open, asked, refused, closed, exported, paid, corrected, a second run', async () => {
    const audit = createAudit();
    const month = lastMonthOf(Date.now());
    const adminContext = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const admin = await signInPage(adminContext, server.url, 'admin@kavero.test');
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
    const page = await signInPage(context, server.url, 'finance@kavero.test');
    await page.goto(`${server.url}/payroll`);
    await page.getByRole('heading', { name: 'Payroll portal' }).waitFor();
    await page.getByText('Payroll per maand en week').waitFor();
    await checkOffice(audit, page, 'payroll, nothing closed');

    await page.getByRole('textbox', { name: 'Periode' }).fill(month.key);
    const ask = async (): Promise<void> => {
      await page.getByRole('button', { name: 'Periode sluiten' }).click();
      await page.getByRole('alertdialog').waitFor();
    };
    await ask();
    await checkOffice(audit, page, 'payroll, closing asked');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Periode sluiten' }).click();
    await page.getByRole('alert').waitFor();
    await checkOffice(audit, page, 'payroll, close refused');

    // The administrator decides what waits, then the month closes.
    await admin.evaluate(async ([from, to]) => {
      const res = await fetch(`/api/admin/shifts?from=${from ?? ''}&to=${to ?? ''}`);
      const { shifts } = ((await res.json()) as { data: { shifts: { shift_id: string; status: string; end_ts: string | null }[] } }).data;
      const ids = shifts.filter((s) => s.status === 'pending' && s.end_ts !== null).map((s) => s.shift_id);
      if (ids.length > 0) await fetch('/api/admin/shifts', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ shiftIds: ids, status: 'approved' }) });
    }, [month.startDate, month.endDate]);
    await adminContext.close();
    await ask();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Periode sluiten' }).click();
    await page.getByText('Payruns: 1').waitFor();
    const monthToggle = page.getByRole('button', { name: new RegExp(`Maand\\s*${month.label}`) });
    if ((await monthToggle.getAttribute('aria-expanded')) !== 'true') await monthToggle.click();
    const panel = page.getByRole('region', { name: new RegExp(`Maand\\s*${month.label}`) });
    const weeks = panel.getByRole('button', { name: /^Week/ });
    for (let i = 0; i < (await weeks.count()); i++) if ((await weeks.nth(i).getAttribute('aria-expanded')) !== 'true') await weeks.nth(i).click();
    await checkOffice(audit, page, 'payroll, closed with its first run');

    const run = panel.locator('[data-item-id^="payrun:"]').first();
    await Promise.all([page.waitForEvent('download'), run.getByRole('button', { name: 'Export' }).click()]);
    await expect.poll(() => run.locator('.payroll-pill').textContent()).toBe('exported');
    await checkOffice(audit, page, 'payroll, exported');

    await page.getByRole('textbox', { name: 'Payment reference' }).fill('BANK-1');
    await page.getByRole('button', { name: 'Markeer als betaald' }).click();
    await page.getByRole('alertdialog').waitFor();
    await checkOffice(audit, page, 'payroll, payment asked');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Markeer als betaald' }).click();
    await page.getByText('Alle payruns zijn betaald: er is geen onbetaalde payrun meer.').waitFor();
    await checkOffice(audit, page, 'payroll, paid');

    await page.getByRole('textbox', { name: 'Correctie in minuten' }).fill('-15');
    await page.getByRole('button', { name: 'Maak correctie' }).click();
    await page.getByText('Open correcties: 1').waitFor();
    await checkOffice(audit, page, 'payroll, a correction open');
    await page.getByRole('button', { name: 'Nieuwe payrun' }).click();
    await page.getByText('Payruns: 2').waitFor();
    await checkOffice(audit, page, 'payroll, a second run');
    await context.close();
    expect(audit.problems()).toEqual([]);
  }, 300_000);
});
