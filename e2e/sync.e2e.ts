/*
 * Tests the registration queue in a real browser, from IndexedDB through the network to the
 * server's database. The harness page exposes the queue as window.kaveroSync; the tests call it
 * through page.evaluate and then compare three records: the rows on the phone, the page's own
 * results and what SQLite holds. The first two tests follow fixed scripts for the database upgrade
 * and for ordered delivery. The last builds a schedule from a seed, plays it through a proxy that
 * disturbs requests, stops the disturbances, waits for the queue to empty and only then compares.
 */
import { zoneDatabaseWallClock } from '../src/shared/zoneDatabaseClock.ts';
import { randomInt } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { faults, startFaultProxy, type Fault, type FaultProxy } from './faultProxy.ts';
import { demoPin, launchBrowser, startServer, type RunningServer } from './harness.ts';
import {
  databaseWithDeals,
  harnessRows,
  openHarness,
  seededRandom,
  syncHarnessDir,
  tempDir,
} from './syncFaults.ts';
import type { GpsEventKind, GpsPhase } from '../src/shared/words.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  await syncHarnessDir();
});

afterAll(async () => {
  await browser.close();
});

describe('the registration database in Chromium', () => {
  test('drops the old event store on upgrade, keeps its rows across a reload, and asks for persistent storage', async () => {
    const server = await startServer();
    const proxy = await startFaultProxy({ target: server.url, staticDir: await syncHarnessDir() });
    const context = await browser.newContext();
    // Notes each question to the storage manager, so the test sees the request for persistence.
    await context.addInitScript(() => {
      const storage = navigator.storage;
      const note = (call: string): void => localStorage.setItem('storage-calls', `${localStorage.getItem('storage-calls') ?? ''}${call};`);
      // The originals are bound to the storage manager, because these browser methods throw when
      // called without their own object.
      const persisted = storage.persisted.bind(storage);
      const persist = storage.persist.bind(storage);
      // The wrapper notes the real answer and passes it on unchanged, so the page behaves as it
      // would without it. The notes go to localStorage, which survives a reload; the init script
      // runs again on each load and appends to them.
      storage.persisted = async () => {
        const answer = await persisted();
        note(`persisted=${String(answer)}`);
        return answer;
      };
      storage.persist = async () => {
        const answer = await persist();
        note(`persist=${String(answer)}`);
        return answer;
      };
    });
    try {
      const page = await context.newPage();
      // IndexedDB belongs to an origin, so the old database has to be made on the proxy's own
      // address, and before the harness page opens it.
      await page.goto(`${proxy.url}/missing-page`);
      // An older version of the database, as an earlier app left it.
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open('gps-tracking-db', 4);
            open.onupgradeneeded = () => {
              open.result.createObjectStore('gps-events', { keyPath: 'id' }).put({ id: 'legacy', timestamp: 1 });
            };
            open.onsuccess = () => {
              // A connection left open could block the later upgrade to a higher version, so it is
              // closed before the promise resolves.
              open.result.close();
              resolve();
            };
            open.onerror = () => reject(new Error('open failed'));
          }),
      );
      await openHarness(page, `${proxy.url}/`);
      await page.evaluate(() => window.kaveroSync.seedBacklog(3, 5000));
      const stores = await page.evaluate(
        () =>
          new Promise<{ version: number; names: string[] }>((resolve) => {
            // Opening without a version takes the database as it stands and starts no upgrade of
            // an existing one.
            const open = indexedDB.open('gps-tracking-db');
            open.onsuccess = () => {
              const result = { version: open.result.version, names: [...open.result.objectStoreNames].sort() };
              open.result.close();
              resolve(result);
            };
          }),
      );
      // The old 'gps-events' store is missing from the list, so the legacy row went with it.
      expect(stores).toEqual({ version: 6, names: ['auth', 'gps-registrations'] });
      await page.reload();
      await page.waitForFunction(() => typeof window.kaveroSync === 'object');
      const rows = await harnessRows(page);
      expect(rows.map((r) => r.deal_id)).toEqual([5000, 5001, 5002]);
      // The address carries no flushEveryMs, so the harness starts no timer and nothing tries to
      // send these rows; they should still be pending.
      expect(rows.every((r) => r.write_state === 'pending')).toBe(true);
      const calls = (await page.evaluate(() => localStorage.getItem('storage-calls'))) ?? '';
      // Accepts two openings: storage already persistent, or not persistent and then a request,
      // whatever its answer. 'persisted=false;' without a 'persist=' after it fails. The end is
      // left open because the reload may add more notes.
      expect(calls).toMatch(/^persisted=(true;|false;persist=(true|false);)/);
    } finally {
      await context.close();
      await proxy.close();
      await server.stop();
    }
  });
});

