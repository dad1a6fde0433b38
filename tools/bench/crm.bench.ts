// `npm run bench crm`: a working day against the Pipedrive double, replayed at speed on the
// server's own clock. 20 drivers on 5 routes for 9 hours, each loading its route at the app's own
// rhythm (at the start of the shift, then whenever the phone comes back to the route screen:
// every 5 minutes here, the interval of the app's own route check) and making 15 registrations
// and 5 field edits; beside it the same day of 1 driver. Printed: the upstream calls and the
// tokens they cost by the documented cost of each endpoint, and a route load's time through the
// adapter beside the double's own answer time for the same listing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { startPipedriveDouble, type PipedriveDouble } from '../../server/crm/pipedrive/double.ts';
import { createPipedriveClient } from '../../server/crm/pipedrive/client.ts';
import { findUserByEmail } from '../../server/auth/users.ts';
import { defaultPipedriveRefreshSeconds } from '../../server/config.ts';
import { createTestServer } from '../../server/testing.ts';
import { editableDealFields } from '../../src/contract/dealFields.ts';
import { amsterdamDate, amsterdamInstant } from '../../src/shared/amsterdamTime.ts';
import { isRefusal } from '../../server/shared/refusals.ts';
import { median, ms } from './kit.ts';

const routes = 5;
const dealsPerRoute = 40;
const dayMinutes = 9 * 60;
const routeLoadEveryMinutes = 5;
const registrationsPerDriver = 15;
const editsPerDriver = 5;
const token = 'bench-token';
const firstDealId = 90_000;

const key = (n: number): string => n.toString(16).padStart(40, 'b');
/** The account's keys of the stop members the day touches. */
const fields: Record<string, string> = {
  datum_opbouw: key(1),
  locatie_naam: key(2),
  nav_latitude: key(3),
  nav_longitude: key(4),
  opbouw_gps_arrival_date: key(11),
  opbouw_gps_arrival_time: key(12),
  opbouw_gps_departure_date: key(13),
  opbouw_gps_departure_time: key(14),
  ingesteld: key(20),
};
const ingesteldOptions = editableDealFields.INGESTELD.options;

function stockAccount(double: PipedriveDouble, date: string): void {
  const types: Record<string, 'date' | 'varchar' | 'double' | 'time' | 'enum'> = {
    datum_opbouw: 'date',
    locatie_naam: 'varchar',
    nav_latitude: 'double',
    nav_longitude: 'double',
    opbouw_gps_arrival_date: 'date',
    opbouw_gps_arrival_time: 'time',
    opbouw_gps_departure_date: 'date',
    opbouw_gps_departure_time: 'time',
    ingesteld: 'enum',
  };
  Object.entries(fields).forEach(([member, fieldKey], i) => {
    const type = types[member] ?? 'varchar';
    double.fields.push({
      id: i + 1,
      key: fieldKey,
      name: member,
      field_type: type,
      ...(type === 'enum' ? { options: ingesteldOptions.map((o) => ({ id: o.id, label: o.label })) } : {}),
    });
  });
  for (let r = 0; r < routes; r++) {
    double.filters.push({ id: 500 + r, name: `Route ${String(r + 1)}`, type: 'deals', dealIds: [] });
    for (let d = 0; d < dealsPerRoute; d++) {
      const id = firstDealId + r * dealsPerRoute + d;
      double.addDeal(
        {
          id,
          title: `Stop ${String(id)}`,
          custom_fields: { [key(1)]: date, [key(2)]: `Locatie ${String(id)}`, [key(3)]: 52.09 + d / 1000, [key(4)]: 5.12 + r / 1000 },
        },
        [500 + r],
      );
    }
  }
}

interface DayFigures {
  drivers: number;
  /** Upstream calls and their tokens while routes loaded, and while the outbox was delivered. */
  routeCalls: number;
  routeTokens: number;
  deliveryCalls: number;
  deliveryTokens: number;
  routeListings: number;
  writes: number;
  undelivered: number;
  /** Route loads answered from the mirror, and those that waited on a listing upstream. */
  mirrorLoadMs: number[];
  listingLoadMs: number[];
}

