import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, projectRoot, signInPage, startServer, type RunningServer } from './harness.ts';
import { demoFilters } from '../server/demo/seed-route.ts';
import { contrastFailures, copyOfBuild, launchMappedBrowser, launchMappedProfile, publishNewBuild, servedBuildOf } from './pwa.ts';

const screenshotDir = path.join(projectRoot, 'test-results', 'themes');

async function chooseRoute(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: /Planning \/ Route/ }).click();
  await page.getByRole('option', { name: new RegExp(name.replace(/[|]/g, '\\|')) }).click();
}

/** Console lines of the page, and a way to wait for one. */
function consoleOf(page: Page): { lines: string[]; waitFor: (part: string) => Promise<void> } {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return {
    lines,
    waitFor: (part) => expect.poll(() => lines.some((l) => l.includes(part)), { timeout: 20_000 }).toBe(true).then(() => undefined),
  };
}

const workerControls = (page: Page): Promise<boolean> =>
  page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });

/** A visibility change makes the build freshness check run at once. */
const triggerBuildCheck = (page: Page): Promise<void> =>
  page.evaluate(() => void document.dispatchEvent(new Event('visibilitychange')));

describe('installable app under a non-local host name', () => {
  let server: RunningServer;
  let browser: Browser;
  let baseUrl: string;
  let buildDir: string;

  beforeAll(async () => {
    buildDir = copyOfBuild();
    server = await startServer({ env: { KAVERO_STATIC_DIR: buildDir } });
    ({ browser, baseUrl } = await launchMappedBrowser(server.url));
  });
  afterAll(async () => {
    await browser.close();
    await server.stop();
  });

  test('the first visit installs the worker; the manifest is valid and installable; offline, a reload shows the kept route', async () => {
    const profile = await launchMappedProfile(server.url);
    const context = profile.context;
    // Chromium's install offer, as the page sees it.
    await context.addInitScript(() => {
      window.addEventListener('beforeinstallprompt', () => sessionStorage.setItem('install-offered', '1'));
    });
    const page = await signInPage(context, profile.baseUrl);
    const log = consoleOf(page);
    await chooseRoute(page, demoFilters.depot.name);
    await page.getByText('18 stops').waitFor();
    expect(await workerControls(page)).toBe(true);

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toMatch(/manifest\.webmanifest$/);
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installability.installabilityErrors).toEqual([]);
    await page.reload();
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('install-offered')), { timeout: 15_000 }).toBe('1');

    // No signal: the app page, its scripts and the kept route come from the phone.
    await context.setOffline(true);
    await page.reload();
    await page.getByText(/^Offline — route van \d\d:\d\d$/).waitFor();
    await expect.poll(() => page.locator('article.stop-card').count()).toBe(18);
    expect(log.lines.some((l) => l.includes('[PWA] Service Worker registration failed'))).toBe(false);
    // The worker keeps no backend answer: offline a backend call fails, and no cache holds one.
    expect(await page.evaluate(() => fetch('/api/filters').then(() => 'answered', () => 'failed'))).toBe('failed');
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
      return urls;
    });
    expect(cached.some((u) => u.includes('/index.html'))).toBe(true);
    expect(cached.filter((u) => u.includes('/api/'))).toEqual([]);

    // Back online the next load replaces the kept route and its notice goes.
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Verversen' }).click();
    await page.getByText(/^Offline — route van/).waitFor({ state: 'detached' });
    await context.close();
  });

  test('a new build is picked up by a reload when the driver is idle, not while text is typed', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 900 }, hasTouch: true });
    const page = await signInPage(context, baseUrl);
    const log = consoleOf(page);
    expect(await workerControls(page)).toBe(true);
    await chooseRoute(page, demoFilters.depot.name);
    await page.getByText('18 stops').waitFor();
    const oldBuild = servedBuildOf(buildDir);

    publishNewBuild(buildDir, 'index-NewBuild01');
    const search = page.getByLabel('Zoek in de route');
    await search.fill('arena');
    await triggerBuildCheck(page);
    await log.waitFor('[APP] New build index-NewBuild01 waits: the driver is busy');
    expect(await page.evaluate(() => document.querySelector('script[src*="/assets/index-"]')?.getAttribute('src'))).toContain(oldBuild);

    await search.fill('');
    await search.blur();
    const reloaded = page.waitForEvent('load');
    await triggerBuildCheck(page);
    await log.waitFor(`[APP] New build index-NewBuild01 replaces ${oldBuild}`);
    await reloaded;
    await page.getByRole('button', { name: 'Verversen' }).waitFor();
    expect(await page.evaluate(() => document.querySelector('script[src*="/assets/index-"]')?.getAttribute('src'))).toContain(
      'index-NewBuild01',
    );
    expect(log.lines.some((l) => l.includes('did not take over within 30s'))).toBe(false);
    await context.close();
  });
});