describe('delivery to the real server', () => {
  test('a departure behind its arrival follows it in one drain; a time the CRM already has is refused, and the card names it', async () => {
    const dir = tempDir('kavero-sync-plain-');
    const dbPath = databaseWithDeals(dir, [820_001]);
    const db = new Database(dbPath);
    // Gives the tear-down arrival a time before the server starts, so that a later registration of
    // the same event meets a filled field.
    db.prepare("UPDATE crm_deals SET afbouw_gps_arrival_date = '2026-06-13', afbouw_gps_arrival_time = '01:10:00', has_afbouw_gps = 1 WHERE deal_id = 820001").run();
    db.close();
    // The server hands out the harness page itself, so page and API share one origin and no proxy
    // stands between them.
    const server = await startServer({ dbPath, env: { KAVERO_STATIC_DIR: await syncHarnessDir() } });
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await openHarness(page, `${server.url}/`);
      expect(await page.evaluate((pin) => window.kaveroSync.signIn('chauffeur@kavero.test', pin), demoPin)).toBe(200);
      // Offline: both are stored, nothing is sent; back online, one drain delivers both in order.
      await context.setOffline(true);
      await page.evaluate(() => {
        window.kaveroSync.register(820001, 'opbouw', 'arrival');
        window.kaveroSync.register(820001, 'opbouw', 'departure');
      });
      // register returns at once and its outcome arrives later through a promise chain, so the
      // test polls until both results are in.
      await expect.poll(async () => Object.keys(await page.evaluate(() => window.kaveroSync.results())).length).toBe(2);
      // The two reasons differ although both calls were made offline: the departure is held back
      // by its own arrival, which has not been written yet.
      expect(await page.evaluate(() => window.kaveroSync.results())).toEqual({
        '820001|opbouw|arrival': { registered: true, durable: false, reason: 'offline' },
        '820001|opbouw|departure': { registered: true, durable: false, reason: 'waiting_for_arrival_write' },
      });
      await context.setOffline(false);
      await page.evaluate(() => window.kaveroSync.drain());
      // One attempt each shows that storing a row offline did not count as a try, and that the
      // departure was not sent in vain ahead of its arrival.
      expect((await harnessRows(page)).map((r) => [r.event_type, r.write_state, r.attempts])).toEqual([
        ['arrival', 'written', 1],
        ['departure', 'written', 1],
      ]);

      await page.evaluate(() => window.kaveroSync.register(820001, 'afbouw', 'arrival'));
      // No drain is called here: the phone is online, so the registration is sent as part of the
      // call, and the third result marks its end.
      await expect.poll(async () => Object.keys(await page.evaluate(() => window.kaveroSync.results())).length).toBe(3);
      const refused = (await harnessRows(page)).find((r) => r.phase === 'afbouw');
      expect(refused).toMatchObject({ write_state: 'refused', write_reason: 'ALREADY_REGISTERED' });
      expect(await page.evaluate(() => window.kaveroSync.label(820001, 'afbouw', 'arrival', '01:10'))).toBe('Pipedrive: 01:10');
      const check = new Database(dbPath, { readonly: true });
      // The refusal must leave the CRM's own time as it was.
      expect(check.prepare('SELECT afbouw_gps_arrival_time AS t FROM crm_deals WHERE deal_id = 820001').get()).toEqual({ t: '01:10:00' });
      check.close();
    } finally {
      await context.close();
      await server.stop();
    }
  });
});

