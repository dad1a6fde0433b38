import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { createTestServer, signIn } from '../testing.ts';
import { endpoints, requestPath } from '../../src/contract/endpoints.ts';

type Server = Awaited<ReturnType<typeof createTestServer>>;
const driver = 'chauffeur@kavero.test';

async function call(s: Server, cookie: string, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: Record<string, unknown>) {
  const res = await s.app.inject({ method, url, headers: { cookie }, ...(payload === undefined ? {} : { payload }) });
  return { status: res.statusCode, body: res.json<Record<string, unknown> & { code?: string }>() };
}
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- the test names the answer it expects
const dataOf = <T,>(body: Record<string, unknown>): T => body.data as T;

interface Started { shift_id: string; started_at: string; resumed: boolean }
interface Ended { notification_statuses: Record<string, string>; shift: { duration_minutes: number; date: string } }
interface Shift { shift_id: string; version: string; start_ts: string; end_ts: string | null; edited_at: string | null; edit_reason: string | null }

/** A fresh server with the driver signed in: every test makes the shifts it needs. */
async function driverServer() {
  const s = await createTestServer();
  const cookie = await signIn(s.app, driver);
  return { s, cookie };
}

async function startShift(s: Server, cookie: string): Promise<Started> {
  const res = await call(s, cookie, 'POST', '/api/shifts/start', { source: 'pwa', device_id: 'x' });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return dataOf<Started>(res.body);
}

/** A shift of `workedMs` that has ended, as the driver's list shows it. */
async function endedShift(s: Server, cookie: string, workedMs: number): Promise<Shift> {
  const started = await startShift(s, cookie);
  s.clock.now += workedMs;
  expect((await call(s, cookie, 'POST', '/api/shifts/end', { shift_id: started.shift_id })).status).toBe(200);
  const mine = dataOf<{ shifts: Shift[] }>((await call(s, cookie, 'GET', '/api/shifts/my')).body);
  const shift = mine.shifts.find((x) => x.shift_id === started.shift_id);
  if (!shift?.end_ts) throw new Error('the ended shift is not listed');
  return shift;
}

