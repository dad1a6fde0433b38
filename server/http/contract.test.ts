import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import {
  endpoints,
  requestPath,
  type AnswerOf,
  type CallInput,
  type CodesOf,
  type Endpoint,
  type EndpointName,
  type Endpoints,
} from '../../src/contract/endpoints.ts';
import { commonErrorCodes, errorStatus } from '../../src/contract/errors.ts';
import { editableDealFields } from '../../src/contract/dealFields.ts';
import type { GpsHeartbeatRequest } from '../../src/contract/schemas.ts';
import type { ShiftRecord } from '../../src/contract/shifts.ts';
import { demoFilters } from '../demo/seed-route.ts';
import { createTestServer, sampleGpsEvent, signIn, testPin } from '../testing.ts';

/**
 * What every entry of the contract promises, checked against the running server entry by entry:
 * the guard its access names, the envelope it declares, and codes it lists with the status of
 * the one table. Each entry has a sample request here that succeeds on a fresh demo server, so a
 * new entry does not compile until it has one.
 */

type Caller = 'anonymous' | 'driver' | 'admin' | 'finance';
type SignedIn = Exclude<Caller, 'anonymous'>;
const emails: Record<SignedIn, string> = { driver: 'chauffeur@kavero.test', admin: 'admin@kavero.test', finance: 'finance@kavero.test' };

interface Server {
  app: Awaited<ReturnType<typeof createTestServer>>['app'];
  ctx: Awaited<ReturnType<typeof createTestServer>>['ctx'];
  services: Awaited<ReturnType<typeof createTestServer>>['services'];
  now: number;
  cookie(who: SignedIn): Promise<string>;
}

let open: Server | null = null;
afterEach(async () => {
  await open?.app.close();
  open = null;
});

async function demoServer(): Promise<Server> {
  const { app, ctx, services, clock } = await createTestServer({ loginRatePerMinute: 10_000 });
  const cookies = new Map<SignedIn, string>();
  const server: Server = {
    app,
    ctx,
    services,
    now: clock.now,
    async cookie(who) {
      const known = cookies.get(who);
      if (known !== undefined) return known;
      const made = await signIn(app, emails[who]);
      cookies.set(who, made);
      return made;
    },
  };
  open = server;
  return server;
}

/** A request as the app's client sends it: the path filled in, a JSON body, or a form for a multipart entry. */
async function send(s: Server, entry: Endpoint, input: { params?: object; query?: object; body?: unknown }, who: Caller): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = who === 'anonymous' ? {} : { cookie: await s.cookie(who) };
  const url = requestPath(entry, input as Parameters<typeof requestPath>[1]);
  if (input.body instanceof FormData) {
    const encoded = new Response(input.body);
    headers['content-type'] = encoded.headers.get('content-type') ?? '';
    return s.app.inject({ method: entry.method, url, headers, payload: Buffer.from(await encoded.arrayBuffer()) });
  }
  if (entry.method === 'GET') return s.app.inject({ method: entry.method, url, headers });
  return s.app.inject({ method: entry.method, url, headers, payload: input.body ?? {} });
}

/** The `data` of a success, for the steps that make a sample ready. */
async function dataOf<K extends EndpointName>(s: Server, name: K, input: CallInput<Endpoints[K]>, who: SignedIn | 'anonymous'): Promise<AnswerOf<Endpoints[K]>> {
  const res = await send(s, endpoints[name], input, who);
  if (res.statusCode !== 200) throw new Error(`${name} while making a sample ready: ${String(res.statusCode)} ${res.body}`);
  return res.json<{ data: AnswerOf<Endpoints[K]> }>().data;
}

// Steps that make a sample ready, each through the endpoints themselves.

/** A deal of the driver's demo route whose set-up arrival is still open. */
async function openRouteDeal(s: Server): Promise<number> {
  const route = await dataOf(s, 'route', { query: { filter_id: String(demoFilters.depot.id) } }, 'driver');
  const stop = route.stops.find((st) => (st.opbouw_gps_arrival_time ?? '') === '');
  if (!stop) throw new Error('the demo route has no stop with an open set-up');
  return stop.deal_id;
}

