import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { themes, type Theme } from './audit.ts';
import { chooseDepotRoute } from './drive.ts';
import { demoFilters } from '../server/demo/seed-route.ts';
import { launchMappedBrowser, reloadWithoutSignal } from './pwa.ts';
import { signInPage, startServerAndBrowser, stopServerAndBrowser, type RunningServer } from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser(server, browser));

/** A 390 × 844 touch phone that starts in the given colour theme. */
async function phone(theme: Theme): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  await context.addInitScript((t) => localStorage.setItem('kavero-theme', t), theme);
  return context;
}

/** True when a tap at the middle of the element lands on the element itself (nothing lies over it). */
async function tappable(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    el.scrollIntoView({ block: 'nearest' });
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const onTop = document.elementFromPoint(x, y);
    return x >= 0 && y >= 0 && x <= window.innerWidth && y <= window.innerHeight && onTop !== null && el.contains(onTop);
  });
}

async function openMenu(page: Page): Promise<Locator> {
  const button = page.getByRole('button', { name: 'Menu' });
  // A lazy screen may still swap its first frame: ask until the button stands.
  await expect.poll(() => tappable(button)).toBe(true);
  await button.tap();
  const menu = page.getByRole('menu');
  await menu.waitFor();
  return menu;
}

const driverScreens: [string, string][] = [
  ['Mijn uren', '/mijn-uren'],
  ['PIN wijzigen', '/pin-wijzigen'],
  ['Instellingen', '/instellingen'],
];
const adminScreens: [string, string][] = [
  ['Admin uren', '/admin/uren'],
  ['Admin gebruikers', '/admin/users'],
  ['GPS-overzicht', '/admin/gps'],
  ['Uitgaande mail', '/admin/mail'],
];

describe('one menu on every signed-in screen, from the route screen first', () => {
  const users: [string, [string, string][]][] = [
    ['chauffeur@kavero.test', driverScreens],
    ['admin@kavero.test', [...driverScreens, ...adminScreens]],
    ['finance@kavero.test', [...driverScreens, ['Payroll', '/payroll']]],
  ];
  for (const theme of themes) {
    test.each(users)(`%s reaches each of its screens from "/" and signs out [${theme}]`, async (email, screens) => {
      const context = await phone(theme);
      const page = await signInPage(context, server.url, email);
      const menu = await openMenu(page);
      const items = menu.getByRole('menuitem');
      const switchTheme = theme === 'dark' ? 'Schakel naar licht thema' : 'Schakel naar donker thema';
      expect(await items.allTextContents()).toEqual(['Home', ...screens.map(([label]) => label), switchTheme, 'Uitloggen']);
      for (const item of await items.all()) expect(await tappable(item), (await item.textContent()) ?? '').toBe(true);
      await page.keyboard.press('Escape');

      for (const [label, path] of screens) {
        await (await openMenu(page)).getByRole('menuitem', { name: label, exact: true }).tap();
        await page.waitForURL(`**${path}`);
        await page.locator('h1').first().waitFor();
        // The screen reached has the same menu, with its own item marked.
        const here = await openMenu(page);
        expect(await here.locator('[aria-current=page]').textContent()).toBe(label);
        await here.getByRole('menuitem', { name: 'Home' }).tap();
        await page.waitForURL((url) => url.pathname === '/');
      }

      // The theme switch lives in the menu, so no button floats over a screen's own controls.
      expect(await page.locator('.theme-toggle').count()).toBe(0);
      await (await openMenu(page)).getByRole('menuitem', { name: switchTheme }).tap();
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme === 'dark' ? 'light' : 'dark');
      await (await openMenu(page)).getByRole('menuitem', { name: 'Uitloggen' }).tap();
      await page.getByRole('alertdialog', { name: 'Uitloggen?' }).getByRole('button', { name: 'Uitloggen' }).tap();
      await page.waitForURL('**/login');
      await context.close();
    }, 90_000);
  }

  test('the navigation app sheet points to the menu, not to "Mijn uren"', async () => {
    const context = await phone('dark');
    const page = await signInPage(context, server.url);
    await chooseDepotRoute(page);
    await page.locator('article.stop-card').first().getByRole('button', { name: 'Route', exact: true }).tap();
    const sheet = page.getByRole('dialog', { name: 'Met welke app wil je navigeren?' });
    await sheet.waitFor();
    expect(await sheet.textContent()).not.toContain('mijn uren');
    expect(await sheet.textContent()).toContain('Menu → Instellingen');
    await context.close();
  }, 60_000);
});

