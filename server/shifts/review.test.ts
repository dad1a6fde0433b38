import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createTestServer, signIn } from '../testing.ts';
import { endpoints, requestPath } from '../../src/contract/endpoints.ts';
import type { AdminShiftBatchAnswer, AdminShiftsAnswer } from '../../src/contract/adminShifts.ts';
import type { ShiftRecord } from '../../src/contract/shifts.ts';
import { lastSummerTimeEnd } from '../demo/seed-review.ts';

type Server = Awaited<ReturnType<typeof createTestServer>>;
let s: Server;
let admin: string;

beforeEach(async () => {
  s = await createTestServer();
  admin = await signIn(s.app, 'admin@kavero.test');
});
afterEach(async () => {
  await s.app.close();
});

async function call(method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) {
  const res = await s.app.inject({ method, url, headers: { cookie: admin }, ...(payload === undefined ? {} : { payload }) });
  const body = res.json<{ data?: unknown; code?: string; error?: string }>();
  return { status: res.statusCode, body };
}

async function range(from: string, to: string): Promise<ShiftRecord[]> {
  const res = await call('GET', requestPath(endpoints.adminShifts, { query: { from, to } }));
  expect(res.status).toBe(200);
  return (res.body.data as AdminShiftsAnswer).shifts;
}

const patch = (shift: Pick<ShiftRecord, 'shift_id' | 'version'>, body: object) =>
  call('PATCH', requestPath(endpoints.adminShiftUpdate, { query: { shiftId: shift.shift_id, version: shift.version } }), body);

const auditOf = (shiftId: string) =>
  s.ctx.db.prepare('SELECT action, actor_user_id, at, before_json, after_json, version FROM shift_audit WHERE shift_id = ? ORDER BY id').all(shiftId) as {
    action: string;
    actor_user_id: number;
    at: number;
    before_json: string;
    after_json: string;
    version: number;
  }[];

const adminId = () => (s.ctx.db.prepare("SELECT id FROM users WHERE email = 'admin@kavero.test'").get() as { id: number }).id;

const pendingOf = async (n: number): Promise<ShiftRecord[]> => {
  const shifts = (await range('2026-06-01', '2026-06-15')).filter((x) => x.status === 'pending' && x.end_ts !== null);
  expect(shifts.length).toBeGreaterThanOrEqual(n);
  return shifts.slice(0, n);
};

describe('the range', () => {
  test('holds every driver with the admin members, newest first', async () => {
    const shifts = await range('2026-06-01', '2026-06-14');
    expect(new Set(shifts.map((x) => x.employee_name)).size).toBeGreaterThanOrEqual(4);
    expect(shifts.every((x, i) => i === 0 || (shifts[i - 1]?.start_ts ?? '') >= x.start_ts)).toBe(true);
    const edited = shifts.find((x) => x.edited_at !== null);
    expect(edited).toMatchObject({ email: expect.any(String) as string, original_start_ts: expect.any(String) as string });
  });

  test('the night summer time ends counts nine hours', async () => {
    const night = lastSummerTimeEnd(s.clock.now);
    const shifts = await range(`${night.slice(0, 8)}01`, `${night.slice(0, 8)}31`);
    const overNight = shifts.find((x) => x.notes?.startsWith('Nachtrit'));
    expect(overNight).toMatchObject({ duration_minutes: 540, date: `${night.slice(0, 8)}${String(Number(night.slice(8)) - 1).padStart(2, '0')}` });
  });

  test.each([
    ['2026-06-10', '2026-06-01', 'from'],
    ['2026-02-30', '2026-03-01', 'from'],
    ['2026-01-01', '2026-06-01', 'to'],
  ])('%s to %s is refused naming %s', async (from, to, member) => {
    const res = await call('GET', requestPath(endpoints.adminShifts, { query: { from, to } }));
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(member);
  });
});