/** One replayed day of `drivers` drivers; every figure counted at the double. */
async function day(drivers: number): Promise<DayFigures> {
  // The double keeps its rate-limit window on the replayed clock, as the server's client does.
  let replayed = (): number => Date.now();
  const double = await startPipedriveDouble({ token, now: () => replayed() });
  const mapFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-bench-crm-')), 'map.json');
  const start = amsterdamInstant(amsterdamDate(Date.now()), '08:00') ?? Date.now();
  const date = amsterdamDate(start);
  stockAccount(double, date);
  const map = { routeFilterIds: Array.from({ length: routes }, (_, r) => 500 + r), officeFilterIds: [], fields };
  fs.writeFileSync(mapFile, JSON.stringify({ route_filter_ids: map.routeFilterIds, office_filter_ids: [], fields }));
  const dbPath = path.join(path.dirname(mapFile), 'kavero.db');
  const { services, clock, app } = await createTestServer({ dbPath, crm: { kind: 'pipedrive', url: double.url, token, map, refreshMs: defaultPipedriveRefreshSeconds * 1000 } });
  clock.now = start;
  replayed = () => clock.now;
  const driver = findUserByEmail(services.db, 'chauffeur@kavero.test');
  if (!driver) throw new Error('no demo driver');
  const delivery = services.crmDelivery;
  if (!delivery) throw new Error('the CRM outbox worker is not running');
  const mirrorLoadMs: number[] = [];
  const listingLoadMs: number[] = [];
  const spent = { routeCalls: 0, routeTokens: 0, deliveryCalls: 0, deliveryTokens: 0 };
  const counted = async <T>(into: 'route' | 'delivery', work: () => Promise<T>): Promise<{ value: T; calls: number }> => {
    const calls = double.requests.length;
    const tokens = double.tokensSpent();
    const value = await work();
    spent[`${into}Calls`] += double.requests.length - calls;
    spent[`${into}Tokens`] += double.tokensSpent() - tokens;
    return { value, calls: double.requests.length - calls };
  };
  try {
    for (let minute = 0; minute <= dayMinutes; minute++) {
      clock.now = start + minute * 60_000;
      for (let i = 0; i < drivers; i++) {
        const route = i % routes;
        // Four drivers share a route; each has its own ten stops of it.
        const own = (n: number): number => firstDealId + route * dealsPerRoute + (Math.floor(i / routes) % 4) * 10 + n;
        // The phones of one route do not load in step: each keeps the rhythm from its own start.
        if (minute === 0 || (minute + i + Math.floor(i / routes)) % routeLoadEveryMinutes === 0) {
          const began = performance.now();
          const { value: answer, calls } = await counted('route', () => services.crm.getRoute(driver, 500 + route));
          (calls > 0 ? listingLoadMs : mirrorLoadMs).push(performance.now() - began);
          if (!answer) throw new Error('route not found');
        }
        const registrationEvery = Math.floor(dayMinutes / registrationsPerDriver);
        if (minute > 0 && minute % registrationEvery === (i % registrationEvery) && minute / registrationEvery <= registrationsPerDriver) {
          const k = Math.floor(minute / registrationEvery) - 1;
          const answer = services.gpsSync.register(
            {
              event_id: randomUUID(),
              deal_id: own(Math.floor(k / 2)),
              event_type: k % 2 === 0 ? 'arrival' : 'departure',
              phase: 'opbouw',
              provider: 'native',
              is_mock: false,
              latitude: 52.09,
              longitude: 5.12,
              accuracy: 8,
              timestamp: new Date(clock.now - 30_000).toISOString(),
            },
            driver,
            { gpsSession: false },
          );
          if (answer.decision !== 'accepted') throw new Error(`registration ${answer.decision}: ${answer.reason}`);
        }
        const editEvery = Math.floor(dayMinutes / editsPerDriver);
        if (minute > 0 && minute % editEvery === ((i * 7) % editEvery) && minute / editEvery <= editsPerDriver) {
          const k = Math.floor(minute / editEvery);
          const option = ingesteldOptions[(i + k) % ingesteldOptions.length];
          const edit = services.dealFieldEdits.update(driver, { deal_id: own(k), field_key: editableDealFields.INGESTELD.fieldKey, value: option?.id ?? null });
          if (isRefusal(edit)) throw new Error(`edit refused: ${edit.message}`);
        }
      }
      await counted('delivery', () => delivery.deliverDue());
    }
    const writes = double.requests.filter((r) => r.method !== 'GET').length;
    const routeListings = double.requests.filter((r) => r.method === 'GET' && r.path === '/api/v2/deals').length;
    return {
      drivers,
      ...spent,
      routeListings,
      writes,
      undelivered: services.crmOutbox?.backlog().pending ?? -1,
      mirrorLoadMs,
      listingLoadMs,
    };
  } finally {
    await delivery.stop();
    await app.close();
    await double.close();
    fs.rmSync(path.dirname(mapFile), { recursive: true, force: true });
  }
}

