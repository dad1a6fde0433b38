// Start of the app on a phone: a 390 px touch screen in Chromium at 4× CPU slowdown on an emulated
// mobile network (through the DevTools protocol), served under a non-local host name so that the
// offline cache worker runs. Time from navigation to the first stop drawn for a signed-in driver
// with a remembered route: a cold first visit, a second visit (the worker's cache and the kept
// route), and a start without network. Beside them the floor: a static page that loads the very
// files and answers of the first visit, as the server sends them (compressed where it compresses),
// without running any of it. And the bytes of the first visit: on the wire and uncompressed.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { mappedHost } from '../../e2e/pwa.ts';
import { buildForBench, describeNetwork, driverRecord, median, networkProfiles, sessionCookie, slowDown, withBenchStack, type NetworkProfile } from './kit.ts';

const cpuSlowdown = 4;
const runs = 5;
const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } satisfies BrowserContextOptions;
const floorPage = 'floor.html';
const floorDir = 'floor';

/** The network of the run: `KAVERO_BENCH_NETWORK=<name>` picks another profile of the kit. */
function chosenNetwork(): NetworkProfile {
  const name = process.env.KAVERO_BENCH_NETWORK ?? networkProfiles[0].name;
  const profile = networkProfiles.find((p) => p.name === name);
  if (!profile) throw new Error(`unknown network profile "${name}": one of ${networkProfiles.map((p) => p.name).join(', ')}`);
  return profile;
}

const seconds = (value: number): string => `${(value / 1000).toFixed(2)} s`;
const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

/** One response the page received, as its resource timing tells (all are of the page's own origin). */
interface Received {
  name: string;
  initiatorType: string;
  /** Body and headers on the wire. */
  transferSize: number;
  /** The body as sent, compressed where the server compressed it. */
  encodedBodySize: number;
  decodedBodySize: number;
  /** Above zero when the offline cache worker answered. */
  workerStart: number;
}

interface Loaded {
  ms: number;
  received: Received[];
}

/**
 * Records, in the page, the time since navigation at the frame after the first stop appears, and
 * every response that had arrived by then. Plain text, so that nothing of the tool's own
 * compilation reaches the page.
 */
const firstStopProbe = `(() => {
  const look = () => {
    if (document.querySelector('article.stop-card, .compact-row') !== null) {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const ms = performance.now();
          const received = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => ({
            name: e.name, initiatorType: e.initiatorType, transferSize: e.transferSize, encodedBodySize: e.encodedBodySize, decodedBodySize: e.decodedBodySize, workerStart: e.workerStart,
          }));
          window.__firstStop = { ms, received };
        };
        channel.port2.postMessage(0);
      });
      return;
    }
    requestAnimationFrame(look);
  };
  look();
})();`;

async function timeToFirstStop(context: BrowserContext, url: string, network: NetworkProfile, offline = false): Promise<Loaded> {
  const page = await context.newPage();
  await slowDown(context, page, { cpu: cpuSlowdown, network, offline });
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  await page.waitForFunction(() => typeof (window as unknown as { __firstStop?: Loaded }).__firstStop === 'object', null, {
    timeout: 120_000,
    polling: 50,
  });
  const loaded = await page.evaluate(() => (window as unknown as { __firstStop: Loaded }).__firstStop);
  await page.close();
  return loaded;
}

/** Navigation to the moment every file the static page asks for has arrived. */
async function timeStaticPage(browser: Browser, url: string, network: NetworkProfile, files: number): Promise<Loaded> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await slowDown(context, page, { cpu: cpuSlowdown, network });
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    // A preload does not hold the load event back: wait for each file's own timing entry.
    await page.waitForFunction((n) => performance.getEntriesByType('resource').length >= n, files, { timeout: 120_000, polling: 50 });
    return await page.evaluate(() => {
      const entries = performance.getEntriesByType('navigation').concat(performance.getEntriesByType('resource')) as PerformanceResourceTiming[];
      const received = entries.map(({ name, initiatorType, transferSize, encodedBodySize, decodedBodySize, workerStart }) => ({
        name,
        initiatorType,
        transferSize,
        encodedBodySize,
        decodedBodySize,
        workerStart,
      }));
      return { ms: Math.max(...entries.map((e) => e.responseEnd)), received };
    });
  } finally {
    await context.close();
  }
}

