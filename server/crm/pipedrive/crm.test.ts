import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../db.ts';
import { CodedError } from '../../shared/refusals.ts';
import type { CrmOutbox, CrmOutboxItem } from '../outbox/types.ts';
import type { CrmViewer } from '../types.ts';
import { createPipedriveClient } from './client.ts';
import { createPipedriveCrm, type PipedriveCrm } from './crm.ts';
import { startPipedriveDouble, type PipedriveDouble } from './double.ts';
import { parsePipedriveMap, type PipedriveMap } from './map.ts';

const token = 'pd-test-token';
const driver: CrmViewer = { role: 'driver', roles: [] };
const admin: CrmViewer = { role: 'admin', roles: [] };
const key = (name: string): string => name.padEnd(40, '0');
const keys = {
  opbouwDate: key('a1'),
  opbouwArrivalDate: key('a2'),
  opbouwArrivalTime: key('a3'),
  ingesteld: key('a4'),
  booth: key('a5'),
  plaats: key('a6'),
  lat: key('a7'),
  window: key('a8'),
};

/** The Outbox as the CRM sees it: what was queued, in order. */
function memoryOutbox(): CrmOutbox & { items: CrmOutboxItem[] } {
  const items: CrmOutboxItem[] = [];
  return {
    items,
    enqueue(item) {
      items.push(item);
      return items.length;
    },
  };
}

let dir: string;
let db: Db;
let double: PipedriveDouble;
let clock: { now: number };
let outbox: ReturnType<typeof memoryOutbox>;
let map: PipedriveMap;

function makeCrm(overrides: Partial<Parameters<typeof createPipedriveCrm>[0]> = {}): PipedriveCrm {
  return createPipedriveCrm({
    db,
    client: createPipedriveClient({ baseUrl: double.url, token, timeoutMs: 1000 }),
    map,
    outbox,
    now: () => clock.now,
    refreshMs: 60_000,
    ...overrides,
  });
}

const dealListings = (): number => double.requests.filter((r) => r.path === '/api/v2/deals').length;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-pd-crm-'));
  db = openDatabase(path.join(dir, 'kavero.db'));
  clock = { now: Date.UTC(2026, 5, 15, 7, 0, 0) };
  outbox = memoryOutbox();
  double = await startPipedriveDouble({ token });
  double.fields.push(
    { id: 1, key: 'title', name: 'Titel', field_type: 'varchar' },
    { id: 2, key: keys.opbouwDate, name: 'Datum opbouw', field_type: 'date' },
    { id: 3, key: keys.opbouwArrivalDate, name: 'GPS aankomst opbouw (datum)', field_type: 'date' },
    { id: 4, key: keys.opbouwArrivalTime, name: 'GPS aankomst opbouw (tijd)', field_type: 'time' },
    { id: 5, key: keys.ingesteld, name: 'Ingesteld', field_type: 'enum', options: [{ id: 3001, label: 'Computer ingesteld' }, { id: 3002, label: 'Nieuw in Pipedrive' }] },
    { id: 6, key: keys.booth, name: 'Type booth', field_type: 'enum', options: [{ id: 4001, label: 'Spiegelbooth' }] },
    { id: 7, key: keys.plaats, name: 'Plaats', field_type: 'varchar' },
    { id: 8, key: keys.lat, name: 'Breedtegraad', field_type: 'double' },
    { id: 9, key: keys.window, name: 'Afbouw overlegd', field_type: 'timerange' },
  );
  double.filters.push(
    { id: 11, name: 'Route Utrecht', type: 'deals', dealIds: [] },
    { id: 12, name: 'Route Amsterdam', type: 'deals', dealIds: [] },
    { id: 20, name: 'Kantoor: alles van vandaag', type: 'deals', dealIds: [] },
    { id: 30, name: 'Niet in de kaart', type: 'deals', dealIds: [] },
  );
  map = parsePipedriveMap({
    route_filter_ids: [12, 11],
    office_filter_ids: [20],
    fields: {
      datum_opbouw: keys.opbouwDate,
      opbouw_gps_arrival_date: keys.opbouwArrivalDate,
      opbouw_gps_arrival_time: keys.opbouwArrivalTime,
      ingesteld: keys.ingesteld,
      type_booth_planning: keys.booth,
      plaatsnaam_locatie: keys.plaats,
      nav_latitude: keys.lat,
      afbouw_overlegd_dag_event: keys.window,
      contact_naam: 'person.name',
      contact_tel: 'person.phone',
    },
  });
});