describe('a shift from start to correction, on the local outbox', () => {
  let s: Server;
  let cookie: string;
  beforeEach(async () => {
    ({ s, cookie } = await driverServer());
  });
  afterEach(async () => {
    await s.app.close();
  });

  test('a second start hands back the open shift, and the list reports it', async () => {
    const first = await startShift(s, cookie);
    s.clock.now += 60_000;
    const second = await startShift(s, cookie);
    expect(second).toEqual({ ...first, resumed: true });
    const mine = dataOf<{ open_shift: unknown; shifts: Shift[] }>((await call(s, cookie, 'GET', '/api/shifts/my')).body);
    expect(mine.open_shift).toEqual({ shift_id: first.shift_id, started_at: first.started_at });
    expect(mine.shifts[0]?.shift_id).toBe(first.shift_id);
  });

  test('ending writes the mail to the outbox and reports it sent; a second end is refused', async () => {
    const { shift_id: id } = await startShift(s, cookie);
    s.clock.now += 8 * 3_600_000 + 30 * 60_000;
    const res = await call(s, cookie, 'POST', '/api/shifts/end', { shift_id: id, source: 'pwa', device_id: 'x' });
    expect(res.status).toBe(200);
    const ended = dataOf<Ended>(res.body);
    expect(ended.notification_statuses).toEqual({
      driver_notification_status: 'sent',
      finance_notification_status: 'disabled',
      telegram_notification_status: 'disabled',
    });
    expect(ended.shift.duration_minutes).toBe(8 * 60 + 30);
    const files = fs.readdirSync(s.ctx.config.outboxDir).filter((f) => f.endsWith('.eml'));
    expect(files).toHaveLength(1);
    const eml = fs.readFileSync(`${s.ctx.config.outboxDir}/${files[0] ?? ''}`, 'utf8');
    expect(eml).toContain(`To: ${driver}`);
    expect(eml).toMatch(/Gewerkt: 8u 30m/);
    expect(eml).toMatch(/Start: 10:00/); // 08:00 UTC in June is 10:00 in Amsterdam
    const again = await call(s, cookie, 'POST', '/api/shifts/end', { shift_id: id });
    expect([again.status, again.body.code]).toEqual([409, 'SHIFT_ALREADY_ENDED']);
  });

  test("the phone's start never moves the worked time: a stale or unreadable one still ends the shift as the backend has it", async () => {
    const started = await startShift(s, cookie);
    s.clock.now += 3 * 3_600_000;
    const stale = new Date(Date.parse(started.started_at) - 2 * 3_600_000).toISOString();
    const res = await call(s, cookie, 'POST', '/api/shifts/end', { shift_id: started.shift_id, started_at: stale });
    expect(res.status).toBe(200);
    expect(dataOf<Ended & { shift: { start_ts: string } }>(res.body).shift).toMatchObject({ start_ts: started.started_at, duration_minutes: 180 });
    const other = await startShift(s, cookie);
    s.clock.now += 60 * 60_000;
    const unreadable = await call(s, cookie, 'POST', '/api/shifts/end', { shift_id: other.shift_id, started_at: 'gisteren' });
    expect(dataOf<Ended>(unreadable.body).shift.duration_minutes).toBe(60);
  });

  test('the driver corrects a waiting shift: original times kept, version checked, others refused', async () => {
    const shift = await endedShift(s, cookie, 8 * 3_600_000 + 30 * 60_000);
    if (!shift.end_ts) throw new Error('no ended shift');
    const startTs = new Date(Date.parse(shift.start_ts) - 30 * 60_000).toISOString();
    const body = { start_ts: startTs, end_ts: shift.end_ts, edit_reason: '  Vergeten in te klokken  ', version: shift.version };
    const admin = await signIn(s.app, 'admin@kavero.test');
    const cases: [string, string, Record<string, unknown>, number, string?][] = [
      ['another driver', admin, body, 404, 'SHIFT_NOT_FOUND'],
      ['a short reason', cookie, { ...body, edit_reason: ' negenlet ' }, 400, 'BAD_REQUEST'],
      ['an end before the start', cookie, { ...body, end_ts: startTs }, 400, 'BAD_REQUEST'],
      ['an unreadable start', cookie, { ...body, start_ts: '2026-02-30T08:00:00Z' }, 400, 'BAD_REQUEST'],
      ['more than a day', cookie, { ...body, start_ts: new Date(Date.parse(shift.end_ts) - 25 * 3_600_000).toISOString() }, 400, 'BAD_REQUEST'],
      ['an end in the future', cookie, { ...body, end_ts: new Date(s.clock.now + 10 * 60_000).toISOString() }, 400, 'BAD_REQUEST'],
      ['a stale version', cookie, { ...body, version: '1' }, 409, 'VERSION_CONFLICT'],
    ];
    for (const [what, who, payload, status, code] of cases) {
      const res = await call(s, who, 'PATCH', requestPath(endpoints.myShiftEdit, { params: { shift_id: shift.shift_id } }), payload);
      expect([what, res.status, res.body.code], JSON.stringify(res.body)).toEqual([what, status, code]);
    }
    const ok = await call(s, cookie, 'PATCH', requestPath(endpoints.myShiftEdit, { params: { shift_id: shift.shift_id } }), body);
    expect(ok.status).toBe(200);
    const edited = dataOf<{ shift: Shift & { duration_minutes: number } }>(ok.body).shift;
    expect(edited).toMatchObject({ start_ts: startTs, edit_reason: 'Vergeten in te klokken', version: String(Number(shift.version) + 1) });
    expect(edited.duration_minutes).toBe(9 * 60);
    const originals = () => s.ctx.db.prepare('SELECT original_start_at, original_end_at FROM shifts WHERE id = ?').get(shift.shift_id);
    expect(originals()).toEqual({ original_start_at: Date.parse(shift.start_ts), original_end_at: Date.parse(shift.end_ts) });
    // A second edit keeps the times the driver clocked, not those of the first edit.
    const again = { ...body, start_ts: new Date(Date.parse(startTs) + 15 * 60_000).toISOString(), edit_reason: 'Toch een kwartier later', version: edited.version };
    const second = await call(s, cookie, 'PATCH', requestPath(endpoints.myShiftEdit, { params: { shift_id: shift.shift_id } }), again);
    expect(second.status, JSON.stringify(second.body)).toBe(200);
    expect(originals()).toEqual({ original_start_at: Date.parse(shift.start_ts), original_end_at: Date.parse(shift.end_ts) });
  });

  test('a clock set back never makes an end earlier than its start', async () => {
    const started = await startShift(s, cookie);
    s.clock.now -= 2 * 3_600_000;
    const ended = dataOf<Ended & { shift: { start_ts: string; end_ts: string } }>((await call(s, cookie, 'POST', '/api/shifts/end', { shift_id: started.shift_id })).body);
    expect(ended.shift).toMatchObject({ start_ts: started.started_at, end_ts: started.started_at, duration_minutes: 0 });
    const url = requestPath(endpoints.myShiftEdit, { params: { shift_id: started.shift_id } });
    const start = Date.parse(started.started_at);
    const backwards = await call(s, cookie, 'PATCH', url, {
      start_ts: new Date(start).toISOString(),
      end_ts: new Date(start - 60 * 60_000).toISOString(),
      edit_reason: 'Klok stond verkeerd',
      version: '2',
    });
    expect([backwards.status, backwards.body.code]).toEqual([400, 'BAD_REQUEST']);
  });

  test('an open shift, or one older than 30 days, cannot be corrected', async () => {
    const shift = await endedShift(s, cookie, 8 * 3_600_000);
    const open = await startShift(s, cookie);
    const body = { start_ts: shift.start_ts, end_ts: shift.end_ts, edit_reason: 'Vergeten in te klokken', version: shift.version };
    const openRes = await call(s, cookie, 'PATCH', requestPath(endpoints.myShiftEdit, { params: { shift_id: open.shift_id } }), { ...body, version: '1' });
    expect([openRes.status, openRes.body.code]).toEqual([403, 'SHIFT_NOT_EDITABLE']);
    s.clock.now += 31 * 24 * 3_600_000;
    cookie = await signIn(s.app, driver);
    const late = await call(s, cookie, 'PATCH', requestPath(endpoints.myShiftEdit, { params: { shift_id: shift.shift_id } }), body);
    expect([late.status, late.body.code]).toEqual([403, 'SHIFT_NOT_EDITABLE']);
  });

  test('an edit may not move a shift out of the 30 days before now', async () => {
    const shift = await endedShift(s, cookie, 8 * 3_600_000);
    s.clock.now += 29 * 24 * 3_600_000;
    cookie = await signIn(s.app, driver);
    const day = 24 * 3_600_000;
    const movedBy = (ms: number) => ({
      start_ts: new Date(Date.parse(shift.start_ts) - ms).toISOString(),
      end_ts: new Date(Date.parse(shift.start_ts) - ms + 8 * 3_600_000).toISOString(),
      edit_reason: 'Verkeerde dag ingeklokt',
    });
    const url = requestPath(endpoints.myShiftEdit, { params: { shift_id: shift.shift_id } });
    const far = await call(s, cookie, 'PATCH', url, { ...movedBy(2 * day), version: shift.version });
    expect([far.status, far.body.code]).toEqual([403, 'SHIFT_NOT_EDITABLE']);
    expect(far.body.error).toMatch(/30 dagen/);
    const near = await call(s, cookie, 'PATCH', url, { ...movedBy(12 * 3_600_000), version: shift.version });
    expect(near.status, JSON.stringify(near.body)).toBe(200);
  });

  test('worked minutes count the minutes the start and end show, not the seconds between them', async () => {
    s.clock.now = Date.parse('2026-06-15T06:00:40Z');
    const c = await signIn(s.app, driver);
    const started = await startShift(s, c);
    s.clock.now = Date.parse('2026-06-15T14:00:20Z'); // 08:00 to 16:00 in Amsterdam
    const ended = dataOf<Ended>((await call(s, c, 'POST', '/api/shifts/end', { shift_id: started.shift_id })).body);
    expect(ended.shift.duration_minutes).toBe(480);
    const eml = fs.readdirSync(s.ctx.config.outboxDir).map((f) => fs.readFileSync(`${s.ctx.config.outboxDir}/${f}`, 'utf8')).join('');
    expect(eml).toMatch(/Start: 08:00/);
    expect(eml).toMatch(/Einde: 16:00/);
    expect(eml).toMatch(/Gewerkt: 8 uur/);
  });

  test('a shift starting at 00:30 on the first of a month in Amsterdam is filed under that month', async () => {
    s.clock.now = Date.parse('2026-02-28T23:30:00Z'); // 00:30 on 1 March, winter time
    const c = await signIn(s.app, driver);
    const started = await startShift(s, c);
    s.clock.now += 8 * 3_600_000;
    const ended = dataOf<Ended>((await call(s, c, 'POST', '/api/shifts/end', { shift_id: started.shift_id })).body);
    expect(ended.shift.date).toBe('2026-03-01');
    expect(s.ctx.db.prepare('SELECT pay_period_key FROM shifts WHERE id = ?').get(started.shift_id)).toEqual({ pay_period_key: '2026-03' });
  });

  test('a shift over the October night counts the repeated hour', async () => {
    s.clock.now = Date.parse('2026-10-24T22:00:00Z'); // 00:00 on 25 October, summer time
    const c = await signIn(s.app, driver);
    const started = await startShift(s, c);
    s.clock.now = Date.parse('2026-10-25T07:00:00Z'); // 08:00 winter time: 8 hours on the wall, 9 worked
    const ended = dataOf<Ended>((await call(s, c, 'POST', '/api/shifts/end', { shift_id: started.shift_id })).body);
    expect(ended.shift).toMatchObject({ duration_minutes: 540, date: '2026-10-25' });
  });
});

