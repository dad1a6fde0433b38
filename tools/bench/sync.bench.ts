// `npm run bench sync`: the drain of due backlogs in Chromium beside the same number of bare
// serial round trips to the same server (the floor), and the server's rate of durable
// gps-sync acknowledgements on loopback beside its floor: as many single-row commits to a
// SQLite file on the same disk with the server's durability (WAL, synchronous FULL).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { demoPin } from '../../e2e/harness.ts';
import { databaseWithDeals, harnessRows, openHarness, syncHarnessDir, tempDir } from '../../e2e/syncFaults.ts';
import { endpoints } from '../../src/contract/endpoints.ts';
import { sessionCookie, withBenchStack } from './kit.ts';

const backlogs = [50, 200, 1000] as const;
const ackRequests = 4000;
const ackConcurrency = [1, 8, 32] as const;

function syncBody(dealId: number, eventId = randomUUID()): string {
  return JSON.stringify({
    event_id: eventId,
    deal_id: dealId,
    event_type: 'arrival',
    phase: 'opbouw',
    provider: 'browser',
    is_mock: 'unknown',
    latitude: 52.09,
    longitude: 5.12,
    accuracy: 8,
    timestamp: new Date().toISOString(),
  });
}

/** Posts one body on a keep-alive agent; resolves with the answer's decision. */
function post(agent: http.Agent, url: URL, cookie: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), cookie } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (c: string) => (text += c));
        response.on('end', () => {
          try {
            resolve(String((JSON.parse(text) as { data?: { decision?: unknown } }).data?.decision));
          } catch {
            resolve(`HTTP ${String(response.statusCode)}`);
          }
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Commits per second of one-row transactions, each on disk before the next, as the server commits an event. */
function durableCommitRate(dir: string, count: number): number {
  const file = path.join(dir, 'floor.db');
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE events (event_id TEXT PRIMARY KEY, body TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO events (event_id, body) VALUES (?, ?)');
    const body = syncBody(1);
    const started = performance.now();
    for (let i = 0; i < count; i++) insert.run(randomUUID(), body);
    return count / ((performance.now() - started) / 1000);
  } finally {
    db.close();
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  }
}

async function ackRate(url: string, cookie: string, firstDeal: number, dbDir: string): Promise<void> {
  const floor = durableCommitRate(dbDir, ackRequests);
  process.stdout.write(`  floor, ${String(ackRequests)} one-row commits to a file on the same disk (WAL, synchronous FULL): ${String(Math.round(floor))}/s\n`);
  const endpoint = new URL(endpoints.gpsSync.path, url);
  let dealId = firstDeal;
  for (const concurrency of ackConcurrency) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
    const bodies = Array.from({ length: ackRequests }, () => syncBody(dealId++));
    let next = 0;
    let accepted = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < bodies.length) {
          const body = bodies[next++] ?? '';
          if ((await post(agent, endpoint, cookie, body)) === 'accepted') accepted += 1;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    agent.destroy();
    const rate = accepted / seconds;
    process.stdout.write(
      `  durable acks, ${String(concurrency).padStart(2)} in flight: ${String(Math.round(rate)).padStart(5)}/s ` +
        `(${String(accepted)} of ${String(ackRequests)} accepted in ${seconds.toFixed(2)} s), ${(floor / rate).toFixed(2)}× the floor's time per write\n`,
    );
  }
}

export const needsBrowser = true;

export async function run(): Promise<void> {
  const ackDeals = ackRequests * ackConcurrency.length;
  const drainDeals = backlogs.reduce((a, b) => a + b, 0);
  const firstDrainDeal = 1_000_000;
  const firstAckDeal = 2_000_000;
  const dealIds = [
    ...Array.from({ length: drainDeals + 1 }, (_, i) => firstDrainDeal + i),
    ...Array.from({ length: ackDeals }, (_, i) => firstAckDeal + i),
  ];
  const dbPath = databaseWithDeals(tempDir('kavero-sync-bench-'), dealIds);
  const harnessDir = await syncHarnessDir();
  // The harness page from the server itself: no proxy between the browser and the server.
  // The write limits guard against a runaway client; here they would cap what is measured.
  const unlimited = { KAVERO_WRITE_RATE_PER_SESSION: '1000000', KAVERO_WRITE_RATE_PER_ADDRESS: '1000000' };
  await withBenchStack({ dbPath, staticDir: harnessDir, env: unlimited }, async ({ server, browser }) => {
    const page = await browser.newPage();
    await openHarness(page, `${server.url}/`);
    if ((await page.evaluate((pin) => window.kaveroSync.signIn('chauffeur@kavero.test', pin), demoPin)) !== 200) {
      throw new Error('sign-in failed');
    }
    // Warm up the connection and the server's statements.
    await page.evaluate((b) => window.kaveroSync.serialRoundTrips(20, JSON.parse(b)), syncBody(firstDrainDeal + drainDeals));

    process.stdout.write('drain of a due backlog in Chromium (each delivery a durable write on the server):\n');
    let dealId = firstDrainDeal;
    for (const size of backlogs) {
      await page.evaluate(({ n, first }) => window.kaveroSync.seedBacklog(n, first), { n: size, first: dealId });
      dealId += size;
      const drainMs = await page.evaluate(() => window.kaveroSync.timedDrain());
      const rows = await harnessRows(page);
      const unwritten = rows.filter((r) => r.write_state !== 'written').length;
      // The floor: as many bare serial round trips to the same endpoint (a repeat, answered without a write).
      const repeat = syncBody(firstDrainDeal + drainDeals, '5b9e1c7a-3f2d-4e8b-9a6c-0d1e2f3a4b5c');
      await page.evaluate((b) => window.kaveroSync.serialRoundTrips(1, JSON.parse(b)), repeat);
      const floorMs = await page.evaluate(({ n, b }) => window.kaveroSync.serialRoundTrips(n, JSON.parse(b)), { n: size, b: repeat });
      process.stdout.write(
        `  backlog ${String(size).padStart(4)}: drain ${drainMs.toFixed(0).padStart(6)} ms, floor ${floorMs.toFixed(0).padStart(5)} ms, ` +
          `${(drainMs / floorMs).toFixed(2)}× the floor, ${(drainMs / size).toFixed(2)} ms per event` +
          `${unwritten > 0 ? `, ${String(unwritten)} NOT WRITTEN` : ''}\n`,
      );
      // Settled rows stay 48 h; keep them, as a phone would, so later backlogs drain beside them.
    }

    const cookie = (await sessionCookie(server.url)).header;
    process.stdout.write(`server on loopback, ${String(ackRequests)} fresh events per run:\n`);
    await ackRate(server.url, cookie, firstAckDeal, path.dirname(dbPath));
  });
}