/** True when the two elements' boxes share no point. */
async function apart(a: Locator, b: Locator): Promise<boolean> {
  const [boxA, boxB] = [await a.boundingBox(), await b.boundingBox()];
  if (boxA === null || boxB === null) return false;
  return boxA.y + boxA.height <= boxB.y || boxB.y + boxB.height <= boxA.y || boxA.x + boxA.width <= boxB.x || boxB.x + boxB.width <= boxA.x;
}

describe('no banner lies over a control', () => {
  for (const theme of themes) {
    test(`location refused with a shift open and the diagnostics on: "Einde" is free, the banner closes, the shift ends [${theme}]`, async () => {
      // No geolocation permission: Chromium refuses as a driver tapping "Blokkeren" would.
      const context = await phone(theme);
      await context.addInitScript(() => localStorage.setItem('gps_debug', '1'));
      const page = await signInPage(context, server.url);
      await chooseDepotRoute(page);
      await page.getByRole('button', { name: 'Start shift' }).tap();
      const end = page.getByRole('button', { name: 'Einde' });
      await end.waitFor();
      const banner = page.getByRole('alert').filter({ hasText: 'GPS toegang geweigerd' });
      await banner.waitFor();
      const diagnostics = page.getByLabel('GPS diagnose');
      await diagnostics.waitFor();

      const shift = page.locator('.shift-control');
      const selector = page.getByRole('button', { name: /Planning \/ Route/ });
      for (const notice of [banner, diagnostics]) {
        expect(await apart(notice, shift)).toBe(true);
        expect(await apart(notice, selector)).toBe(true);
      }
      expect(await tappable(end)).toBe(true);
      expect(await tappable(selector)).toBe(true);
      // The widest chip still leaves the date whole beside the top bar's buttons.
      await page.locator('header .gps-chip').getByText('gps geweigerd').waitFor();
      expect(await page.locator('.top-bar-title').evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight)).toBe(true);

      const close = banner.getByRole('button', { name: 'Sluit GPS melding' });
      const closeBox = await close.boundingBox();
      expect(closeBox !== null && closeBox.width >= 44 && closeBox.height >= 44).toBe(true);
      await close.tap();
      await banner.waitFor({ state: 'detached' });
      expect(await tappable(end)).toBe(true);
      await end.tap();
      await page.getByRole('button', { name: 'Start shift' }).waitFor();
      await context.close();
    }, 60_000);
  }
});

describe('a refusal the browser already knows', () => {
  for (const theme of themes) {
    test(`a reload with location refused draws the banner with the cards: nothing on the page moves [${theme}]`, async () => {
      const context = await phone(theme);
      // Every shift the page makes, with the elements it moved.
      await context.addInitScript(() => {
        const w = window as unknown as { __shifts: { value: number; moved: string[] }[] };
        w.__shifts = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & { value: number; sources: { node?: Node | null }[] })[]) {
            const moved = entry.sources.map((s) => (s.node instanceof Element ? s.node.className || s.node.nodeName : String(s.node?.nodeName)));
            w.__shifts.push({ value: entry.value, moved });
          }
        }).observe({ type: 'layout-shift', buffered: true });
      });
      const page = await signInPage(context, server.url);
      // The first visit asks; Chromium refuses as a driver tapping "Blokkeren" would, and keeps that answer.
      await chooseDepotRoute(page);
      await page.getByRole('alert').filter({ hasText: 'GPS toegang geweigerd' }).waitFor();
      await page.reload();
      await page.locator('article.stop-card').first().waitFor();
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(500);
      expect(await page.getByRole('alert').filter({ hasText: 'GPS toegang geweigerd' }).count()).toBe(1);
      const shifts = await page.evaluate(() => (window as unknown as { __shifts: { value: number; moved: string[] }[] }).__shifts);
      // Neither the top bar (its buttons and chip there from the first frame) nor the banner, the shift control or the list moves.
      expect(shifts).toEqual([]);
      await context.close();
    }, 60_000);
  }
});

