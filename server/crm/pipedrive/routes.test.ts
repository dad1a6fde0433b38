import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../src/contract/endpoints.ts';
import { editableDealFields } from '../../../src/contract/dealFields.ts';
import { findUserByEmail } from '../../auth/users.ts';
import { createTestServer, signIn } from '../../testing.ts';
import { createDealFieldEdits } from '../fieldEdits.ts';
import type { CrmOutboxItem } from '../outbox/types.ts';
import { createPipedriveClient } from './client.ts';
import { createPipedriveCrm } from './crm.ts';
import { startPipedriveDouble, type PipedriveDouble } from './double.ts';
import { parsePipedriveMap } from './map.ts';

const token = 'pd-route-token';
const ingesteldKey = 'c'.repeat(40);
let double: PipedriveDouble;
let app: FastifyInstance;
let clock: { now: number };
let services: Awaited<ReturnType<typeof createTestServer>>['services'];

const map = parsePipedriveMap({ route_filter_ids: [11], office_filter_ids: [], fields: { ingesteld: ingesteldKey } });

beforeEach(async () => {
  double = await startPipedriveDouble({ token });
  double.fields.push({
    id: 1,
    key: ingesteldKey,
    name: 'Ingesteld',
    field_type: 'enum',
    options: [{ id: 3001, label: 'Computer ingesteld' }, { id: 3009, label: 'Alleen in Pipedrive' }],
  });
  double.filters.push({ id: 11, name: 'Route Utrecht', type: 'deals', dealIds: [] });
  double.addDeal({ id: 1, title: 'Stop 1', custom_fields: { [ingesteldKey]: 3001 } }, [11]);
  ({ app, clock, services } = await createTestServer({
    crm: { kind: 'pipedrive', url: double.url, token, map, refreshMs: 60_000 },
  }));
});
afterEach(async () => {
  await app.close();
  await double.close();
});

const load = async (cookie: string) =>
  app.inject({ method: 'GET', url: `${endpoints.route.path}?filter_id=11`, headers: { cookie } });

describe('the route endpoints on a Pipedrive account', () => {
  it('answer the CRM’s option lists, and the copy’s age while Pipedrive is down', async () => {
    const cookie = await signIn(app, 'chauffeur@kavero.test');
    const first = await load(cookie);
    expect(first.statusCode).toBe(200);
    const body = first.json<{ data: Record<string, unknown> }>().data;
    expect(body.mirror_age_seconds).toBeUndefined();
    expect(body.field_options).toEqual({
      ingesteld: [{ id: 3001, label: 'Computer ingesteld' }, { id: 3009, label: 'Alleen in Pipedrive' }],
    });
    expect(body.stops).toEqual([expect.objectContaining({ deal_id: 1, ingesteld: 'Computer ingesteld' })]);

    clock.now += 10 * 60_000;
    double.setDown('unavailable');
    const stale = await load(cookie);
    expect(stale.statusCode).toBe(200);
    expect(stale.json<{ data: { mirror_age_seconds: number } }>().data.mirror_age_seconds).toBe(600);
  });

  it('refuse with CRM_UNAVAILABLE (503) when there is nothing to answer from', async () => {
    double.setDown('reset');
    const cookie = await signIn(app, 'chauffeur@kavero.test');
    for (const url of [endpoints.filters.path, `${endpoints.route.path}?filter_id=11`]) {
      const res = await app.inject({ method: 'GET', url, headers: { cookie } });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ code: 'CRM_UNAVAILABLE' });
    }
  });

  it('accept an option Pipedrive has and the built-in list lacks, and queue it under the app’s member', async () => {
    const items: CrmOutboxItem[] = [];
    const crm = createPipedriveCrm({
      db: services.db,
      client: createPipedriveClient({ baseUrl: double.url, token }),
      map,
      outbox: { enqueue: (item) => items.push(item) },
      now: () => clock.now,
      refreshMs: 60_000,
    });
    const user = findUserByEmail(services.db, 'chauffeur@kavero.test');
    if (!user) throw new Error('no demo driver');
    await crm.getRoute(user, 11);
    const edits = createDealFieldEdits({ db: services.db, crm, now: () => clock.now });
    const fieldKey = editableDealFields.INGESTELD.fieldKey;
    expect(edits.update(user, { deal_id: 1, field_key: fieldKey, value: 3009 })).toEqual({ deal_id: 1, field_key: fieldKey, value: 3009 });
    expect(items).toEqual([{ type: 'deal_text', dealId: 1, member: 'ingesteld', value: 'Alleen in Pipedrive', previous: 'Computer ingesteld' }]);
    expect(edits.update(user, { deal_id: 1, field_key: fieldKey, value: 992 })).toMatchObject({ code: 'BAD_REQUEST' });
  });
});
