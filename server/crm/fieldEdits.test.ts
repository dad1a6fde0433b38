import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { editableDealFields } from '../../src/contract/dealFields.ts';
import { createTestServer, signIn } from '../testing.ts';
import type { ServerContext } from '../context.ts';
import { findUserById, insertUser } from '../auth/users.ts';
import { openDatabase } from '../db.ts';
import { CodedError } from '../shared/refusals.ts';
import { createDealFieldEdits } from './fieldEdits.ts';
import { createSqliteCrm, putDeals, putFilter } from './index.ts';

let app: FastifyInstance;
let ctx: ServerContext;
let driver: string;
let admin: string;

const routeDeal = 700_001;
const officeDeal = 700_002;
const keys = Object.fromEntries(Object.entries(editableDealFields).map(([name, f]) => [name, f.fieldKey])) as Record<
  keyof typeof editableDealFields,
  string
>;

beforeAll(async () => {
  ({ app, ctx } = await createTestServer());
  const now = ctx.now();
  putDeals(
    ctx.db,
    [
      {
        deal_id: routeDeal,
        deal_title: 'Bruiloft Jansen',
        type_booth_planning: 'Spiegelbooth',
        ingesteld: 'Screen gemaakt',
        datum_opbouw: '2026-06-12',
        afbouw_overlegd_dag_event: '23:00 - 23:30',
      },
      { deal_id: officeDeal, deal_title: 'Kantoordeal' },
    ],
    now,
  );
  putFilter(ctx.db, { id: 9001, name: 'Route test', position: 90 }, [routeDeal]);
  putFilter(ctx.db, { id: 9002, name: 'Kantoor test', position: 91, audience: 'admin' }, [officeDeal]);
  driver = await signIn(app, 'chauffeur@kavero.test');
  admin = await signIn(app, 'admin@kavero.test');
});

afterAll(async () => {
  await app.close();
});

const post = (cookie: string, payload: unknown) =>
  app.inject({ method: 'POST', url: '/api/deal/update-field', headers: { cookie }, payload: payload as object });

const deal = () => createSqliteCrm(ctx.db).getDeal(routeDeal);

