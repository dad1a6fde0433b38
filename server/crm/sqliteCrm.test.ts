import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db.ts';
import { createSqliteCrm, putDeals, putFilter } from './sqliteCrm.ts';
import type { Crm } from './types.ts';

const driver = { role: 'driver', roles: [] } as const;
const admin = { role: 'admin', roles: [] } as const;

let dir: string;
let db: Db;
let crm: Crm;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-crm-'));
  db = openDatabase(path.join(dir, 'crm.db'));
  crm = createSqliteCrm(db);
  putDeals(
    db,
    [
      { deal_id: 3, deal_title: 'Drie', nav_latitude: 52.1, nav_longitude: 5.1, is_test: true },
      { deal_id: 1, deal_title: 'Een', locatie_naam: 'Tivoli' },
      { deal_id: 2, deal_title: 'Twee' },
    ],
    1,
  );
  putFilter(db, { id: 10, name: 'Route | KH ', position: 2 }, [2, 3, 1]);
  putFilter(db, { id: 11, name: 'Kantoor', position: 1, audience: 'admin' }, [1]);
  putFilter(db, { id: 12, name: 'Depot', position: 0 }, []);
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('embedded CRM', () => {
  it('lists filters in planning order, office filters only to the office', async () => {
    expect(await crm.listFilters(driver)).toEqual([
      { id: 12, name: 'Depot' },
      { id: 10, name: 'Route | KH ' },
    ]);
    expect((await crm.listFilters(admin)).map((f) => f.id)).toEqual([12, 11, 10]);
    expect(await crm.getRoute(driver, 11)).toBeNull();
    expect(await crm.getRoute(admin, 11)).not.toBeNull();
    expect(await crm.getRoute(driver, 999)).toBeNull();
  });

  it('gives the route in its own order with typed members', async () => {
    const route = await crm.getRoute(driver, 10);
    expect(route?.deals.map((d) => d.deal_id)).toEqual([2, 3, 1]);
    const three = route?.deals[1];
    expect(three).toMatchObject({ deal_title: 'Drie', is_test: true, nav_latitude: 52.1, locatie_naam: null });
    expect(route?.deals[0]?.has_opbouw_gps).toBe(false);
  });

  it('re-putting a deal keeps it in its routes', async () => {
    putDeals(db, [{ deal_id: 1, deal_title: 'Een (gewijzigd)' }], 2);
    const route = await crm.getRoute(driver, 10);
    expect(route?.deals.map((d) => [d.deal_id, d.deal_title])).toEqual([
      [2, 'Twee'],
      [3, 'Drie'],
      [1, 'Een (gewijzigd)'],
    ]);
  });

  it('writes one GPS time with its flag, and joins the caller’s transaction', () => {
    expect(crm.writeGpsTime({ dealId: 1, phase: 'afbouw', kind: 'departure', date: '2026-06-01', time: '23:59:30' }, 5)).toBe(true);
    expect(crm.getDeal(1)).toMatchObject({
      afbouw_gps_departure_date: '2026-06-01',
      afbouw_gps_departure_time: '23:59:30',
      has_afbouw_gps: true,
      has_opbouw_gps: false,
      opbouw_gps_departure_time: null,
    });

    const failing = db.transaction(() => {
      crm.writeGpsTime({ dealId: 2, phase: 'opbouw', kind: 'arrival', date: '2026-06-01', time: '08:00' }, 6);
      throw new Error('acknowledgement failed');
    });
    expect(() => failing()).toThrow('acknowledgement failed');
    expect(crm.getDeal(2)).toMatchObject({ opbouw_gps_arrival_time: null, has_opbouw_gps: false });
  });

  it.each([
    ['2026-02-30', '10:00'],
    ['2026-6-1', '10:00'],
    ['2026-06-01', '24:00'],
    ['2026-06-01', "10:00'; DROP TABLE crm_deals; --"],
  ])('refuses the wall-clock value %s %s', (date, time) => {
    expect(() => crm.writeGpsTime({ dealId: 1, phase: 'opbouw', kind: 'arrival', date, time }, 1)).toThrow();
    expect(crm.getDeal(1)?.opbouw_gps_arrival_time).toBeNull();
  });

  it('answers false for an unknown deal', () => {
    expect(crm.writeGpsTime({ dealId: 404, phase: 'opbouw', kind: 'arrival', date: '2026-06-01', time: '10:00' }, 1)).toBe(false);
    expect(crm.getDeal(404)).toBeNull();
  });
});