/** The double's own answer time for one route's listing, every page, straight from the client. */
async function doubleListing(): Promise<number[]> {
  const double = await startPipedriveDouble({ token });
  stockAccount(double, amsterdamDate(Date.now()));
  const client = createPipedriveClient({ baseUrl: double.url, token });
  const times: number[] = [];
  try {
    for (let n = 0; n < 30; n++) {
      const began = performance.now();
      await client.listAllV2('/api/v2/deals', { filter_id: 500 + (n % routes) });
      times.push(performance.now() - began);
    }
  } finally {
    await double.close();
  }
  return times.slice(5);
}

const p95 = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? Number.NaN;

export async function run(): Promise<void> {
  const full = await day(20);
  const one = await day(1);
  const listing = await doubleListing();
  const n = (x: number): string => String(x);
  process.stdout.write(`route listing shared for ${String(defaultPipedriveRefreshSeconds)} s (the default); the phones load every ${String(routeLoadEveryMinutes)} min\n`);
  const rows: [string, string, string][] = [
    ['', '20 drivers, 5 routes', '1 driver'],
    ['route loads by the phones', n(full.mirrorLoadMs.length + full.listingLoadMs.length), n(one.mirrorLoadMs.length + one.listingLoadMs.length)],
    ['  of them listed upstream', n(full.listingLoadMs.length), n(one.listingLoadMs.length)],
    ['upstream calls for routes', n(full.routeCalls), n(one.routeCalls)],
    ['  tokens (documented cost)', n(full.routeTokens), n(one.routeTokens)],
    ['upstream calls delivering the outbox', n(full.deliveryCalls), n(one.deliveryCalls)],
    ['  of them writes (PATCH deal)', n(full.writes), n(one.writes)],
    ['  tokens (documented cost)', n(full.deliveryTokens), n(one.deliveryTokens)],
    ['tokens in all', n(full.routeTokens + full.deliveryTokens), n(one.routeTokens + one.deliveryTokens)],
    ['rows left undelivered at the end', n(full.undelivered), n(one.undelivered)],
    ['route load from the mirror, median', ms(median(full.mirrorLoadMs)), one.mirrorLoadMs.length === 0 ? '-' : ms(median(one.mirrorLoadMs))],
    ['route load that lists upstream, median', ms(median(full.listingLoadMs)), ms(median(one.listingLoadMs))],
    ['route load that lists upstream, p95', ms(p95(full.listingLoadMs)), ms(p95(one.listingLoadMs))],
  ];
  const width = Math.max(...rows.map((r) => r[0].length));
  for (const [label, a, b] of rows) process.stdout.write(`${label.padEnd(width)}  ${a.padStart(22)}  ${b.padStart(10)}\n`);
  process.stdout.write(`the double's own answer to one route listing (${String(dealsPerRoute)} deals): median ${ms(median(listing))}, p95 ${ms(p95(listing))}\n`);
}