async function photoForm(name = 'booth.jpg', bytes?: Uint8Array): Promise<FormData> {
  const image = bytes ?? (await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 40, b: 40 } } }).jpeg().toBuffer());
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(image)]), name);
  form.append('user', 'chauffeur');
  form.append('deal_title', 'Demo');
  return form;
}

async function uploadedPhoto(s: Server): Promise<{ dealId: number; fileId: number }> {
  const dealId = await openRouteDeal(s);
  const answer = await dataOf(s, 'dealPhotoUpload', { query: { deal_id: String(dealId), type: 'booth' }, body: await photoForm() }, 'driver');
  return { dealId, fileId: answer.photo.file_id };
}

async function createdNote(s: Server): Promise<number> {
  const dealId = await openRouteDeal(s);
  return (await dataOf(s, 'dealNoteCreate', { body: { deal_id: dealId, subject: 'plek_tassen', content: 'Achter de bar' } }, 'driver')).note_id;
}

const shiftsIn = async (s: Server, from: string, to: string): Promise<ShiftRecord[]> => (await dataOf(s, 'adminShifts', { query: { from, to } }, 'admin')).shifts;

/** An ended shift of the open month, as the review lists it. */
async function endedJuneShift(s: Server): Promise<ShiftRecord> {
  const shift = (await shiftsIn(s, '2026-06-01', '2026-06-30')).find((sh) => sh.end_ts !== null);
  if (!shift) throw new Error('the demo has no ended shift in June');
  return shift;
}

/** Last month reviewed and closed, which makes its first pay run. */
async function closedMay(s: Server): Promise<string> {
  for (const shift of (await shiftsIn(s, '2026-05-01', '2026-05-31')).filter((sh) => sh.status === 'pending')) {
    await dataOf(s, 'adminShiftUpdate', { query: { shiftId: shift.shift_id, version: shift.version }, body: { status: 'approved' } }, 'admin');
  }
  return (await dataOf(s, 'payrollPeriodClose', { body: { period_key: '2026-05' } }, 'finance')).payrun.payrun_id;
}

const correction = (payrunId: string | null) => ({
  period_key: '2026-05',
  payrun_id: payrunId,
  email: emails.driver,
  employee_name: 'Sem de Vries',
  delta_minutes: 30,
  reason: 'Laat gemeld',
});

/** The PIN link of the last mail to an address, read from the outbox folder the test server writes to. */
async function pinResetToken(s: Server, email: string): Promise<string> {
  await dataOf(s, 'pinResetRequest', { body: { email } }, 'anonymous');
  await s.services.outbox.settle();
  const dir = s.ctx.config.outboxDir;
  const mails = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8').replace(/=\r?\n/g, '').replace(/=3D/g, '='));
  const token = mails.map((m) => /pin-herstellen\?token=([A-Za-z0-9_-]+)/.exec(m)?.[1]).find((t) => t !== undefined);
  if (token === undefined) throw new Error('no PIN link in the outbox');
  return token;
}

const heartbeat: GpsHeartbeatRequest = {
  platform: 'android',
  app_state: 'foreground',
  engine: 'js',
  app_build: 'b-1',
  app_build_served: 'b-1',
  route_filter_id: String(demoFilters.depot.id),
  route_deal_ids: [],
  accepted_samples: 5,
  rejected_samples: 0,
  last_sample_age_ms: 1000,
  stop_deal_id: null,
  stop_distance_m: null,
  stop_min_distance_m: null,
  stop_accuracy_m: null,
  stop_speed_mps: null,
  stop_arrival_state: null,
  stop_zone_age_ms: null,
  stop_inside_age_ms: null,
  stop_stable_samples: null,
  stop_sample_age_ms: null,
  resets_zone_exit: 0,
  resets_speed: 0,
  resets_short_exit: 0,
  resets_drift: 0,
  sync_attempts: 0,
  sync_timeouts: 0,
  sync_transport_errors: 0,
  sync_durable: 0,
  sync_rejected: 0,
  sync_retry_later: 0,
  processing_age_ms: null,
};