afterEach(async () => {
  await double.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function seedRoute(filterId: number, count: number, firstId = 1): void {
  for (let i = 0; i < count; i += 1) {
    const id = firstId + i;
    double.persons.set(id, { id, name: `Contact ${String(id)}`, phones: [{ value: `06-${String(id)}`, primary: true, label: 'work' }] });
    double.addDeal({ id, title: `Stop ${String(id)}`, person_id: id, custom_fields: { [keys.plaats]: `Plaats ${String(id)}` } }, [filterId]);
  }
}

describe('routes read from Pipedrive', () => {
  it('reads a route of 1,200 deals over every page, in the listing order, with contacts from each person', async () => {
    // Listed out of id order: the route keeps Pipedrive's order.
    seedRoute(11, 1200);
    const filter = double.filters.find((f) => f.id === 11);
    if (filter) filter.dealIds.reverse();
    const crm = makeCrm();
    const route = await crm.getRoute(driver, 11);
    expect(route?.filter).toEqual({ id: 11, name: 'Route Utrecht' });
    expect(route?.deals).toHaveLength(1200);
    expect(route?.deals[0]).toMatchObject({ deal_id: 1200, deal_title: 'Stop 1200', contact_naam: 'Contact 1200', contact_tel: '06-1200' });
    expect(route?.deals.at(-1)?.deal_id).toBe(1);
    expect(route?.mirrorAgeMs).toBeUndefined();
    expect(dealListings()).toBe(3);
    // Contacts are asked for by the hundred, not one by one.
    expect(double.requests.filter((r) => r.path.startsWith('/api/v2/persons'))).toHaveLength(12);
    expect(crm.getDeal(600)).toMatchObject({ deal_id: 600, plaatsnaam_locatie: 'Plaats 600' });
  });

  it('maps each member through the account map: labels of options, ranges, numbers, and empty when unmapped', async () => {
    double.persons.set(5, { id: 5, name: 'Fleur', phones: [{ value: '010-1', primary: false, label: 'home' }, { value: '06-2', primary: true, label: 'mobile' }] });
    double.addDeal(
      {
        id: 77,
        title: 'Bruiloft',
        person_id: 5,
        custom_fields: {
          [keys.opbouwDate]: '2026-06-15',
          [keys.opbouwArrivalDate]: '2026-06-15',
          [keys.opbouwArrivalTime]: '09:12:00',
          [keys.ingesteld]: 3002,
          [keys.booth]: 4001,
          [keys.lat]: 52.09,
          [keys.window]: { value: '22:00:00', until: '23:30:00', timezone_id: 1 },
          [key('unmapped')]: 'niet getoond',
        },
      },
      [11],
    );
    const deal = (await makeCrm().getRoute(driver, 11))?.deals[0];
    expect(deal).toMatchObject({
      deal_title: 'Bruiloft',
      datum_opbouw: '2026-06-15',
      opbouw_gps_arrival_date: '2026-06-15',
      opbouw_gps_arrival_time: '09:12:00',
      has_opbouw_gps: true,
      has_afbouw_gps: false,
      ingesteld: 'Nieuw in Pipedrive',
      type_booth_planning: 'Spiegelbooth',
      nav_latitude: 52.09,
      afbouw_overlegd_dag_event: '22:00 - 23:30',
      contact_naam: 'Fleur',
      contact_tel: '06-2',
      datum_afbouw: null,
      nav_longitude: null,
      boeker_tel: null,
    });
  });

  it('lists drivers the route filters and administrators the office ones too, by their Pipedrive names, in map order', async () => {
    const crm = makeCrm();
    expect(await crm.listFilters(driver)).toEqual([
      { id: 12, name: 'Route Amsterdam' },
      { id: 11, name: 'Route Utrecht' },
    ]);
    expect((await crm.listFilters(admin)).map((f) => f.id)).toEqual([12, 11, 20]);
    expect(await crm.getRoute(driver, 20)).toBeNull();
    expect(await crm.getRoute(admin, 30)).toBeNull();
    seedRoute(20, 2);
    expect((await crm.getRoute(admin, 20))?.deals).toHaveLength(2);
    expect(crm.isDealVisibleTo(admin, 1)).toBe(true);
    expect(crm.isDealVisibleTo(driver, 1)).toBe(false);
  });

  it('reads the filter list and field definitions each quarter hour, or at once when asked, and forgets a filter Pipedrive no longer lists', async () => {
    seedRoute(11, 1);
    const crm = makeCrm();
    await crm.getRoute(driver, 11);
    const listings = (path: string) => double.requests.filter((r) => r.path === path).length;
    clock.now += 14 * 60_000;
    await crm.listFilters(driver);
    await crm.getRoute(driver, 11);
    expect([listings('/api/v1/filters'), listings('/api/v1/dealFields'), listings('/api/v2/deals')]).toEqual([1, 1, 2]);
    await crm.listFilters(driver, { fresh: true });
    expect(listings('/api/v1/filters')).toBe(2);
    double.filters.splice(double.filters.findIndex((f) => f.id === 11), 1);
    clock.now += 15 * 60_000;
    expect(await crm.listFilters(driver)).toEqual([{ id: 12, name: 'Route Amsterdam' }]);
    await crm.listFilters(driver);
    expect(listings('/api/v1/filters')).toBe(3);
    expect(await crm.getRoute(driver, 11)).toBeNull();
    expect(crm.isDealVisibleTo(driver, 1)).toBe(false);
    expect(crm.getDeal(1)?.deal_title).toBe('Stop 1');
  });

  it('shares one listing among twenty parallel loads, and none within the refresh interval', async () => {
    seedRoute(11, 40);
    double.setLatency(30);
    const crm = makeCrm();
    const routes = await Promise.all(Array.from({ length: 20 }, () => crm.getRoute(driver, 11)));
    expect(routes.every((r) => r?.deals.length === 40)).toBe(true);
    expect(dealListings()).toBe(1);

    clock.now += 59_000;
    await Promise.all(Array.from({ length: 20 }, () => crm.getRoute(driver, 11)));
    expect(dealListings()).toBe(1);

    clock.now += 2_000;
    double.addDeal({ id: 500, title: 'Later toegevoegd' }, [11]);
    const after = await crm.getRoute(driver, 11);
    expect(dealListings()).toBe(2);
    expect(after?.deals.at(-1)?.deal_id).toBe(500);
  });

  it.each([
    { name: 'down (503)', fail: (d: PipedriveDouble) => d.setDown('unavailable') },
    { name: 'unreachable', fail: (d: PipedriveDouble) => d.setDown('reset') },
    { name: 'over its limit', fail: (d: PipedriveDouble) => d.inject({ kind: 'rate_limit', retryAfterSeconds: 30 }, 100) },
  ])('answers from the mirror with its age while Pipedrive is $name', async ({ fail }) => {
    seedRoute(11, 3);
    const crm = makeCrm();
    await crm.getRoute(driver, 11);
    clock.now += 5 * 60_000;
    fail(double);
    const route = await crm.getRoute(driver, 11);
    expect(route?.deals.map((d) => d.deal_id)).toEqual([1, 2, 3]);
    expect(route?.mirrorAgeMs).toBe(5 * 60_000);
    // The failed attempt pauses the next: a load right after answers the mirror without calling.
    const calls = double.requests.length;
    expect((await crm.getRoute(driver, 11))?.mirrorAgeMs).toBe(5 * 60_000);
    expect(double.requests.length).toBe(calls);
    expect(crm.getDeal(2)?.deal_title).toBe('Stop 2');
  });

  it('waits out a short burst of 429s while listing instead of failing the load', async () => {
    seedRoute(11, 2);
    double.inject({ kind: 'rate_limit', retryAfterSeconds: 0.05 }, 2, { path: /^\/api\/v2\/deals$/ });
    const route = await makeCrm().getRoute(driver, 11);
    expect(route?.deals).toHaveLength(2);
    expect(double.requests.filter((r) => r.path === '/api/v2/deals').map((r) => r.status)).toEqual([429, 429, 200]);
  });

  it('answers from the mirror when Pipedrive is slower than the answer time, and fills it for the next load', async () => {
    seedRoute(11, 3);
    const crm = makeCrm({ answerWithinMs: 50 });
    await crm.getRoute(driver, 11);
    clock.now += 61_000;
    double.addDeal({ id: 9, title: 'Nieuw' }, [11]);
    double.setLatency(300);
    const quick = await crm.getRoute(driver, 11);
    expect(quick?.deals).toHaveLength(3);
    expect(quick?.mirrorAgeMs).toBe(61_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    double.setLatency(0);
    const next = await crm.getRoute(driver, 11);
    expect(next?.deals).toHaveLength(4);
    expect(next?.mirrorAgeMs).toBeUndefined();
  });

  it('refuses with a code, not a fault, when Pipedrive cannot be reached and nothing is mirrored', async () => {
    double.setDown('unavailable');
    const crm = makeCrm();
    await expect(crm.listFilters(driver)).rejects.toMatchObject({ code: 'CRM_UNAVAILABLE' });
    await expect(crm.getRoute(driver, 11)).rejects.toBeInstanceOf(CodedError);
    double.setDown(null);
    await crm.listFilters(driver);
    double.setDown('reset');
    await expect(crm.getRoute(driver, 11)).rejects.toMatchObject({ code: 'CRM_UNAVAILABLE' });
  });
});

describe('writes to the Pipedrive CRM', () => {
  it('land in the mirror and the outbox, and stay shown until Pipedrive shows them or another value', async () => {
    seedRoute(11, 2);
    const crm = makeCrm();
    await crm.getRoute(driver, 11);
    expect(crm.writeGpsTime({ dealId: 1, phase: 'opbouw', kind: 'arrival', date: '2026-06-15', time: '09:01' }, clock.now)).toBe(true);
    expect(crm.writeDealText(2, 'ingesteld', 'Computer ingesteld', clock.now)).toBe(true);
    expect(crm.writeGpsTime({ dealId: 999, phase: 'opbouw', kind: 'arrival', date: '2026-06-15', time: '09:01' }, clock.now)).toBe(false);
    expect(outbox.items).toEqual([
      { type: 'gps_time', dealId: 1, phase: 'opbouw', kind: 'arrival', date: '2026-06-15', time: '09:01' },
      { type: 'deal_text', dealId: 2, member: 'ingesteld', value: 'Computer ingesteld', previous: null },
    ]);
    expect(crm.getDeal(1)).toMatchObject({ opbouw_gps_arrival_time: '09:01', has_opbouw_gps: true });

    // Not delivered yet: a fresh listing still shows Kavero's values.
    clock.now += 61_000;
    let route = await crm.getRoute(driver, 11);
    expect(route?.deals[0]).toMatchObject({ opbouw_gps_arrival_time: '09:01', opbouw_gps_arrival_date: '2026-06-15' });
    expect(route?.deals[1]?.ingesteld).toBe('Computer ingesteld');

    // Delivered on deal 1; on deal 2 the office chose another option since: Pipedrive's value holds.
    Object.assign(double.deals.get(1)?.custom_fields ?? {}, { [keys.opbouwArrivalDate]: '2026-06-15', [keys.opbouwArrivalTime]: '09:01' });
    Object.assign(double.deals.get(2)?.custom_fields ?? {}, { [keys.ingesteld]: 3002 });
    clock.now += 61_000;
    route = await crm.getRoute(driver, 11);
    expect(route?.deals[1]?.ingesteld).toBe('Nieuw in Pipedrive');
    expect(db.prepare('SELECT COUNT(*) AS n FROM crm_mirror_local_writes').get()).toEqual({ n: 0 });

    expect(crm.clearGpsTime({ dealId: 1, phase: 'opbouw', kind: 'arrival' }, clock.now)).toBe(true);
    expect(crm.getDeal(1)).toMatchObject({ opbouw_gps_arrival_time: null, opbouw_gps_arrival_date: null });
    expect(outbox.items.at(-1)).toEqual({ type: 'gps_clear', dealId: 1, phase: 'opbouw', kind: 'arrival' });
  });

  it('write nothing to the outbox when the caller rolls its transaction back', async () => {
    seedRoute(11, 1);
    const rows: CrmOutboxItem[] = [];
    // An outbox in the same database, as the real one is.
    db.exec('CREATE TABLE test_outbox (item TEXT NOT NULL)');
    const sqlOutbox: CrmOutbox = {
      enqueue(item) {
        rows.push(item);
        return Number(db.prepare('INSERT INTO test_outbox (item) VALUES (?)').run(JSON.stringify(item)).lastInsertRowid);
      },
    };
    const crm = makeCrm({ outbox: sqlOutbox });
    await crm.getRoute(driver, 11);
    expect(() =>
      db.transaction(() => {
        crm.writeDealText(1, 'plek_booth', 'Zaal 2', clock.now);
        throw new Error('the acknowledgement failed');
      })(),
    ).toThrow('the acknowledgement failed');
    expect(db.prepare('SELECT COUNT(*) AS n FROM test_outbox').get()).toEqual({ n: 0 });
    expect(crm.getDeal(1)?.plek_booth).toBeNull();
  });

  it('give the option lists of Pipedrive’s field definitions, by the mapped key or the built-in one', async () => {
    seedRoute(11, 1);
    const crm = makeCrm();
    await crm.getRoute(driver, 11);
    expect(crm.choiceOptions('ingesteld')).toEqual([
      { id: 3001, label: 'Computer ingesteld' },
      { id: 3002, label: 'Nieuw in Pipedrive' },
    ]);
    expect(crm.choiceOptions('datum_opbouw')).toBeNull();
    expect(crm.mirroredField(keys.booth)).toMatchObject({ field_type: 'enum', options: [{ id: 4001, label: 'Spiegelbooth' }] });
  });
});