describe('mail through a real SMTP server on loopback', () => {
  const received: { to: string[]; raw: string }[] = [];
  let refuse = true;
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onRcptTo(address, _session, callback) {
      if (refuse) callback(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }));
      else callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        received.push({ to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8') });
        callback();
      });
    },
  });
  let port = 0;
  beforeAll(async () => {
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
    port = (smtp.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
  });

  test('a refused mail is not reported sent and is retried until the server takes it', async () => {
    const s = await createTestServer({ smtpUrl: `smtp://127.0.0.1:${String(port)}`, financeEmail: 'finance@example.test' });
    const cookie = await signIn(s.app, driver);
    const started = dataOf<Started>((await call(s, cookie, 'POST', '/api/shifts/start', { source: 'pwa' })).body);
    s.clock.now += 7 * 3_600_000 + 30 * 60_000;
    const ended = dataOf<Ended>((await call(s, cookie, 'POST', '/api/shifts/end', { shift_id: started.shift_id })).body);
    expect(ended.notification_statuses.driver_notification_status).toBe('failed');
    expect(ended.notification_statuses.finance_notification_status).toBe('failed');
    expect(received).toHaveLength(0);
    const admin = await signIn(s.app, 'admin@kavero.test');
    const outbox = dataOf<{ entries: { status: string; attempts: number; last_error: string }[] }>(
      (await call(s, admin, 'GET', '/api/admin/mail-outbox')).body,
    );
    expect(outbox.entries.map((e) => [e.status, e.attempts])).toEqual([['pending', 1], ['pending', 1]]);
    expect(outbox.entries[0]?.last_error).toMatch(/550|Mailbox unavailable/);

    refuse = false;
    await s.services.outbox.deliverDue(); // not yet due: nothing goes
    expect(received).toHaveLength(0);
    s.clock.now += 61_000;
    await s.services.outbox.deliverDue();
    expect(received.map((r) => r.to)).toEqual([[driver], ['finance@example.test']]);
    const raw = received[0]?.raw.replace(/=\r?\n/g, '') ?? '';
    expect(raw).toContain('Gewerkt: 7u 30m');
    expect(raw).toContain('Start: 10:00');
    expect(raw).toContain('Einde: 17:30');
    expect(raw).toMatch(/Content-Type: text\/html/);
    const row = s.ctx.db.prepare('SELECT driver_notification_status AS d, finance_notification_status AS f FROM shifts WHERE id = ?').get(started.shift_id);
    expect(row).toEqual({ d: 'sent', f: 'sent' });
    await s.app.close();
  });
});