/** Seeds that once failed; each runs again on every test run. */
const regressionSeeds: number[] = [];
const seedFromEnv = process.env.KAVERO_FAULT_SEED;
/**
 * An empty variable counts as not set, since Number('') would otherwise give seed 0. The upper
 * bound of randomInt is exclusive, so a fresh seed runs from 1 to 2147483647.
 */
const freshSeed = seedFromEnv !== undefined && seedFromEnv !== '' ? Number(seedFromEnv) : randomInt(1, 2 ** 31);

/**
 * One step of a schedule, kept as plain data so that it can be written to the log as JSON and
 * handed to the page.
 */
type Op =
  | { kind: 'register'; dealId: number; phase: GpsPhase; eventType: GpsEventKind }
  | { kind: 'pause'; ms: number }
  | { kind: 'reload' }
  | { kind: 'offline' }
  | { kind: 'online' }
  | { kind: 'kill' }
  | { kind: 'restart' };

/**
 * The order matters: scheduleFor uses the index as each deal's progress, so an arrival comes
 * before its departure and set-up before tear-down.
 */
const stopKeys: readonly [GpsPhase, GpsEventKind][] = [
  ['opbouw', 'arrival'],
  ['opbouw', 'departure'],
  ['afbouw', 'arrival'],
  ['afbouw', 'departure'],
];

/** The random schedule of one run: registrations in each stop's own order, with the disturbances between them. */
function scheduleFor(seed: number, dealIds: readonly number[]): { ops: Op[]; pickFault: () => Fault } {
  // The schedule and the later fault picks draw from this one stream. An extra draw anywhere
  // shifts all that follow, so a known seed then gives a different run.
  const random = seededRandom(seed);
  // Both ends are included: pickInt(100, 500) with a draw of 0.5 gives 100 + floor(200.5) = 300.
  const pickInt = (min: number, max: number): number => min + Math.floor(random() * (max - min + 1));
  const next = new Map(dealIds.map((id) => [id, 0]));
  const registrations: Op[] = [];
  // Merges the deals at random: each turn picks a deal that still has events left and takes its
  // next one. A deal drops out after its fourth, so twelve deals give 48 registrations.
  while (next.size > 0) {
    const open = [...next.keys()];
    const dealId = open[pickInt(0, open.length - 1)] ?? 0;
    const index = next.get(dealId) ?? 0;
    const [phase, eventType] = stopKeys[index] ?? stopKeys[0] ?? ['opbouw', 'arrival'];
    registrations.push({ kind: 'register', dealId, phase, eventType });
    if (index + 1 >= stopKeys.length) next.delete(dealId);
    else next.set(dealId, index + 1);
  }
  const n = registrations.length;
  // These are positions in the list of registrations. Two equal draws fall together in the set, so
  // a run may have fewer than four reloads.
  const reloadAt = new Set(Array.from({ length: 4 }, () => pickInt(2, n - 2)));
  const killAt = pickInt(Math.floor(n / 4), Math.floor(n / 2));
  const restartAt = killAt + pickInt(3, 7);
  // With n = 48 the kill falls at 12 to 24 and the restart at 31 at the latest, while offline
  // starts at 32 to 40 and ends by 46. The two outages therefore never overlap and both end inside
  // the schedule. Another number of deals moves these windows, so work them out again when
  // changing it.
  const offlineAt = pickInt(Math.floor(n / 2) + 8, n - 8);
  const onlineAt = offlineAt + pickInt(3, 6);
  const ops: Op[] = [];
  registrations.forEach((op, i) => {
    ops.push(op, { kind: 'pause', ms: pickInt(100, 500) });
    if (i === killAt) ops.push({ kind: 'kill' });
    if (i === restartAt) ops.push({ kind: 'restart' });
    if (i === offlineAt) ops.push({ kind: 'offline' });
    if (i === onlineAt) ops.push({ kind: 'online' });
    // No reload while offline: the page could not load (the phone would show its cached app).
    if (reloadAt.has(i) && !(i >= offlineAt && i < onlineAt)) ops.push({ kind: 'reload' });
  });
  const disturbances = faults.filter((f) => f !== 'pass');
  // About three in ten requests pass untouched; the rest get one of the other faults with equal
  // chance. The draw happens when the proxy asks, so which request gets which fault also depends
  // on the order in which requests arrive.
  const pickFault = (): Fault => (random() < 0.3 ? 'pass' : (disturbances[pickInt(0, disturbances.length - 1)] ?? 'pass'));
  return { ops, pickFault };
}