const minuteAgo = (s: Server): string => new Date(s.now - 60_000).toISOString();
const unknownId = '999999999';

type Ready<T> = (s: Server) => T | Promise<T>;

/** The sample of one entry: a request that succeeds, and where the entry has codes of its own, one it refuses. */
type Sample<E> = {
  /** Who calls; by default the caller the entry's access names (a driver for "user", nobody for "public"). */
  as?: SignedIn;
  input: Ready<CallInput<E>>;
  refused?: { input: Ready<CallInput<E>>; code: CodesOf<E> };
} & ([AnswerOf<E>] extends [undefined] ? { /** The entry answers a success without a record. */ noData: true } : { noData?: never });

/** A sample as the table's test reads it, whatever its entry. */
interface AnySample {
  as?: SignedIn;
  input: Ready<{ params?: object; query?: object; body?: unknown }>;
  refused?: { input: Ready<{ params?: object; query?: object; body?: unknown }>; code: string };
  noData?: boolean;
}

const samples: { [K in EndpointName]: Sample<Endpoints[K]> } = {
  session: { as: 'driver', input: () => ({}) },
  logout: { as: 'driver', input: () => ({}), noData: true },
  loginPin: {
    input: () => ({ body: { email: emails.driver, pin: testPin } }),
    refused: { input: () => ({ body: { email: emails.driver, pin: '000000' } }), code: 'INVALID_PIN' },
  },
  filters: { input: () => ({ query: {} }) },
  route: {
    input: () => ({ query: { filter_id: String(demoFilters.depot.id) } }),
    refused: { input: () => ({ query: { filter_id: unknownId } }), code: 'FILTER_NOT_FOUND' },
  },
  gpsSync: {
    input: async (s) => ({
      body: sampleGpsEvent(await openRouteDeal(s), s.now, { event_id: '4c2f6c1e-7a4d-4c8b-9e1f-000000000001' }),
    }),
  },
  gpsHeartbeat: { input: () => ({ body: heartbeat }) },
  gpsNativeSession: {
    input: () => ({ body: { contract_version: 3 } }),
    refused: { input: () => ({ body: { contract_version: 2 } }), code: 'NATIVE_GPS_UPDATE_REQUIRED' },
  },
  gpsNativeRefresh: {
    input: async (s) => ({ body: { refresh_token: (await dataOf(s, 'gpsNativeSession', { body: { contract_version: 3 } }, 'driver')).refresh_token } }),
    refused: { input: () => ({ body: { refresh_token: 'x'.repeat(64) } }), code: 'GPS_SESSION_INVALID' },
  },
  gpsManual: {
    input: async (s) => ({ body: { deal_id: await openRouteDeal(s), phase: 'opbouw', event_type: 'arrival', timestamp: minuteAgo(s) } }),
    refused: { input: (s) => ({ body: { deal_id: Number(unknownId), phase: 'opbouw', event_type: 'arrival', timestamp: minuteAgo(s) } }), code: 'DEAL_NOT_FOUND' },
  },
  dealUpdateField: {
    input: async (s) => ({ body: { deal_id: await openRouteDeal(s), field_key: editableDealFields.DATUM_OPBOUW.fieldKey, value: '2026-06-15' } }),
    refused: { input: () => ({ body: { deal_id: Number(unknownId), field_key: editableDealFields.DATUM_OPBOUW.fieldKey, value: '2026-06-15' } }), code: 'DEAL_NOT_FOUND' },
  },
  adminEndSessions: {
    input: () => ({ body: { email: emails.driver } }),
    refused: { input: () => ({ body: { email: 'niemand@kavero.test' } }), code: 'USER_NOT_FOUND' },
  },
  dealPhotos: {
    input: async (s) => ({ query: { deal_id: String(await openRouteDeal(s)) } }),
    refused: { input: () => ({ query: { deal_id: unknownId } }), code: 'DEAL_NOT_FOUND' },
  },
  dealNotes: {
    input: async (s) => ({ query: { deal_id: String(await openRouteDeal(s)) } }),
    refused: { input: () => ({ query: { deal_id: unknownId } }), code: 'DEAL_NOT_FOUND' },
  },
  dealPhotoUpload: {
    input: async (s) => ({ query: { deal_id: String(await openRouteDeal(s)), type: 'booth' }, body: await photoForm() }),
    refused: {
      input: async (s) => ({ query: { deal_id: String(await openRouteDeal(s)), type: 'booth' }, body: await photoForm('booth.jpg', new TextEncoder().encode('geen foto')) }),
      code: 'NOT_AN_IMAGE',
    },
  },
  dealPhotoFile: {
    input: async (s) => ({ query: { file_id: String((await uploadedPhoto(s)).fileId) } }),
    refused: { input: () => ({ query: { file_id: unknownId } }), code: 'PHOTO_NOT_FOUND' },
  },
  dealNoteCreate: {
    input: async (s) => ({ body: { deal_id: await openRouteDeal(s), subject: 'plek_tassen', content: 'Achter de bar' } }),
    refused: { input: () => ({ body: { deal_id: Number(unknownId), subject: 'plek_tassen', content: 'Achter de bar' } }), code: 'DEAL_NOT_FOUND' },
  },
  dealNoteUpdate: {
    input: async (s) => ({ body: { note_id: await createdNote(s), subject: 'plek_tassen', content: 'Naast het podium' } }),
    refused: { input: () => ({ body: { note_id: Number(unknownId), subject: 'plek_tassen', content: 'Naast het podium' } }), code: 'NOTE_NOT_FOUND' },
  },
  dealNoteDelete: {
    input: async (s) => ({ query: { note_id: String(await createdNote(s)) } }),
    refused: { input: () => ({ query: { note_id: unknownId } }), code: 'NOTE_NOT_FOUND' },
  },
  dealPhotoDelete: {
    input: async (s) => ({ query: { file_id: String((await uploadedPhoto(s)).fileId) } }),
    refused: { input: () => ({ query: { file_id: unknownId } }), code: 'PHOTO_NOT_FOUND' },
  },
  shiftStart: { input: () => ({ body: { source: 'pwa' } }) },
  shiftEnd: {
    input: async (s) => ({ body: { shift_id: (await dataOf(s, 'shiftStart', { body: { source: 'pwa' } }, 'driver')).shift_id } }),
    refused: { input: () => ({ body: { shift_id: unknownId } }), code: 'SHIFT_NOT_FOUND' },
  },
  myShifts: { input: () => ({}) },
  myShiftEdit: {
    input: async (s) => {
      const shift = (await dataOf(s, 'myShifts', {}, 'driver')).shifts.find((sh) => sh.end_ts !== null);
      if (!shift?.end_ts) throw new Error('the demo driver has no ended shift');
      return { params: { shift_id: shift.shift_id }, body: { start_ts: shift.start_ts, end_ts: shift.end_ts, edit_reason: 'Pauze vergeten', version: shift.version } };
    },
    refused: {
      input: () => ({ params: { shift_id: unknownId }, body: { start_ts: '2026-06-12T06:00:00.000Z', end_ts: '2026-06-12T14:00:00.000Z', edit_reason: 'Pauze vergeten', version: '1' } }),
      code: 'SHIFT_NOT_FOUND',
    },
  },
  mailOutbox: { input: () => ({}) },
  mailOutboxMail: {
    input: async (s) => {
      await dataOf(s, 'pinResetRequest', { body: { email: emails.driver } }, 'anonymous');
      const entry = (await dataOf(s, 'mailOutbox', {}, 'admin')).entries[0];
      if (!entry) throw new Error('no mail in the outbox');
      return { params: { id: String(entry.id) } };
    },
    refused: { input: () => ({ params: { id: '999999' } }), code: 'MAIL_NOT_FOUND' },
  },
  register: {
    input: () => ({ body: { first_name: 'Sanne', last_name: 'de Vries', email: 'sanne@example.test', phone: '0612345678', works_via: 'Randstad', pin: '135790' } }),
    noData: true,
  },
  pinResetRequest: { input: () => ({ body: { email: emails.driver } }), noData: true },
  pinReset: {
    input: async (s) => ({ body: { token: await pinResetToken(s, emails.driver), pin: '246802' } }),
    refused: { input: () => ({ body: { token: 'x'.repeat(43), pin: '246802' } }), code: 'PIN_RESET_INVALID' },
    noData: true,
  },
  pinChange: {
    input: () => ({ body: { current_pin: testPin, new_pin: '246802' } }),
    refused: { input: () => ({ body: { current_pin: '000000', new_pin: '246802' } }), code: 'INVALID_PIN' },
  },
  adminUsers: { input: () => ({}) },
  adminUserUpdate: {
    input: () => ({ query: { email: emails.finance }, body: { active: true } }),
    refused: { input: () => ({ query: { email: emails.admin }, body: { active: false } }), code: 'OWN_ACCOUNT' },
    noData: true,
  },
  adminUserPinReset: {
    input: () => ({ query: { email: emails.driver, action: 'pin-reset' } }),
    refused: { input: () => ({ query: { email: 'niemand@kavero.test', action: 'pin-reset' } }), code: 'USER_NOT_FOUND' },
  },
  adminUserDelete: {
    input: () => ({ query: { email: emails.finance } }),
    refused: { input: () => ({ query: { email: emails.admin } }), code: 'OWN_ACCOUNT' },
    noData: true,
  },
  adminUserExport: {
    input: () => ({ query: { email: emails.driver } }),
    refused: { input: () => ({ query: { email: 'niemand@kavero.test' } }), code: 'USER_NOT_FOUND' },
  },
  adminShifts: { input: () => ({ query: { from: '2026-06-01', to: '2026-06-30' } }) },
  adminShiftUpdate: {
    input: async (s) => {
      const shift = await endedJuneShift(s);
      return { query: { shiftId: shift.shift_id, version: shift.version }, body: { admin_notes: 'Gecontroleerd' } };
    },
    refused: { input: () => ({ query: { shiftId: unknownId, version: '1' }, body: { admin_notes: 'x' } }), code: 'SHIFT_NOT_FOUND' },
  },
  adminShiftBatch: { input: async (s) => ({ body: { shiftIds: [(await endedJuneShift(s)).shift_id], status: 'approved' } }) },
  adminGpsOverview: { input: () => ({ query: {} }) },
  payrollPeriods: { input: () => ({}) },
  payrollPeriodClose: {
    input: async (s) => {
      const pending = (await shiftsIn(s, '2026-05-01', '2026-05-31')).filter((sh) => sh.status === 'pending');
      for (const shift of pending) {
        await dataOf(s, 'adminShiftUpdate', { query: { shiftId: shift.shift_id, version: shift.version }, body: { status: 'approved' } }, 'admin');
      }
      return { body: { period_key: '2026-05' } };
    },
    refused: { input: () => ({ body: { period_key: '2026-06' } }), code: 'PERIOD_NOT_ENDED' },
  },
  payrollPayruns: { input: () => ({}) },
  payrollPayrunCreate: {
    input: async (s) => {
      await dataOf(s, 'payrollCorrectionCreate', { body: correction(await closedMay(s)) }, 'finance');
      return { body: { period_key: '2026-05' } };
    },
    refused: { input: () => ({ body: { period_key: '2026-06' } }), code: 'PERIOD_NOT_CLOSED' },
  },
  payrollPayrunPaid: {
    input: async (s) => {
      const payrunId = await closedMay(s);
      await dataOf(s, 'payrollPayrunExport', { body: { payrun_id: payrunId } }, 'finance');
      return { query: { payrunId }, body: { payment_reference: 'BANK-2026-05' } };
    },
    refused: { input: () => ({ query: { payrunId: unknownId }, body: { payment_reference: 'BANK-2026-05' } }), code: 'PAYRUN_NOT_FOUND' },
  },
  payrollPayrunExport: {
    input: async (s) => ({ body: { payrun_id: await closedMay(s) } }),
    refused: { input: () => ({ body: { payrun_id: unknownId } }), code: 'PAYRUN_NOT_FOUND' },
  },
  payrollCorrections: { input: () => ({}) },
  clientErrorReport: { input: () => ({ body: { screen: '/admin/uren', message: 'Kan eigenschap niet lezen' } }), noData: true },
  payrollCorrectionCreate: {
    input: async (s) => ({ body: correction(await closedMay(s)) }),
    refused: { input: () => ({ body: correction(null) }), code: 'PERIOD_NOT_CLOSED' },
  },
};