describe('POST /api/deal/update-field', () => {
  it.each([
    ['booth type by option id', keys.TYPE_BOOTH_PLANNING, 1123, 'type_booth_planning', '360 booth'],
    ['booth type by option id as text', keys.TYPE_BOOTH_PLANNING, '1105', 'type_booth_planning', 'Magic Mirror'],
    ['Ingesteld "Geen verandering"', keys.INGESTELD, 756, 'ingesteld', 'Geen verandering'],
    ['set-up date', keys.DATUM_OPBOUW, '2026-06-13', 'datum_opbouw', '2026-06-13'],
    ['tear-down date cleared', keys.DATUM_AFBOUW, null, 'datum_afbouw', null],
    ['agreed range on the event day', keys.AFBOUW_OVERLEGD_DAG_EVENT, '22:00 - 23:15', 'afbouw_overlegd_dag_event', '22:00 - 23:15'],
    ['agreed start alone on the day after', keys.AFBOUW_OVERLEGD_DAG_NA, '09:30', 'afbouw_overlegd_dag_na', '09:30'],
    ['booth type cleared', keys.TYPE_BOOTH_PLANNING, null, 'type_booth_planning', null],
  ] as const)('writes %s into the CRM store', async (_name, fieldKey, value, member, stored) => {
    const res = await post(driver, { deal_id: routeDeal, field_key: fieldKey, value });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true });
    expect(deal()?.[member]).toBe(stored);
  });

  it('keeps the replaced value in the edit log', async () => {
    await post(driver, { deal_id: routeDeal, field_key: keys.DATUM_OPBOUW, value: '2026-06-14' });
    await post(driver, { deal_id: routeDeal, field_key: keys.DATUM_OPBOUW, value: '2026-06-15' });
    const last = ctx.db
      .prepare('SELECT old_value, new_value FROM deal_field_edits WHERE deal_id = ? ORDER BY id DESC LIMIT 1')
      .get(routeDeal);
    expect(last).toEqual({ old_value: '2026-06-14', new_value: '2026-06-15' });
  });

  it('answers a value the field holds already as saved, and logs no edit', async () => {
    const edits = () => (ctx.db.prepare('SELECT COUNT(*) AS n FROM deal_field_edits WHERE deal_id = ?').get(routeDeal) as { n: number }).n;
    const body = { deal_id: routeDeal, field_key: keys.AFBOUW_OVERLEGD_DAG_NA, value: '11:00 - 12:00' };
    expect((await post(driver, body)).statusCode).toBe(200);
    const logged = edits();
    for (let i = 0; i < 3; i++) {
      const res = await post(driver, body);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: true, data: { deal_id: routeDeal, field_key: body.field_key, value: body.value } });
    }
    expect(edits()).toBe(logged);
  });

  it.each([
    ['an unknown field key', { field_key: 'stop_goal', value: 'x' }, 'field_key'],
    ['the CRM key of a field drivers may not change', { field_key: 'deal_title', value: 'x' }, 'field_key'],
    ['a booth type id that is not an option', { field_key: keys.TYPE_BOOTH_PLANNING, value: 728 }, 'optie'],
    ['a booth type label instead of its id', { field_key: keys.TYPE_BOOTH_PLANNING, value: 'Spiegelbooth' }, 'optie'],
    ['an Ingesteld option of the booth list', { field_key: keys.INGESTELD, value: 1101 }, 'optie'],
    ['a date in the display form', { field_key: keys.DATUM_OPBOUW, value: '13-06-2026' }, 'datum'],
    ['a date outside the calendar', { field_key: keys.DATUM_OPBOUW, value: '2026-02-31' }, 'datum'],
    ['a date as a number', { field_key: keys.DATUM_AFBOUW, value: 20260613 }, 'datum'],
    ['a range without blanks', { field_key: keys.AFBOUW_OVERLEGD_DAG_NA, value: '10:00-12:00' }, 'tijd'],
    ['a one-digit hour', { field_key: keys.AFBOUW_OVERLEGD_DAG_NA, value: '9:00' }, 'tijd'],
    ['an hour 24', { field_key: keys.AFBOUW_OVERLEGD_DAG_EVENT, value: '24:00' }, 'tijd'],
    ['a value that is an object', { field_key: keys.DATUM_OPBOUW, value: { a: 1 } }, 'value'],
    ['a missing value', { field_key: keys.DATUM_OPBOUW }, 'value'],
  ])('refuses %s with 400 and changes nothing', async (_name, payload, mentions) => {
    const before = deal();
    const res = await post(driver, { deal_id: routeDeal, ...payload });
    expect(res.statusCode).toBe(400);
    const error = res.json<{ error: string }>().error;
    expect(error).toContain(mentions);
    expect(deal()).toEqual(before);
  });

  it('answers 404 for a deal on no route of the driver, and lets the office change it', async () => {
    const body = { deal_id: officeDeal, field_key: keys.DATUM_OPBOUW, value: '2026-07-01' };
    expect((await post(driver, body)).statusCode).toBe(404);
    expect(createSqliteCrm(ctx.db).getDeal(officeDeal)?.datum_opbouw).toBeNull();
    expect((await post(driver, { ...body, deal_id: 123_456_789 })).statusCode).toBe(404);
    expect((await post(admin, body)).statusCode).toBe(200);
    expect(createSqliteCrm(ctx.db).getDeal(officeDeal)?.datum_opbouw).toBe('2026-07-01');
  });

  it('answers 401 without a session', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/deal/update-field',
      payload: { deal_id: routeDeal, field_key: keys.DATUM_OPBOUW, value: null },
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('the field edit store', () => {
  it('writes the CRM and the edit log together, and returns its refusals with nothing written', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-field-edits-'));
    const db = openDatabase(path.join(dir, 'kavero.db'));
    try {
      putDeals(db, [{ deal_id: 5, deal_title: 'Vijf', datum_opbouw: '2026-06-01' }, { deal_id: 6, deal_title: 'Zes' }], 1);
      putFilter(db, { id: 1, name: 'Route', position: 0 }, [5]);
      const user = findUserById(db, insertUser(db, { email: 'rij@kavero.test', name: 'Rij', role: 'driver', pinHash: 'x' }, 1));
      if (!user) throw new Error('user not stored');
      const crm = createSqliteCrm(db);
      const edits = createDealFieldEdits({ db, crm, now: () => 2 });
      const log = () => db.prepare('SELECT user_id, deal_id, field_key, old_value, new_value, edited_at FROM deal_field_edits').all();

      const refusals = [
        [{ deal_id: 5, field_key: 'deal_title', value: 'x' }, 'FIELD_NOT_EDITABLE'],
        [{ deal_id: 5, field_key: keys.DATUM_OPBOUW, value: '01-06-2026' }, 'BAD_REQUEST'],
        [{ deal_id: 6, field_key: keys.DATUM_OPBOUW, value: '2026-06-02' }, 'DEAL_NOT_FOUND'],
      ] as const;
      for (const [edit, code] of refusals) {
        const result = edits.update(user, edit);
        expect(result instanceof CodedError ? result.code : result, JSON.stringify(edit)).toBe(code);
      }
      expect(log()).toEqual([]);

      expect(edits.update(user, { deal_id: 5, field_key: keys.DATUM_OPBOUW, value: '2026-06-03' })).toEqual({
        deal_id: 5,
        field_key: keys.DATUM_OPBOUW,
        value: '2026-06-03',
      });
      expect(crm.getDeal(5)?.datum_opbouw).toBe('2026-06-03');
      const logged = [
        { user_id: user.id, deal_id: 5, field_key: keys.DATUM_OPBOUW, old_value: '2026-06-01', new_value: '2026-06-03', edited_at: 2 },
      ];
      expect(log()).toEqual(logged);

      // Writing what a field holds already is no change: answered as saved, with nothing sent to the CRM or logged.
      const crmWrites = vi.spyOn(crm, 'writeDealText');
      const unchanged = [
        { deal_id: 5, field_key: keys.DATUM_OPBOUW, value: '2026-06-03' },
        { deal_id: 5, field_key: keys.DATUM_AFBOUW, value: null },
      ] as const;
      for (const edit of unchanged) expect(edits.update(user, edit)).toEqual(edit);
      expect(crmWrites).not.toHaveBeenCalled();
      expect(log()).toEqual(logged);
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