describe('offline after a reload with a kept route', () => {
  test('the selector names the kept route and says it is offline; back online the list loads again', async () => {
    // A host name other than localhost, so the app installs its offline cache worker.
    const mapped = await launchMappedBrowser(server.url);
    try {
      for (const theme of themes) {
        const context = await mapped.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
        await context.addInitScript((t) => localStorage.setItem('kavero-theme', t), theme);
        const page = await signInPage(context, mapped.baseUrl);
        await chooseDepotRoute(page);
        await reloadWithoutSignal(context, page);
        await page.getByText(/^Offline — route van \d\d:\d\d$/).waitFor();
        const selector = page.getByRole('button', { name: /Planning \/ Route/ });
        await expect.poll(() => selector.textContent()).toContain(demoFilters.depot.name);
        expect(await selector.textContent()).toContain('Offline');
        expect(await page.getByText('Geen route geselecteerd').count()).toBe(0);
        expect(await page.locator('.filter-selector .text-error').count()).toBe(0);
        await page.getByText('de routes laden zodra er verbinding is').waitFor();

        await context.setOffline(false);
        await page.getByText('de routes laden zodra er verbinding is').waitFor({ state: 'detached' });
        await expect.poll(() => selector.isEnabled()).toBe(true);
        expect(await selector.textContent()).not.toContain('Offline');
        // A chosen route needs no call to choose one.
        expect(await page.getByText('Selecteer je route voor vandaag').count()).toBe(0);
        await context.close();
      }
    } finally {
      await mapped.browser.close();
    }
  }, 120_000);

  test('"Selecteer je route voor vandaag" shows until a route is chosen', async () => {
    const context = await phone('light');
    const page = await signInPage(context, server.url);
    await page.getByText('Selecteer je route voor vandaag').waitFor();
    await chooseDepotRoute(page);
    expect(await page.getByText('Selecteer je route voor vandaag').count()).toBe(0);
    await context.close();
  }, 60_000);
});

/** The computed styles that make a form control look like the others. */
const lookOf = (control: Locator) =>
  control.evaluate((el) => {
    const s = getComputedStyle(el);
    return { font: s.fontFamily, background: s.backgroundColor, border: s.borderTopColor, radius: s.borderTopLeftRadius, color: s.color };
  });

const kasteel = (page: Page): Locator =>
  page.locator('article.stop-card').filter({ has: page.getByRole('heading', { name: /^Kasteel de Haar/ }) });