describe('one change on its version', () => {
  test('an approval counts the version up, names the reviewer and is audited with before and after', async () => {
    const [shift] = await pendingOf(1);
    if (!shift) throw new Error('no pending shift');
    s.clock.now += 1_000;
    const res = await patch(shift, { status: 'approved' });
    expect(res.status).toBe(200);
    const after = (res.body.data as { shift: ShiftRecord }).shift;
    expect(after).toMatchObject({ status: 'approved', approved_by: 'admin@kavero.test', approved_at: new Date(s.clock.now).toISOString(), version: String(Number(shift.version) + 1) });
    const audit = auditOf(shift.shift_id).at(-1);
    expect(audit).toMatchObject({ action: 'review', actor_user_id: adminId(), at: s.clock.now, version: Number(after.version) });
    expect(JSON.parse(audit?.before_json ?? '{}')).toMatchObject({ status: 'pending', approved_by: null });
    expect(JSON.parse(audit?.after_json ?? '{}')).toMatchObject({ status: 'approved', approved_by: 'admin@kavero.test' });
  });

  test('a stale version is a conflict and changes nothing', async () => {
    const [shift] = await pendingOf(1);
    if (!shift) throw new Error('no pending shift');
    expect((await patch(shift, { admin_notes: 'Eerst' })).status).toBe(200);
    const before = auditOf(shift.shift_id).length;
    const res = await patch(shift, { status: 'rejected' });
    expect(res).toMatchObject({ status: 409, body: { code: 'VERSION_CONFLICT' } });
    const now = (await range(shift.date, shift.date)).find((x) => x.shift_id === shift.shift_id);
    expect(now).toMatchObject({ status: 'pending', admin_notes: 'Eerst' });
    expect(auditOf(shift.shift_id)).toHaveLength(before);
  });

  test('a note keeps line breaks and quotes and leaves the review alone', async () => {
    const [shift] = await pendingOf(1);
    if (!shift) throw new Error('no pending shift');
    const res = await patch(shift, { admin_notes: 'Toeslag "nacht"\nzie mail' });
    expect((res.body.data as { shift: ShiftRecord }).shift).toMatchObject({ admin_notes: 'Toeslag "nacht"\nzie mail', status: 'pending', approved_by: null });
    expect(auditOf(shift.shift_id).at(-1)?.action).toBe('admin_note');
  });

  test.each([
    [{ status: 'approved', admin_notes: 'x' }],
    [{ status: 'pending' }],
    [{}],
  ])('a body of %j is refused', async (body) => {
    const [shift] = await pendingOf(1);
    if (!shift) throw new Error('no pending shift');
    expect((await patch(shift, body)).status).toBe(400);
  });

  test('an unknown shift is 404, an open one cannot be reviewed', async () => {
    expect((await patch({ shift_id: 'onbekend', version: '1' }, { status: 'approved' })).body.code).toBe('SHIFT_NOT_FOUND');
    const driver = await signIn(s.app, 'lotte@kavero.test');
    const started = await s.app.inject({ method: 'POST', url: endpoints.shiftStart.path, headers: { cookie: driver }, payload: { source: 'pwa' } });
    const id = started.json<{ data: { shift_id: string } }>().data.shift_id;
    expect((await patch({ shift_id: id, version: '1' }, { status: 'approved' })).body.code).toBe('SHIFT_STILL_OPEN');
    const batch = await call('POST', endpoints.adminShiftBatch.path, { shiftIds: [id], status: 'approved' });
    expect(batch.body.data).toMatchObject({ successCount: 0 });
    expect(s.ctx.db.prepare('SELECT status FROM shifts WHERE id = ?').get(id)).toEqual({ status: 'pending' });
  });

  test('the review change and its audit row commit together', async () => {
    const [shift] = await pendingOf(1);
    if (!shift) throw new Error('no pending shift');
    s.ctx.db.exec("CREATE TRIGGER audit_fails BEFORE INSERT ON shift_audit BEGIN SELECT RAISE(ABORT, 'audit disk full'); END");
    try {
      expect((await patch(shift, { status: 'approved' })).status).toBe(500);
    } finally {
      s.ctx.db.exec('DROP TRIGGER audit_fails');
    }
    expect((await range(shift.date, shift.date)).find((x) => x.shift_id === shift.shift_id)).toMatchObject({ status: 'pending', version: shift.version });
  });
});