const preloadAs = (pathname: string): string => {
  if (pathname.endsWith('.js')) return 'script';
  if (pathname.endsWith('.css')) return 'style';
  if (/\.(?:woff2?|ttf|otf)$/.test(pathname)) return 'font" crossorigin="anonymous';
  if (/\.(?:png|svg|jpe?g|webp|ico)$/.test(pathname)) return 'image';
  return 'fetch" crossorigin="use-credentials';
};

/**
 * Writes the floor: a page as large as the app's page that asks, from its head, for every file
 * the first visit received (the static files themselves; the API's answers copied beside them,
 * served plain as the API serves them), and draws its only text once all is in.
 */
async function writeFloor(staticDir: string, first: Loaded, cookie: string, serverUrl: string): Promise<number> {
  const dir = path.join(staticDir, floorDir);
  fs.mkdirSync(dir, { recursive: true });
  const links: string[] = [];
  let documentBytes = 0;
  for (const [i, r] of first.received.entries()) {
    const url = new URL(r.name);
    if (r.initiatorType === 'navigation') {
      documentBytes = r.decodedBodySize;
      continue;
    }
    if (url.pathname.startsWith('/api/')) {
      const answer = await fetch(`${serverUrl}${url.pathname}${url.search}`, { headers: { cookie } });
      const name = `answer-${String(i)}.json`;
      fs.writeFileSync(path.join(dir, name), Buffer.from(await answer.arrayBuffer()));
      links.push(`<link rel="preload" as="fetch" crossorigin="use-credentials" href="/${floorDir}/${name}">`);
    } else {
      links.push(`<link rel="preload" as="${preloadAs(url.pathname)}" href="${url.pathname}${url.search}">`);
    }
  }
  const head = `<!doctype html><html><head><meta charset="utf-8"><title>floor</title><link rel="icon" href="data:,">${links.join('')}</head><body><!--`;
  const tail = '--><p>Kavero</p></body></html>';
  const filler = 'x'.repeat(Math.max(0, documentBytes - Buffer.byteLength(head) - tail.length));
  fs.writeFileSync(path.join(staticDir, floorPage), head + filler + tail);
  return links.length;
}

/** How many body bytes the server sends for a GET, by what the client accepts. */
function bodyBytes(url: string, cookie: string, acceptEncoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { cookie, 'accept-encoding': acceptEncoding } }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve(bytes));
      })
      .on('error', reject);
  });
}

interface Sizes {
  path: string;
  plain: number;
  /** What Chromium accepts over plain http, as in this bench. */
  gzip: number;
  /** What it accepts over https. */
  brotli: number;
}

/** Each response of the first visit asked again from the server as sent plain, to http and to https. */
async function sizesAsSent(first: Loaded, cookie: string, serverUrl: string): Promise<Sizes[]> {
  const sizes: Sizes[] = [];
  for (const r of first.received) {
    const { pathname, search } = new URL(r.name);
    const url = `${serverUrl}${pathname}${search}`;
    sizes.push({
      path: pathname,
      plain: await bodyBytes(url, cookie, 'identity'),
      gzip: await bodyBytes(url, cookie, 'gzip, deflate'),
      brotli: await bodyBytes(url, cookie, 'gzip, deflate, br, zstd'),
    });
  }
  return sizes;
}

async function driverPhone(browser: Browser, serverUrl: string): Promise<BrowserContext> {
  const context = await browser.newContext(phone);
  const { name, value } = await sessionCookie(serverUrl);
  await context.addCookies([{ name, value, domain: mappedHost, path: '/' }]);
  await context.addInitScript((record) => {
    if (localStorage.getItem('kavero-storage') === null) localStorage.setItem('kavero-storage', record);
  }, driverRecord);
  await context.addInitScript({ content: firstStopProbe });
  return context;
}

