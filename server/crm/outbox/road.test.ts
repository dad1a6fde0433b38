import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../src/contract/endpoints.ts';
import { editableDealFields } from '../../../src/contract/dealFields.ts';
import type { GpsOverviewAnswer } from '../../../src/contract/gpsOverview.ts';
import { createTestServer, sampleGpsEvent, signIn } from '../../testing.ts';
import { startPipedriveDouble, type PipedriveDouble } from '../pipedrive/double.ts';
import { parsePipedriveMap } from '../pipedrive/map.ts';
import { outboxTestDefinitions, outboxTestFields } from './testAccount.ts';
import { noteMarker } from './worker.ts';

const token = 'pd-road-token';
const noteKey = '6f1d2c3b-4a5e-4f60-8a71-92b3c4d5e6f7';
const key = (n: number): string => n.toString(16).padStart(40, 'd');
const map = parsePipedriveMap({
  route_filter_ids: [11],
  office_filter_ids: [],
  fields: outboxTestFields(key),
});

let double: PipedriveDouble;
let server: Awaited<ReturnType<typeof createTestServer>>;
let app: FastifyInstance;

beforeEach(async () => {
  double = await startPipedriveDouble({ token });
  double.fields.push(...outboxTestDefinitions(key, [{ id: 3001, label: 'Computer ingesteld' }, { id: 3002, label: 'Screen gemaakt' }]));
  double.filters.push({ id: 11, name: 'Route Utrecht', type: 'deals', dealIds: [] });
  double.addDeal({ id: 1, title: 'Stop 1' }, [11]);
  double.addDeal({ id: 2, title: 'Stop 2' }, [11]);
  server = await createTestServer({ crm: { kind: 'pipedrive', url: double.url, token, map, refreshMs: 60_000 } });
  app = server.app;
});
afterEach(async () => {
  await server.services.crmDelivery?.stop();
  await app.close();
  await double.close();
});

const deliver = async (): Promise<void> => {
  for (let i = 0; i < 20 && (server.services.crmOutbox?.backlog().pending ?? 0) > 0; i++) {
    await server.services.crmDelivery?.deliverDue();
    server.clock.now += 60_000;
  }
};

async function overview(): Promise<GpsOverviewAnswer> {
  const admin = await signIn(app, 'admin@kavero.test');
  const res = await app.inject({ method: 'GET', url: endpoints.adminGpsOverview.path, headers: { cookie: admin } });
  expect(res.statusCode).toBe(200);
  return res.json<{ data: GpsOverviewAnswer }>().data;
}

describe('the road of a registration, an edit and a note to Pipedrive', () => {
  it('is acknowledged on storing, delivered once though the phone and the worker both retried, and shown to the office', async () => {
    const cookie = await signIn(app, 'chauffeur@kavero.test');
    expect((await app.inject({ method: 'GET', url: `${endpoints.route.path}?filter_id=11`, headers: { cookie } })).statusCode).toBe(200);
    const post = (url: string, payload: unknown) => app.inject({ method: 'POST', url, headers: { cookie }, payload: payload as Record<string, unknown> });

    // Pipedrive is down while the phone registers, edits and writes a note: every answer is as without it.
    double.setDown('unavailable');
    const event = sampleGpsEvent(1, server.clock.now);
    const first = await post(endpoints.gpsSync.path, event);
    expect(first.json<{ data: { decision: string } }>().data.decision).toBe('accepted');
    // The phone did not hear the answer and sends the same event again.
    expect((await post(endpoints.gpsSync.path, event)).json<{ data: { decision: string } }>().data.decision).toBe('already_applied');
    const manual = await post(endpoints.gpsManual.path, { deal_id: 1, phase: 'opbouw', event_type: 'departure', timestamp: new Date(server.clock.now).toISOString() });
    expect(manual.statusCode).toBe(200);
    const edit = await post(endpoints.dealUpdateField.path, { deal_id: 2, field_key: editableDealFields.INGESTELD.fieldKey, value: 3002 });
    expect(edit.statusCode).toBe(200);
    const note = await post(endpoints.dealNoteCreate.path, { deal_id: 2, subject: 'plek_tassen', content: 'Laad bij de achteringang', client_id: noteKey });
    const noteId = note.json<{ data: { note_id: number } }>().data.note_id;
    await deliver();

    let answer = await overview();
    expect(answer.crm_outbox).toMatchObject({ pending: 4, conflicts: 0, failed: 0 });
    const driver = answer.drivers.find((d) => d.email === 'chauffeur@kavero.test');
    expect(driver?.registrations[0]?.crm).toMatchObject({ state: 'pending', last_error: expect.stringMatching(/serverfout 503/) as unknown });

    // Up again; the first write's answer is lost on the way back.
    double.setDown(null);
    double.inject({ kind: 'lose_answer' }, 1, { method: 'PATCH' });
    server.clock.now += 20 * 60_000;
    await deliver();
    expect(double.deals.get(1)?.custom_fields).toMatchObject({ [key(1)]: event.timestamp.slice(0, 10), [key(3)]: expect.any(String) as unknown });
    expect(double.requests.filter((r) => r.method === 'PATCH' && r.path === '/api/v2/deals/1')).toHaveLength(2);
    expect(double.deals.get(2)?.custom_fields[key(5)]).toBe(3002);
    expect([...double.notes.values()].map((n) => n.content)).toEqual([`<p>Plek tassen</p><p>Laad bij de achteringang</p><p>${noteMarker(noteKey)}</p>`]);

    answer = await overview();
    expect(answer.crm_outbox).toEqual({ pending: 0, oldest_pending_at: null, conflicts: 0, failed: 0 });
    const seen = answer.drivers.find((d) => d.email === 'chauffeur@kavero.test');
    expect([seen?.registrations[0]?.crm?.state, seen?.manual[0]?.crm?.state, seen?.edits[0]?.crm?.state]).toEqual(['delivered', 'delivered', 'delivered']);

    // Removing the note here removes it there.
    const removed = await app.inject({ method: 'DELETE', url: `${endpoints.dealNoteDelete.path}?note_id=${String(noteId)}`, headers: { cookie } });
    expect(removed.statusCode).toBe(200);
    await deliver();
    expect([...double.notes.values()].map((n) => n.active_flag)).toEqual([false]);
  });

  it('leaves the embedded CRM without an outbox, and its overview as it was', async () => {
    const embedded = await createTestServer();
    try {
      expect(embedded.services.crmOutbox).toBeNull();
      expect(embedded.services.crmDelivery).toBeNull();
      const admin = await signIn(embedded.app, 'admin@kavero.test');
      const res = await embedded.app.inject({ method: 'GET', url: endpoints.adminGpsOverview.path, headers: { cookie: admin } });
      expect(Object.keys(res.json<{ data: GpsOverviewAnswer }>().data)).not.toContain('crm_outbox');
    } finally {
      await embedded.app.close();
    }
  });
});
