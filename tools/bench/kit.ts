// What the benchmarks share: a production build of their own, the real server with Chromium
// beside it, a slowed-down phone through the DevTools protocol, sign-in, and the figures.
import fs from 'node:fs';
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { buildAppCopy, demoPin, launchBrowser, signInPage, startServer, type RunningServer, type ServerOptions } from '../../e2e/harness.ts';
import { launchMappedBrowser } from '../../e2e/pwa.ts';
import { endpoints } from '../../src/contract/endpoints.ts';
import { demoFilters } from '../../server/demo/seed-route.ts';

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

/** Milliseconds with the given decimals: "12.34 ms". */
export const ms = (value: number, decimals = 2): string => `${value.toFixed(decimals)} ms`;

/** "median 12.34 ms, max 20.00 ms". */
export const medianMax = (xs: readonly number[], fmt: (value: number) => string = ms): string =>
  `median ${fmt(median(xs))}, max ${fmt(Math.max(...xs))}`;

/** A production build of its own, so that the figures never come from a development bundle. */
export const buildForBench = (): string => buildAppCopy();

export interface BenchStack {
  server: RunningServer;
  browser: Browser;
  /** Where the browser reaches the server: loopback, or the mapped host name. */
  baseUrl: string;
  staticDir: string;
}

export interface BenchStackOptions extends ServerOptions {
  /**
   * What the server serves: a fresh production build when absent (removed afterwards). A build
   * named by `KAVERO_BENCH_STATIC_DIR` stands in for the fresh one, so that two builds can be
   * compared side by side.
   */
  staticDir?: string;
  /** Under a non-local host name, so that the offline cache worker runs. */
  mapped?: boolean;
}

/** Runs `body` against the real server and Chromium, and stops both (and removes the build) after. */
export async function withBenchStack<T>(options: BenchStackOptions, body: (stack: BenchStack) => Promise<T>): Promise<T> {
  const given = options.staticDir ?? process.env.KAVERO_BENCH_STATIC_DIR;
  const ownBuild = given === undefined;
  const staticDir = given ?? buildForBench();
  try {
    const server = await startServer({ dbPath: options.dbPath, env: { KAVERO_STATIC_DIR: staticDir, ...options.env } });
    try {
      const { browser, baseUrl } = options.mapped ? await launchMappedBrowser(server.url) : { browser: await launchBrowser(), baseUrl: server.url };
      try {
        return await body({ server, browser, baseUrl, staticDir });
      } finally {
        await browser.close();
      }
    } finally {
      await server.stop();
    }
  } finally {
    if (ownBuild) fs.rmSync(staticDir, { recursive: true, force: true });
  }
}

export interface NetworkProfile {
  name: string;
  /** Added to every request, from sent to the answer's headers (ms). */
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

const kbitPerSecond = (kbit: number): number => (kbit * 1000) / 8;

/** Mobile networks the benches emulate; the first is the default. */
export const networkProfiles = [
  { name: 'phone', latency: 300, downloadThroughput: kbitPerSecond(1600), uploadThroughput: kbitPerSecond(1600) },
  { name: 'weak', latency: 400, downloadThroughput: kbitPerSecond(400), uploadThroughput: kbitPerSecond(400) },
] as const satisfies readonly NetworkProfile[];

export const describeNetwork = (profile: NetworkProfile): string =>
  `${String((profile.downloadThroughput * 8) / 1000)} kbit/s, ${String(profile.latency)} ms RTT`;

export interface Slowdown {
  cpu: number;
  network?: NetworkProfile;
  offline?: boolean;
}

/** Slows the page down as a phone would be: CPU throttling and, when given, an emulated network. */
export async function slowDown(context: BrowserContext, page: Page, slowdown: Slowdown): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown.cpu });
  if (slowdown.network) {
    const { latency, downloadThroughput, uploadThroughput } = slowdown.network;
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: slowdown.offline ?? false, latency, downloadThroughput, uploadThroughput });
  }
  return cdp;
}

/** The session cookie of a user signed in with the demo PIN, as a request header and as its parts. */
export async function sessionCookie(serverUrl: string, email = 'chauffeur@kavero.test'): Promise<{ header: string; name: string; value: string }> {
  const response = await fetch(`${serverUrl}${endpoints.loginPin.path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, pin: demoPin }),
  });
  const header = response.headers.get('set-cookie')?.split(';')[0];
  const [name, value] = header?.split('=', 2) ?? [];
  if (!response.ok || !header || !name || !value) throw new Error(`sign-in failed: ${String(response.status)}`);
  return { header, name, value };
}

/** A new context signed in through the login screen, on the route screen. */
export async function signedInPage(browser: Browser, baseUrl: string, email: string, options: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(options);
  // tsx keeps function names through a `__name` helper that the page does not have.
  await context.addInitScript('window.__name = (fn) => fn;');
  return { context, page: await signInPage(context, baseUrl, email) };
}

/** From the end of the last answer whose address contains `urlPart` to the frame after the one now drawn. */
export function answerToDrawnMs(page: Page, urlPart: string): Promise<number> {
  return page.evaluate(
    (part) =>
      new Promise<number>((resolve) => {
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const answers = performance.getEntriesByType('resource').filter((e) => e.name.includes(part));
            const last = answers.at(-1) as PerformanceResourceTiming | undefined;
            resolve(last ? performance.now() - last.responseEnd : Number.NaN);
          };
          channel.port2.postMessage(0);
        });
      }),
    urlPart,
  );
}

/** Waits for the next frame and the task after it. */
export const nextFrame = (page: Page): Promise<unknown> =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

/** The stored app record of a driver who chose the demo route earlier (not yet confirmed in this run). */
export const driverRecord = JSON.stringify({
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

/**
 * Makes the context the phone of a driver who chose the demo route earlier (`driverRecord`):
 * signed in by cookie (the given session's, else a new one), and the route kept after one start that loads it.
 */
export async function keepDriverRoute(context: BrowserContext, serverUrl: string, session?: { name: string; value: string }): Promise<void> {
  const cookie = session ?? (await sessionCookie(serverUrl));
  await context.addCookies([{ name: cookie.name, value: cookie.value, url: serverUrl }]);
  await context.addInitScript((record) => {
    if (localStorage.getItem('kavero-storage') === null) localStorage.setItem('kavero-storage', record);
  }, driverRecord);
  const setup = await context.newPage();
  await setup.goto(`${serverUrl}/`);
  await setup.getByText('18 stops').waitFor();
  // The kept route is written after the load; give it the moment it takes.
  await setup.waitForTimeout(1000);
  await setup.close();
}