const wire = (received: readonly Received[]): number => received.reduce((total, r) => total + r.transferSize, 0);
const sumOf = (sizes: readonly Sizes[], key: 'plain' | 'gzip' | 'brotli'): number => sizes.reduce((total, z) => total + z[key], 0);

export const needsBrowser = true;

export async function run(): Promise<void> {
  const network = chosenNetwork();
  const results = { floor: [] as Loaded[], first: [] as Loaded[], second: [] as Loaded[], offline: [] as Loaded[] };
  let floorFiles = 0;
  let sizes: Sizes[] = [];
  const staticDir = buildForBench();
  try {
    // A first visit to learn what it loads; the server lists its files when it starts, so the
    // floor is written before the measured server starts.
    await withBenchStack({ staticDir, mapped: true }, async ({ server, browser, baseUrl }) => {
      const context = await driverPhone(browser, server.url);
      const first = await timeToFirstStop(context, `${baseUrl}/`, network);
      await context.close();
      const cookie = (await sessionCookie(server.url)).header;
      floorFiles = await writeFloor(staticDir, first, cookie, server.url);
      sizes = await sizesAsSent(first, cookie, server.url);
    });
    await withBenchStack({ staticDir, mapped: true }, async ({ server, browser, baseUrl }) => {
      for (let i = 0; i < runs; i++) {
        const context = await driverPhone(browser, server.url);
        results.first.push(await timeToFirstStop(context, `${baseUrl}/`, network));
        results.floor.push(await timeStaticPage(browser, `${baseUrl}/${floorPage}`, network, floorFiles));
        // Let the worker finish its precache before the next start.
        const settle = await context.newPage();
        await settle.goto(`${baseUrl}/`);
        await settle.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
        await settle.locator('article.stop-card').first().waitFor();
        await settle.close();
        results.second.push(await timeToFirstStop(context, `${baseUrl}/`, network));
        await context.setOffline(true);
        results.offline.push(await timeToFirstStop(context, `${baseUrl}/`, network, true));
        await context.close();
      }
    });
  } finally {
    fs.rmSync(staticDir, { recursive: true, force: true });
  }
  const firstLoad = results.first[0]?.received ?? [];
  const floorLoad = results.floor[0]?.received ?? [];
  const rows: [string, Loaded[]][] = [
    [`floor: static page of the same ${String(floorFiles)} files`, results.floor],
    ['first visit (cold)', results.first],
    ['second visit (worker cache, kept route)', results.second],
    ['offline start (kept route)', results.offline],
  ];
  const others = networkProfiles.filter((p) => p.name !== network.name);
  const lines = [
    `navigation → first stop drawn, ${String(phone.viewport.width)} px phone, ${String(cpuSlowdown)}× CPU, ` +
      `network "${network.name}": ${describeNetwork(network)}, median of ${String(runs)}`,
    ...others.map((p) => `  (KAVERO_BENCH_NETWORK=${p.name}: ${describeNetwork(p)})`),
    ...rows.map(([label, loads]) => {
      const xs = loads.map((l) => l.ms);
      return `  ${label.padEnd(44)} ${seconds(median(xs))}   (${xs.map(seconds).join(', ')})`;
    }),
    `bytes of the cold first visit up to the first stop: ${String(sizes.length)} responses, ${kB(sumOf(sizes, 'plain'))} uncompressed, ` +
      `sent as ${kB(sumOf(sizes, 'gzip'))} with gzip (over http, as here) or ${kB(sumOf(sizes, 'brotli'))} with brotli (over https)`,
    `  measured in the page: ${kB(wire(firstLoad))} on the wire with headers, the worker's own downloads not counted; the floor page: ${kB(wire(floorLoad))}`,
    ...sizes.map(
      (z) => `  ${z.path.padEnd(40)} ${kB(z.plain).padStart(9)} plain ${kB(z.gzip).padStart(9)} gzip ${kB(z.brotli).padStart(9)} brotli`,
    ),
  ];
  process.stdout.write(lines.join('\n') + '\n');
}
