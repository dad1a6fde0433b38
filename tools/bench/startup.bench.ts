// Start of the app on a slow phone: Chromium at 4× CPU slowdown on a slow mobile network
// (400 kbit/s, 400 ms round trip, through the DevTools protocol), served under a non-local host
// name so that the offline cache worker runs. Time from navigation to the first stop drawn for a
// signed-in driver with a remembered route: first visit, second visit (the worker's cache and the
// kept route), and a start without network. Beside them the floor: a static page of the same
// size as the first visit's app page, script and style sheet.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { demoPin, startServer } from '../../e2e/harness.ts';
import { launchMappedBrowser, mappedHost } from '../../e2e/pwa.ts';
import { demoFilters } from '../../server/seed-route.ts';
import { buildForBench } from './route.bench.ts';

const cpuSlowdown = 4;
const network = { latency: 400, downloadThroughput: (400 * 1000) / 8, uploadThroughput: (400 * 1000) / 8 };
const runs = 3;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};
const fmt = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

/**
 * Records, in the page, the time since navigation at the frame after the first stop appears.
 * Plain text, so that nothing of the tool's own compilation reaches the page.
 */
const firstStopProbe = `(() => {
  const look = () => {
    if (document.querySelector('article.stop-card, .compact-row') !== null) {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { window.__firstStop = performance.now(); };
        channel.port2.postMessage(0);
      });
      return;
    }
    requestAnimationFrame(look);
  };
  look();
})();`;

async function slowPhone(context: BrowserContext, page: Page, offline = false): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline, ...network });
  return cdp;
}

async function timeToFirstStop(context: BrowserContext, url: string, offline = false): Promise<number> {
  const page = await context.newPage();
  await slowPhone(context, page, offline);
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  await page.waitForFunction(() => typeof (window as unknown as { __firstStop?: number }).__firstStop === 'number', null, {
    timeout: 120_000,
    polling: 50,
  });
  const ms = await page.evaluate(() => (window as unknown as { __firstStop: number }).__firstStop);
  await page.close();
  return ms;
}

async function timeStaticPage(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await slowPhone(context, page);
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
  const ms = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return nav ? nav.loadEventStart : Number.NaN;
  });
  await page.close();
  return ms;
}

/** A page of the given size whose only text stands at its end, so it is drawn once all has arrived. */
function writeFloorPage(staticDir: string): number {
  const html = fs.readFileSync(path.join(staticDir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1] ?? '');
  const bytes = Buffer.byteLength(html) + refs.reduce((sum, ref) => sum + fs.statSync(path.join(staticDir, ref)).size, 0);
  const head = '<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head><body><!--';
  const tail = '--><p>Kavero</p></body></html>';
  const filler = 'x'.repeat(Math.max(0, bytes - head.length - tail.length));
  fs.writeFileSync(path.join(staticDir, 'floor.html'), head + filler + tail);
  return bytes;
}

async function signedInCookie(serverUrl: string): Promise<string> {
  const res = await fetch(`${serverUrl}/api/login-pin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'chauffeur@kavero.test', pin: demoPin }),
  });
  const cookie = /kavero_session=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1];
  if (!cookie) throw new Error(`login failed: ${String(res.status)}`);
  return cookie;
}

/** The stored app record of a driver who chose the demo route earlier (not yet confirmed in this run). */
const storedRecord = JSON.stringify({
  state: {
    user: { username: 'chauffeur@kavero.test', email: 'chauffeur@kavero.test', name: 'Chauffeur', role: 'driver', roles: ['driver'] },
    isAuthenticated: true,
    selectedFilterId: demoFilters.depot.id,
    selectedFilterName: demoFilters.depot.name,
    hideVisited: false,
    compactView: false,
    navigationApp: null,
  },
  version: 0,
});

export const needsBrowser = true;

export async function run(): Promise<void> {
  const staticDir = buildForBench();
  const floorBytes = writeFloorPage(staticDir);
  const server = await startServer({ env: { KAVERO_STATIC_DIR: staticDir } });
  const { browser, baseUrl } = await launchMappedBrowser(server.url);
  const results = { floor: [] as number[], first: [] as number[], second: [] as number[], offline: [] as number[] };
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
      await context.addCookies([{ name: 'kavero_session', value: await signedInCookie(server.url), domain: mappedHost, path: '/' }]);
      await context.addInitScript((record) => {
        if (localStorage.getItem('kavero-storage') === null) localStorage.setItem('kavero-storage', record);
      }, storedRecord);
      await context.addInitScript({ content: firstStopProbe });
      results.floor.push(await timeStaticPage(context, `${baseUrl}/floor.html`));
      results.first.push(await timeToFirstStop(context, `${baseUrl}/`));
      // Let the worker finish its precache before the next start.
      const settle = await context.newPage();
      await settle.goto(`${baseUrl}/`);
      await settle.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await settle.locator('article.stop-card').first().waitFor();
      await settle.close();
      results.second.push(await timeToFirstStop(context, `${baseUrl}/`));
      await context.setOffline(true);
      results.offline.push(await timeToFirstStop(context, `${baseUrl}/`, true));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(staticDir, { recursive: true, force: true });
  }
  const rows: [string, number[]][] = [
    [`floor: static page of ${String(Math.round(floorBytes / 1024))} kB`, results.floor],
    ['first visit', results.first],
    ['second visit (worker cache, kept route)', results.second],
    ['offline start (kept route)', results.offline],
  ];
  process.stdout.write(`navigation → first stop drawn, ${String(cpuSlowdown)}× CPU, 400 kbit/s, 400 ms RTT, median of ${String(runs)}\n`);
  for (const [label, xs] of rows) process.stdout.write(`  ${label.padEnd(44)} ${fmt(median(xs))}   (${xs.map(fmt).join(', ')})\n`);
}