/** Who the entry's access lets in: the sample's caller, and one caller it keeps out (null when it admits every signed-in user). */
function callersOf(entry: Endpoint, sample: { as?: SignedIn }): { allowed: Caller; refused: SignedIn | null } {
  switch (entry.access) {
    case 'public':
      return { allowed: sample.as ?? 'anonymous', refused: null };
    case 'user':
      return { allowed: sample.as ?? 'driver', refused: null };
    case 'admin':
      return { allowed: sample.as ?? 'admin', refused: 'driver' };
    case 'finance':
      return { allowed: sample.as ?? 'finance', refused: 'admin' };
  }
}

/** An error answer as the contract has it: `{ error, code }`, a code the entry or every entry lists, and the status of that code. */
function expectRefusal(entry: Endpoint, res: LightMyRequestResponse, code?: string): void {
  const body = res.json<Record<string, unknown>>();
  expect(Object.keys(body).sort(), res.body).toEqual(['code', 'error']);
  const answered = String(body.code);
  if (code !== undefined) expect(answered, res.body).toBe(code);
  expect([...entry.codes, ...commonErrorCodes], `${answered} is neither a code of the entry nor a common one`).toContain(answered);
  expect(res.statusCode, `the status of ${answered}`).toBe((errorStatus as Record<string, number>)[answered]);
}