describe('dark and light themes', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    fs.mkdirSync(screenshotDir, { recursive: true });
  });
  afterAll(async () => {
    await browser.close();
    await server.stop();
  });

  const themeOf = (page: Page): Promise<[string | null, string | null]> =>
    page.evaluate(() => [
      document.documentElement.getAttribute('data-theme'),
      document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null,
    ]);

  test('both themes pass the contrast check on the login and the route screen; the choice survives a reload and is there before the first paint', async () => {
    const context: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 900 }, hasTouch: true });
    const login = await context.newPage();
    await login.goto(`${server.url}/login`);
    await login.getByRole('button', { name: 'Inloggen' }).waitFor();
    expect(await themeOf(login)).toEqual(['dark', '#0d385f']);
    await login.getByRole('button', { name: 'Installeer app' }).waitFor();
    // The check itself finds a weak pair (grey on a translucent grey over the card).
    await login.evaluate(() => {
      const probe = document.createElement('p');
      probe.id = 'contrast-probe';
      probe.textContent = 'zwak';
      probe.style.cssText = 'color:#3a5a7a;background:rgb(255 255 255 / 5%)';
      document.querySelector('.page-card')?.append(probe);
    });
    expect(await contrastFailures(login)).toEqual([expect.objectContaining({ text: 'zwak', needed: 4.5 })]);
    await login.evaluate(() => document.getElementById('contrast-probe')?.remove());
    expect(await contrastFailures(login)).toEqual([]);
    await login.screenshot({ path: path.join(screenshotDir, 'login-dark.png') });

    await login.getByRole('button', { name: 'Schakel naar licht thema' }).click();
    expect(await themeOf(login)).toEqual(['light', '#f4f7fb']);
    expect(await contrastFailures(login)).toEqual([]);
    await login.screenshot({ path: path.join(screenshotDir, 'login-light.png') });
    await login.close();

    const page = await signInPage(context, server.url);
    // The stored theme comes from the inline start script in the head, ahead of the app's module script.
    expect(
      await page.evaluate(() => {
        const scripts = [...document.head.querySelectorAll('script')];
        const start = scripts.findIndex((s) => !s.hasAttribute('src') && s.textContent.includes('kavero-theme'));
        const app = scripts.findIndex((s) => s.type === 'module');
        const blocking = start >= 0 && !scripts[start]?.async && !scripts[start]?.defer && scripts[start]?.type === '';
        return [blocking && start < app, document.documentElement.dataset.theme];
      }),
    ).toEqual([true, 'light']);
    await chooseRoute(page, demoFilters.depot.name);
    await page.getByText('18 stops').waitFor();
    expect(await contrastFailures(page)).toEqual([]);
    await page.screenshot({ path: path.join(screenshotDir, 'route-light.png') });

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Schakel naar donker thema' }).click();
    expect(await themeOf(page)).toEqual(['dark', '#0d385f']);
    expect(await contrastFailures(page)).toEqual([]);
    await page.screenshot({ path: path.join(screenshotDir, 'route-dark.png') });

    // The settings screen switches it too, and the choice is stored.
    await page.goto(`${server.url}/instellingen`);
    await page.getByRole('radio', { name: 'Licht' }).check();
    expect(await themeOf(page)).toEqual(['light', '#f4f7fb']);
    expect(await contrastFailures(page)).toEqual([]);
    await page.reload();
    await page.getByRole('radio', { name: 'Licht' }).waitFor();
    expect(await themeOf(page)).toEqual(['light', '#f4f7fb']);
    await context.close();
  });
});