/**
 * The columns read back from gps_events; event_id is compared with the id of the row on the phone.
 */
interface ServerEvent {
  event_id: string;
  deal_id: number;
  phase: GpsPhase;
  event_type: GpsEventKind;
  measured_at: number;
}

describe.each([...regressionSeeds, freshSeed])('registrations under faults (seed %i)', (seed) => {
  // The limit leaves room for the schedule's pauses, at most 48 times 500 ms or 24 seconds, and
  // for the wait of up to 60 seconds afterwards.
  test('every registration made reaches the server exactly once, with the right Amsterdam time', { timeout: 110_000 }, async () => {
    process.stdout.write(`[sync fault test] seed ${String(seed)} (rerun with KAVERO_FAULT_SEED=${String(seed)})\n`);
    // Gives 810001 to 810012, the same range that the two queries below ask for.
    const dealIds = Array.from({ length: 12 }, (_, i) => 810_001 + i);
    const dbPath = databaseWithDeals(tempDir('kavero-sync-faults-'), dealIds);
    let server: RunningServer | null = await startServer({ dbPath });
    const proxy: FaultProxy = await startFaultProxy({ target: server.url, staticDir: await syncHarnessDir() });
    const context: BrowserContext = await browser.newContext();
    const opLog: string[] = [];
    const { ops, pickFault } = scheduleFor(seed, dealIds);
    try {
      const page: Page = await context.newPage();
      // The anchor is taken once and the same address is used for each reload, so the queue's
      // clock runs on instead of starting again. At rate 30 a back-off of one minute lasts two
      // seconds, while the flush timer ticks each second of real time.
      const url = `${proxy.url}/?clockAnchor=${String(Date.now())}&clockRate=30&flushEveryMs=1000`;
      await openHarness(page, url);
      expect(await page.evaluate((pin) => window.kaveroSync.signIn('chauffeur@kavero.test', pin), demoPin)).toBe(200);
      // Set after the sign-in, so the chosen faults cannot spoil the login that the rest of the
      // run needs.
      proxy.setFaultPicker(pickFault);

      let offline = false;
      for (const op of ops) {
        opLog.push(`${new Date().toISOString()} ${JSON.stringify(op)}`);
        switch (op.kind) {
          case 'register':
            // Resolves once the registration has been started, not once it is stored or sent, so
            // the steps that follow can interrupt it.
            await page.evaluate((o) => window.kaveroSync.register(o.dealId, o.phase, o.eventType), op);
            break;
          case 'pause':
            await new Promise((resolve) => setTimeout(resolve, op.ms));
            break;
          case 'reload':
            await openHarness(page, url);
            break;
          case 'offline':
          case 'online':
            offline = op.kind === 'offline';
            await context.setOffline(offline);
            break;
          case 'kill':
            await server?.kill();
            // null marks the server as down, both for the check after the loop and for the
            // clean-up.
            server = null;
            break;
          case 'restart':
            server = await startServer({ dbPath });
            // The page keeps talking to the proxy's address, so a server that comes back elsewhere
            // does not change the origin, and the phone keeps its database.
            proxy.setTarget(server.url);
            break;
        }
      }
      // The faults stop.
      proxy.setFaultPicker(() => 'pass');
      if (offline) await context.setOffline(false);
      // The wait below needs a running server and a connected page, whatever point the schedule
      // ended at.
      if (!server) {
        server = await startServer({ dbPath });
        proxy.setTarget(server.url);
      }

      // Nothing is called to send here; the page's own timer has to empty the queue. A refused row
      // counts as not written too, so it would keep the number above zero until the time runs out.
      await expect
        .poll(async () => (await harnessRows(page)).filter((r) => r.write_state !== 'written').length, {
          timeout: 60_000,
          interval: 500,
        })
        .toBe(0);

      const rows = await harnessRows(page);
      const results = await page.evaluate(() => window.kaveroSync.results());
      const db = new Database(dbPath, { readonly: true });
      const serverEvents = db
        .prepare('SELECT event_id, deal_id, phase, event_type, measured_at FROM gps_events WHERE deal_id BETWEEN 810001 AND 810012')
        .all() as ServerEvent[];
      const deals = db.prepare(`SELECT * FROM crm_deals WHERE deal_id BETWEEN 810001 AND 810012`).all() as Record<string, unknown>[];
      db.close();

      // Every call that returned was registered; what it registered is on the phone.
      const keyOf = (r: { deal_id: number; phase: string; event_type: string }) => `${String(r.deal_id)}|${r.phase}|${r.event_type}`;
      const phoneKeys = new Set(rows.map(keyOf));
      for (const [key, result] of Object.entries(results)) {
        expect(result, key).toMatchObject({ registered: true });
        expect(phoneKeys.has(key), key).toBe(true);
      }
      // The results live in the page's memory and start empty after a reload, while the rows stay
      // in IndexedDB. After a reload late in the run there may be a handful of results beside
      // dozens of rows, so the counts need not be equal.
      expect(rows.length).toBeGreaterThanOrEqual(Object.keys(results).length);
      expect(rows.filter((r) => r.write_state === 'refused')).toEqual([]);
      // The set drops repeated keys, so equal sizes mean that no deal, phase and event type was
      // stored twice.
      expect(phoneKeys.size).toBe(rows.length);
      // The stop cards' view agrees: every key written, none waiting.
      const entries = await page.evaluate(() => window.kaveroSync.mapEntries());
      expect(Object.keys(entries).sort()).toEqual([...phoneKeys].sort());
      expect(Object.values(entries).filter((e) => e.write !== 'written')).toEqual([]);

      // On the server exactly once each, and nothing else.
      expect(serverEvents.map((e) => e.event_id).sort()).toEqual(rows.map((r) => r.id).sort());
      const dealById = new Map(deals.map((d) => [Number(d.deal_id), d]));
      for (const row of rows) {
        const deal = dealById.get(row.deal_id);
        // The expected date and time come from the moment measured on the phone, not from when the
        // request got through. The date is checked as well because it can differ from UTC: 22:30
        // UTC on 12 June is 00:30 on 13 June in Amsterdam.
        const wall = zoneDatabaseWallClock(row.measured_at);
        // The column name is put together from the row, for example opbouw_gps_arrival_date. A
        // missing deal gives undefined and fails with the key as its message.
        expect(deal?.[`${row.phase}_gps_${row.event_type}_date`], keyOf(row)).toBe(wall.date);
        expect(deal?.[`${row.phase}_gps_${row.event_type}_time`], keyOf(row)).toBe(wall.time);
        expect(deal?.[`has_${row.phase}_gps`], keyOf(row)).toBe(1);
      }
      // Looks from the other side: collects each time field that is filled in the CRM, so a time
      // without a registration on the phone shows up too.
      const filledFields = deals.flatMap((d) =>
        stopKeys.filter(([phase, kind]) => d[`${phase}_gps_${kind}_time`] !== null).map(([phase, kind]) => `${String(d.deal_id)}|${phase}|${kind}`),
      );
      expect(filledFields.sort()).toEqual([...phoneKeys].sort());
      process.stdout.write(
        `[sync fault test] seed ${String(seed)}: ${String(rows.length)} registrations, ${String(proxy.log.length)} sync requests, ` +
          `${String(proxy.log.filter((l) => !l.endsWith(' pass')).length)} disturbed\n`,
      );
    } catch (error) {
      // Prints the seed, the steps with their times and the last 60 proxy lines, so that a failed
      // random run can be followed and repeated. The error is thrown again below; without that the
      // test would pass.
      process.stdout.write(
        `[sync fault test] FAILED with seed ${String(seed)}\n-- schedule\n${opLog.join('\n')}\n-- proxy\n${proxy.log.slice(-60).join('\n')}\n`,
      );
      throw error;
    } finally {
      await context.close();
      await proxy.close();
      // The server is null when the run broke off between a kill and its restart; there is nothing
      // to stop then.
      await server?.stop();
    }
  });
});
