// `npm run screens`: pictures of the driver's screens at 390 px and of the office screens at
// 1280 px, in both themes, written to docs/screens/. The real server with its demo, the built app,
// and a page clock fixed at noon of the demo day, so a second run draws the same screens (but for
// the running shift's start time, which is the server's own clock). The browser grants no
// location, so the route screen shows the banner of a refused location.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { officeScreensByUser } from '../e2e/office.ts';
import { launchBrowser, middayOfDemoDay, projectRoot, signInPage, startServer } from '../e2e/harness.ts';
import { buildAppIfNeeded } from '../server/build.ts';
import { chooseDepotRoute, endSessionsOf } from '../e2e/drive.ts';
import { launchMappedBrowser, reloadWithoutSignal } from '../e2e/pwa.ts';

const outDir = path.join(projectRoot, 'docs', 'screens');
const themes = ['dark', 'light'] as const;
type Theme = (typeof themes)[number];

/** Waits until every animation or transition that ends has ended, so a picture does not catch one half-way. */
const settled = (page: Page): Promise<void> =>
  page.evaluate(async () => {
    const ending = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
  });

async function phoneContext(browser: Browser, theme: Theme): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, reducedMotion: 'reduce' });
  await context.addInitScript((t) => window.localStorage.setItem('kavero-theme', t), theme);
  await context.clock.setFixedTime(middayOfDemoDay());
  return context;
}

function saverFor(theme: Theme, written: string[]) {
  return async (name: string, shoot: (file: string) => Promise<unknown>): Promise<void> => {
    const file = path.join(outDir, `${name}-${theme}.png`);
    await shoot(file);
    written.push(file);
  };
}

async function drawTheme(browser: Browser, baseUrl: string, theme: Theme): Promise<string[]> {
  const context = await phoneContext(browser, theme);
  const written: string[] = [];
  const save = saverFor(theme, written);
  try {
    const page = await signInPage(context, baseUrl);
    await chooseDepotRoute(page);
    await settled(page);
    await save('route-full', (file) => page.screenshot({ path: file }));

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menu').waitFor();
    await settled(page);
    await save('route-menu', (file) => page.screenshot({ path: file }));
    await page.keyboard.press('Escape');

    const card = page.locator('article.stop-card').filter({ has: page.getByRole('heading', { name: /^Kasteel de Haar/ }) });
    // The open card is taller than the phone: a tall window holds it whole, clear of the sticky top bar.
    await page.setViewportSize({ width: 390, height: 3000 });
    await card.getByRole('button', { name: 'Event details' }).click();
    await settled(page);
    await save('stop-card', (file) => card.screenshot({ path: file }));
    await card.getByRole('button', { name: 'Event details' }).click();
    await page.setViewportSize({ width: 390, height: 844 });

    await page.getByRole('button', { name: 'Compact' }).click();
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.locator('.compact-item').first().waitFor();
    await settled(page);
    await save('route-compact', (file) => page.screenshot({ path: file }));
    // The next start opens the full view again.
    await page.getByRole('button', { name: 'Uitgebreid' }).click();

    await page.goto(`${baseUrl}/instellingen`);
    await page.getByRole('heading', { name: 'Instellingen' }).waitFor();
    await settled(page);
    await save('settings', (file) => page.screenshot({ path: file }));
  } finally {
    await context.close();
  }
  return written;
}

/**
 * The banner of the refused location takes its own place; the running shift's "Einde" stays free
 * below it. The tracking needs its clock to move to see the refusal: this picture's clock starts
 * at noon and runs.
 */