/** A success in the shape the entry declares: the envelope with or without a record, the record itself, or a file. */
function expectSuccess(entry: Endpoint, res: LightMyRequestResponse, noData: boolean): void {
  expect(res.statusCode, res.body).toBe(200);
  if (entry.answer === 'file') {
    expect(res.headers['content-type']).not.toMatch(/json/);
    expect(res.rawPayload.length).toBeGreaterThan(0);
    return;
  }
  const body = res.json<Record<string, unknown>>();
  if (noData) {
    expect(body).toEqual({ success: true });
  } else if (entry.envelope) {
    expect(Object.keys(body).sort()).toEqual(['data', 'success']);
    expect(body.success).toBe(true);
    expect(typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data), `data is a record: ${res.body}`).toBe(true);
  } else {
    expect(typeof body === 'object' && !Array.isArray(body)).toBe(true);
    expect(Object.keys(body).sort(), 'a record answered whole, not in an envelope').not.toEqual(['data', 'success']);
  }
}

const names = Object.keys(endpoints) as EndpointName[];

describe('every entry of the contract answers as it declares', () => {
  test.each(names)('%s', async (name) => {
    const entry: Endpoint = endpoints[name];
    const sample: AnySample = samples[name];
    const s = await demoServer();
    const { allowed, refused } = callersOf(entry, sample);

    if (entry.access !== 'public') {
      expectRefusal(entry, await send(s, entry, {}, 'anonymous'), 'NOT_AUTHENTICATED');
    }
    if (refused) expectRefusal(entry, await send(s, entry, {}, refused), 'FORBIDDEN');

    // A request without its parts: refused on its merits, or taken when nothing was required.
    const empty = await send(s, entry, {}, allowed);
    if (empty.statusCode >= 400) expectRefusal(entry, empty);

    if (sample.refused) {
      const input = await sample.refused.input(s);
      expectRefusal(entry, await send(s, entry, input, allowed), sample.refused.code);
    }

    const input = await sample.input(s);
    expectSuccess(entry, await send(s, entry, input, allowed), sample.noData === true);
  });
});