describe('layout at 390 px', () => {
  for (const theme of themes) {
    test(`sheets, pickers and delete buttons of a stop card [${theme}]`, async () => {
      const context = await phone(theme);
      const page = await signInPage(context, server.url);
      await chooseDepotRoute(page);
      const card = kasteel(page);

      // The date picker has its weekday headings above the days, Monday first.
      await card.getByRole('button', { name: /Event details/ }).click();
      await card.getByRole('button', { name: /^Datum opbouw/ }).click();
      const date = page.getByRole('dialog', { name: 'Datum opbouw' });
      const days = date.getByRole('group', { name: 'Dag' });
      expect(await days.locator('abbr').allTextContents()).toEqual(['ma', 'di', 'wo', 'do', 'vr', 'za', 'zo']);
      const monday = await days.locator('abbr').first().boundingBox();
      const firstDay = await days.getByRole('button').first().boundingBox();
      expect(monday !== null && firstDay !== null && monday.y + monday.height <= firstDay.y).toBe(true);
      await date.getByRole('button', { name: 'Annuleer' }).tap();
      await date.waitFor({ state: 'detached' });

      // A note of its own, then its edit sheet: the title stays clear of both buttons.
      await card.getByRole('button', { name: "Foto's & notities", exact: true }).click();
      const text = `Sleutel bij de portier ${theme}`;
      await card.getByRole('textbox', { name: 'Notitie' }).fill(text);
      await card.getByRole('textbox', { name: 'Notitie' }).press('Enter');
      await card.getByRole('button', { name: 'Notitie opgeslagen!' }).waitFor();
      await card.getByRole('button', { name: /^Opgeslagen notities/ }).click();
      const note = card.getByRole('listitem').filter({ hasText: text });
      await note.waitFor();
      for (const name of ['Bewerk notitie', 'Verwijder notitie']) {
        const button = note.getByRole('button', { name });
        expect(await button.locator('svg').count(), name).toBe(1);
        expect((await button.textContent())?.trim(), name).toBe('');
      }
      await note.getByRole('button', { name: 'Bewerk notitie' }).tap();
      const editor = page.getByRole('dialog', { name: 'Losse notitie bewerken' });
      const title = editor.locator('.sheet-title');
      for (const name of ['Annuleer', 'Opslaan']) expect(await apart(title, editor.getByRole('button', { name, exact: true })), name).toBe(true);
      await editor.getByRole('button', { name: 'Annuleer' }).tap();
      await editor.waitFor({ state: 'detached' });
      await context.close();
    }, 60_000);

    test(`"Mijn Uren": week titles on at most two lines, notices in line with the cards, nothing over "Bewerken", the reason box like the inputs [${theme}]`, async () => {
      const context = await phone(theme);
      const page = await signInPage(context, server.url);
      await page.goto(`${server.url}/mijn-uren`);
      await page.getByRole('heading', { name: 'Mijn Uren' }).waitFor();
      const weeks = page.locator('.period-toggle .title').filter({ hasText: /^Week/ });
      await weeks.first().waitFor();
      for (const week of await weeks.all()) {
        const lines = await week.evaluate((el) => {
          const kicker = el.querySelector('.kicker')?.getBoundingClientRect().height ?? 0;
          return Math.round((el.getBoundingClientRect().height - kicker) / parseFloat(getComputedStyle(el).lineHeight || '20'));
        });
        expect(lines, (await week.textContent()) ?? '').toBeLessThanOrEqual(2);
      }
      const notice = await page.locator('.hours-screen > .notice').first().boundingBox();
      const summary = await page.locator('.hours-summary').boundingBox();
      expect(notice !== null && summary !== null && notice.x === summary.x && notice.width === summary.width).toBe(true);

      expect(await page.locator('.theme-toggle.floating').count()).toBe(0);
      const edits = page.getByRole('button', { name: 'Bewerken' });
      for (const edit of (await edits.all()).slice(0, 4)) {
        // At the bottom edge of the window, where a floating button would sit.
        await edit.evaluate((el) => el.scrollIntoView({ block: 'end' }));
        expect(await tappable(edit)).toBe(true);
      }

      await edits.first().tap();
      const sheet = page.getByRole('dialog', { name: 'Shift Bewerken' });
      const sheetTitle = sheet.locator('#shift-edit-title');
      for (const name of ['Annuleer', 'Opslaan']) expect(await apart(sheetTitle, sheet.getByRole('button', { name, exact: true })), name).toBe(true);
      const titleBox = await sheetTitle.boundingBox();
      expect(titleBox !== null && titleBox.height < 30).toBe(true);
      const reason = sheet.getByLabel('Reden van aanpassing *');
      const reasonLook = await lookOf(reason);
      expect(reasonLook.font).not.toMatch(/mono/i);
      // The register form's fields are the model: the same font, colours and corners.
      const register = await context.newPage();
      await register.goto(`${server.url}/register`);
      const via = register.getByLabel('Werkt via');
      const input = register.getByLabel('Email');
      const inputLook = await lookOf(input);
      expect(await lookOf(via)).toEqual(inputLook);
      expect(reasonLook).toEqual(inputLook);
      const [viaBox, inputBox] = [await via.boundingBox(), await input.boundingBox()];
      expect(viaBox !== null && inputBox !== null && viaBox.width === inputBox.width && viaBox.height >= 44).toBe(true);
      await context.close();
    }, 60_000);
  }
});