async function drawBanner(browser: Browser, baseUrl: string, theme: Theme): Promise<string[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, reducedMotion: 'reduce' });
  await context.addInitScript((t) => window.localStorage.setItem('kavero-theme', t), theme);
  await context.clock.install({ time: middayOfDemoDay() });
  const written: string[] = [];
  try {
    const page = await signInPage(context, baseUrl);
    await chooseDepotRoute(page);
    await page.getByRole('button', { name: 'Start shift' }).click();
    await page.getByRole('button', { name: 'Einde' }).waitFor();
    const banner = page.getByRole('alert').filter({ hasText: 'GPS toegang geweigerd' });
    for (let i = 0; i < 30 && (await banner.count()) === 0; i++) await page.clock.runFor(1000);
    await banner.waitFor();
    await settled(page);
    await saverFor(theme, written)('route-banner-shift', (file) => page.screenshot({ path: file }));
    await page.getByRole('button', { name: 'Einde' }).click();
    await page.getByRole('button', { name: 'Start shift' }).waitFor();
  } finally {
    await context.close();
  }
  return written;
}

/** Without signal after a reload: the route comes from the phone, and the selector says so. */
async function drawOffline(browser: Browser, baseUrl: string, theme: Theme): Promise<string[]> {
  const context = await phoneContext(browser, theme);
  const written: string[] = [];
  try {
    const page = await signInPage(context, baseUrl);
    await chooseDepotRoute(page);
    await reloadWithoutSignal(context, page);
    await page.getByText('de routes laden zodra er verbinding is').waitFor();
    await settled(page);
    await saverFor(theme, written)('route-offline', (file) => page.screenshot({ path: file }));
  } finally {
    await context.close();
  }
  return written;
}

/** The session ends elsewhere while the route is open: the next request says so, over the route. */
async function drawSessionEnded(browser: Browser, baseUrl: string, theme: Theme, dbPath: string): Promise<string[]> {
  const context = await phoneContext(browser, theme);
  const written: string[] = [];
  const save = saverFor(theme, written);
  try {
    const page = await signInPage(context, baseUrl);
    await chooseDepotRoute(page);
    endSessionsOf(dbPath);
    await page.getByRole('button', { name: 'Verversen' }).click();
    await page.getByRole('alertdialog', { name: 'Je bent niet meer ingelogd' }).waitFor();
    await settled(page);
    await save('session-ended', (file) => page.screenshot({ path: file }));
  } finally {
    await context.close();
  }
  return written;
}

/** The office screens at a desk: the administrator's four, then finance's payroll portal. */
async function drawOffice(browser: Browser, baseUrl: string, theme: Theme): Promise<string[]> {
  const written: string[] = [];
  for (const [email, shots] of officeScreensByUser) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    await context.addInitScript((t) => window.localStorage.setItem('kavero-theme', t), theme);
    await context.clock.setFixedTime(middayOfDemoDay());
    try {
      const page = await signInPage(context, baseUrl, email);
      for (const { picture, path: address, heading } of shots) {
        await page.goto(`${baseUrl}${address}`);
        await page.getByRole('heading', { level: 1, name: heading }).waitFor();
        await page.waitForLoadState('networkidle');
        await settled(page);
        const file = path.join(outDir, `${picture}-${theme}.png`);
        await page.screenshot({ path: file });
        written.push(file);
      }
    } finally {
      await context.close();
    }
  }
  return written;
}

async function main(): Promise<void> {
  buildAppIfNeeded();
  fs.mkdirSync(outDir, { recursive: true });
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    // The offline cache worker runs only on a host name that is no development host.
    const mapped = await launchMappedBrowser(server.url);
    try {
      for (const theme of themes) {
        const files = [
          ...(await drawTheme(browser, server.url, theme)),
          ...(await drawBanner(browser, server.url, theme)),
          ...(await drawOffline(mapped.browser, mapped.baseUrl, theme)),
          ...(await drawSessionEnded(browser, server.url, theme, server.dbPath)),
          ...(await drawOffice(browser, server.url, theme)),
        ];
        for (const file of files) process.stdout.write(`${path.relative(projectRoot, file)}\n`);
      }
    } finally {
      await mapped.browser.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