describe('a decision turned round while the month is open', () => {
  test('needs its reason, which the audit row keeps; the month is said to be open', async () => {
    const [shift] = await pendingOf(1);
    if (!shift) throw new Error('no pending shift');
    expect(shift.period_closed).toBe(false);
    const approved = (await patch(shift, { status: 'approved' })).body.data as { shift: ShiftRecord };
    const missing = await patch(approved.shift, { status: 'rejected' });
    expect(missing).toMatchObject({ status: 400, body: { code: 'REVIEW_REASON_MISSING' } });
    expect((await patch(approved.shift, { status: 'rejected', reason: '   ' })).status).toBe(400);

    const rejected = await patch(approved.shift, { status: 'rejected', reason: 'Rit stond dubbel' });
    expect(rejected.status).toBe(200);
    const after = (rejected.body.data as { shift: ShiftRecord }).shift;
    expect(after).toMatchObject({ status: 'rejected', period_closed: false, version: String(Number(approved.shift.version) + 1) });
    const rows = s.ctx.db.prepare('SELECT action, reason, before_json, after_json FROM shift_audit WHERE shift_id = ? ORDER BY id').all(shift.shift_id) as {
      action: string;
      reason: string | null;
      before_json: string;
      after_json: string;
    }[];
    expect(rows.at(-1)).toMatchObject({ action: 'review', reason: 'Rit stond dubbel' });
    expect(JSON.parse(rows.at(-1)?.before_json ?? '{}')).toMatchObject({ status: 'approved' });
    expect(JSON.parse(rows.at(-1)?.after_json ?? '{}')).toMatchObject({ status: 'rejected' });

    // And back again, with a reason of its own.
    const back = await patch(after, { status: 'approved', reason: 'Toch niet dubbel' });
    expect((back.body.data as { shift: ShiftRecord }).shift.status).toBe('approved');
  });
});

describe('a closed pay period', () => {
  test('locks its shifts against status and note, and says why', async () => {
    const shifts = await range('2026-05-01', '2026-05-31');
    const approved = shifts.find((x) => x.status === 'approved');
    if (!approved) throw new Error('no approved shift in May');
    s.ctx.db.prepare("INSERT INTO pay_periods (period_key, status, closed_at, closed_by) VALUES ('2026-05', 'closed', ?, 'finance@kavero.test')").run(s.clock.now);
    expect((await range('2026-05-01', '2026-05-31')).every((x) => x.period_closed === true)).toBe(true);
    for (const body of [{ status: 'rejected' }, { status: 'rejected', reason: 'dubbel' }, { admin_notes: 'te laat' }]) {
      const res = await patch(approved, body);
      expect(res).toMatchObject({ status: 423, body: { code: 'PAY_PERIOD_CLOSED' } });
      expect(res.body.error).toContain('2026-05');
    }
    const batch = await call('POST', endpoints.adminShiftBatch.path, { shiftIds: [approved.shift_id], status: 'rejected' });
    expect(batch.body.data).toEqual({
      successCount: 0,
      failedCount: 1,
      failedIds: [approved.shift_id],
      failures: [{ id: approved.shift_id, code: 'PAY_PERIOD_CLOSED', error: expect.stringContaining('2026-05') as string }],
    });
  });
});

describe('a batch', () => {
  test('applies the waiting shifts and names every other one with its reason', async () => {
    const [a, b, c] = await pendingOf(3);
    if (!a || !b || !c) throw new Error('too few pending shifts');
    expect((await patch(b, { status: 'approved' })).status).toBe(200);
    const running = s.ctx.db.prepare('SELECT id FROM shifts WHERE end_at IS NULL LIMIT 1').get() as { id: string } | undefined;
    if (!running) throw new Error('no running shift in the demo');
    const res = await call('POST', endpoints.adminShiftBatch.path, { shiftIds: [a.shift_id, b.shift_id, c.shift_id, 'onbekend', running.id, a.shift_id], status: 'rejected' });
    const answer = res.body.data as AdminShiftBatchAnswer;
    expect(answer).toMatchObject({ successCount: 2, failedCount: 3, failedIds: [b.shift_id, 'onbekend', running.id] });
    expect(answer.failures).toEqual([
      { id: b.shift_id, code: 'SHIFT_ALREADY_REVIEWED', error: 'Deze shift is al goedgekeurd door admin@kavero.test' },
      { id: 'onbekend', code: 'SHIFT_NOT_FOUND', error: 'Shift niet gevonden' },
      { id: running.id, code: 'SHIFT_STILL_OPEN', error: 'Een lopende shift kan nog niet worden beoordeeld' },
    ]);
    const now = await range('2026-06-01', '2026-06-15');
    expect(now.filter((x) => [a.shift_id, c.shift_id].includes(x.shift_id)).map((x) => x.status)).toEqual(['rejected', 'rejected']);
    expect(now.find((x) => x.shift_id === b.shift_id)?.status).toBe('approved');
    expect(auditOf(a.shift_id).at(-1)).toMatchObject({ action: 'review', actor_user_id: adminId() });
  });
});
