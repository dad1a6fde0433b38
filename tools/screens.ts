// `npm run screens`: pictures of the driver's screens at 390 px and of the office screens at
// 1280 px, in both themes, written to docs/screens/. The real server with its demo, the built app, and a page clock fixed at noon of
// the demo day, so a second run draws the same screens.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { officeScreensByUser } from '../e2e/office.ts';
import { launchBrowser, middayOfDemoDay, projectRoot, signInPage, startServer } from '../e2e/harness.ts';
import { buildAppIfNeeded } from '../server/build.ts';
import { demoFilters } from '../server/demo/seed-route.ts';

const outDir = path.join(projectRoot, 'docs', 'screens');
const themes = ['dark', 'light'] as const;
type Theme = (typeof themes)[number];

/** Waits until every animation or transition that ends has ended, so a picture does not catch one half-way. */
const settled = (page: Page): Promise<void> =>
  page.evaluate(async () => {
    const ending = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
  });

async function drawTheme(browser: Browser, baseUrl: string, theme: Theme): Promise<string[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, reducedMotion: 'reduce' });
  await context.addInitScript((t) => window.localStorage.setItem('kavero-theme', t), theme);
  await context.clock.setFixedTime(middayOfDemoDay());
  const written: string[] = [];
  const save = async (name: string, shoot: (file: string) => Promise<unknown>): Promise<void> => {
    const file = path.join(outDir, `${name}-${theme}.png`);
    await shoot(file);
    written.push(file);
  };
  try {
    const page = await signInPage(context, baseUrl);
    await page.getByRole('button', { name: /Planning \/ Route/ }).click();
    await page.getByRole('option', { name: new RegExp(demoFilters.depot.name.replace(/[|]/g, '\\|')) }).click();
    await page.getByText('18 stops').waitFor();
    await settled(page);
    await save('route-full', (file) => page.screenshot({ path: file }));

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
    for (const theme of themes) {
      for (const file of [...(await drawTheme(browser, server.url, theme)), ...(await drawOffice(browser, server.url, theme))]) {
        process.stdout.write(`${path.relative(projectRoot, file)}\n`);
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
