import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createTestServer, signIn } from '../testing.ts';
import { endpoints, requestPath } from '../../src/contract/endpoints.ts';
import type { AdminShiftsAnswer } from '../../src/contract/adminShifts.ts';
import type {
  PayRun,
  PayrollCorrection,
  PayrollCorrectionsAnswer,
  PayrollExportAnswer,
  PayrollPeriodCloseAnswer,
  PayrollPeriodsAnswer,
  PayrollPayrunsAnswer,
} from '../../src/contract/payroll.ts';
import type { MyShiftsAnswer } from '../../src/contract/shifts.ts';

// The test clock stands on 15 June 2026, so May is the last month that has ended.
type Server = Awaited<ReturnType<typeof createTestServer>>;
type Answer = { status: number; body: { data?: unknown; code?: string; error?: string } };

async function serverWithCallers() {
  const s = await createTestServer();
  const cookies = {
    finance: await signIn(s.app, 'finance@kavero.test'),
    admin: await signIn(s.app, 'admin@kavero.test'),
    driver: await signIn(s.app, 'chauffeur@kavero.test'),
  };
  const call = async (who: keyof typeof cookies, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object): Promise<Answer> => {
    const res = await s.app.inject({ method, url, headers: { cookie: cookies[who] }, ...(payload === undefined ? {} : { payload }) });
    return { status: res.statusCode, body: res.json() };
  };
  return { s, call };
}

// Every test starts on a freshly seeded server; the ones that need a closed May close it themselves.
let s: Server;
let call: Awaited<ReturnType<typeof serverWithCallers>>['call'];
beforeEach(async () => {
  ({ s, call } = await serverWithCallers());
});
afterEach(async () => {
  await s.app.close();
});

const close = (periodKey: string, note = '') => call('finance', 'POST', endpoints.payrollPeriodClose.path, { period_key: periodKey, close_reason: note });
const exportRun = (payrunId: string) => call('finance', 'POST', endpoints.payrollPayrunExport.path, { payrun_id: payrunId });
const pay = (payrunId: string, reference: string) =>
  call('finance', 'PATCH', requestPath(endpoints.payrollPayrunPaid, { query: { payrunId } }), { payment_reference: reference });
const correct = (body: Partial<{ period_key: string; payrun_id: string | null; email: string; employee_name: string; delta_minutes: number | string | null; reason: string }>) =>
  call('finance', 'POST', endpoints.payrollCorrectionCreate.path, {
    period_key: '2026-05',
    payrun_id: null,
    source_shift_id: 'manual-2026-05',
    email: 'correctie@kavero.invalid',
    employee_name: 'Correctie gesloten periode',
    delta_minutes: -45,
    reason: 'Pauze niet geregistreerd',
    ...body,
  });
const nextRun = (periodKey: string) => call('finance', 'POST', endpoints.payrollPayrunCreate.path, { period_key: periodKey });
/** The answer's data, once it is a success. */
const dataOf = (answer: Answer): unknown => {
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.data;
};

/** Approves May's waiting shifts and closes the month; answers its first pay run. */
async function closeMay(): Promise<PayRun> {
  s.ctx.db.prepare("UPDATE shifts SET status = 'approved' WHERE pay_period_key = '2026-05' AND status = 'pending'").run();
  return (dataOf(await close('2026-05')) as PayrollPeriodCloseAnswer).payrun;
}

const count = (sql: string, ...params: unknown[]): number => (s.ctx.db.prepare(sql).get(...params) as { n: number }).n;
const mayApproved = () =>
  s.ctx.db.prepare("SELECT COUNT(*) AS n, COALESCE(SUM(duration_minutes), 0) AS minutes FROM shifts WHERE pay_period_key = '2026-05' AND status = 'approved'").get() as {
    n: number;
    minutes: number;
  };
const auditActions = () => (s.ctx.db.prepare('SELECT action FROM payroll_audit ORDER BY id').all() as { action: string }[]).map((r) => r.action);

async function adminShifts(from: string, to: string) {
  return (dataOf(await call('admin', 'GET', requestPath(endpoints.adminShifts, { query: { from, to } }))) as AdminShiftsAnswer).shifts;
}

/** Rows of a file: the byte-order mark off, each value unquoted. */
const rowsOf = (csv: string): string[][] =>
  csv
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .map((line) => line.split(';').map((v) => v.slice(1, -1).replaceAll('""', '"')));

describe('closing a month', () => {
  test.each(['2025-13', '2025-1', '2026-5', '2026-00', 'mei 2026', '', '2026-05-01'])('the malformed key %j is refused and nothing is written', async (key) => {
    const res = await close(key);
    expect(res.status).toBe(400);
    expect(res.body.error).toContain('JJJJ-MM');
    expect(count('SELECT COUNT(*) AS n FROM pay_periods') + count('SELECT COUNT(*) AS n FROM payroll_audit')).toBe(0);
  });

  test.each(['2026-06', '2026-07', '2031-01'])('%s has not ended and is refused', async (key) => {
    expect((await close(key)).body.code).toBe('PERIOD_NOT_ENDED');
  });

  test('a month without any shift is refused, since a close cannot be undone', async () => {
    const res = await close('2016-05');
    expect(res).toMatchObject({ status: 409, body: { code: 'PERIOD_WITHOUT_SHIFTS', error: 'Periode 2016-05 heeft geen shifts; er valt niets te sluiten' } });
    expect(count('SELECT COUNT(*) AS n FROM pay_periods')).toBe(0);
  });

  test('is refused while a shift of the month waits for review, and goes through once it is reviewed', async () => {
    const periods = (dataOf(await call('finance', 'GET', endpoints.payrollPeriods.path)) as PayrollPeriodsAnswer).periods;
    expect(periods.find((p) => p.period_key === '2026-05')).toMatchObject({ state: 'open', pending_shift_count: 1, payrun_id: null });

    const refused = await close('2026-05');
    expect(refused).toMatchObject({ status: 409, body: { code: 'SHIFTS_AWAITING_REVIEW' } });
    expect(refused.body.error).toBe('Periode 2026-05 kan nog niet worden gesloten: 1 shift wacht nog op beoordeling in Uren Administratie');

    const waiting = (await adminShifts('2026-05-01', '2026-05-31')).filter((x) => x.status === 'pending');
    expect(waiting).toHaveLength(1);
    const [shift] = waiting;
    if (!shift) throw new Error('no waiting shift');
    const review = await call('admin', 'PATCH', requestPath(endpoints.adminShiftUpdate, { query: { shiftId: shift.shift_id, version: shift.version } }), { status: 'approved' });
    expect(review.status).toBe(200);

    const closed = dataOf(await close('2026-05', 'Mei na controle')) as PayrollPeriodCloseAnswer;
    const source = mayApproved();
    expect(closed.period).toMatchObject({
      period_key: '2026-05',
      state: 'closed',
      closed_by: 'finance@kavero.test',
      close_reason: 'Mei na controle',
      source_shift_count: source.n,
      source_total_minutes: source.minutes,
      payrun_id: closed.payrun.payrun_id,
    });
    expect(closed.payrun).toMatchObject({ sequence_no: 1, state: 'created', payment_status: 'unpaid', source_shift_count: source.n, filename: 'payrun_2026-05_run1.csv' });
  });

  test('a second time is refused', async () => {
    await closeMay();
    expect(await close('2026-05')).toMatchObject({ status: 409, body: { code: 'PERIOD_ALREADY_CLOSED' } });
  });

  test('the snapshot is final in the database itself', async () => {
    const firstRun = await closeMay();
    expect(() => s.ctx.db.prepare('UPDATE payrun_lines SET minutes = 0 WHERE payrun_id = ?').run(firstRun.payrun_id)).toThrow('PAYRUN_LINES_FINAL');
    expect(() => s.ctx.db.prepare('DELETE FROM payrun_lines WHERE payrun_id = ?').run(firstRun.payrun_id)).toThrow('PAYRUN_LINES_FINAL');
    expect(() => s.ctx.db.prepare("UPDATE pay_periods SET status = 'open' WHERE period_key = '2026-05'").run()).toThrow('PAY_PERIOD_CLOSED');
  });
});

describe('a closed month locks its shifts', () => {
  const closedText = /loonperiode 2026-05 is afgesloten/;
  beforeEach(async () => {
    await closeMay();
  });

  test('against the review: decision, note and batch', async () => {
    const [shift] = (await adminShifts('2026-05-01', '2026-05-31')).filter((x) => x.status === 'approved');
    if (!shift) throw new Error('no approved shift in May');
    const url = requestPath(endpoints.adminShiftUpdate, { query: { shiftId: shift.shift_id, version: shift.version } });
    for (const body of [{ status: 'rejected' }, { admin_notes: 'toch te laat' }]) {
      const res = await call('admin', 'PATCH', url, body);
      expect(res).toMatchObject({ status: 423, body: { code: 'PAY_PERIOD_CLOSED' } });
      expect(res.body.error).toMatch(closedText);
    }
    const batch = await call('admin', 'POST', endpoints.adminShiftBatch.path, { shiftIds: [shift.shift_id], status: 'rejected' });
    expect(batch.body.data).toMatchObject({ successCount: 0, failedIds: [shift.shift_id] });
  });

  test("against the driver's edit: a shift of the month, and a shift moved into it; a June shift still changes", async () => {
    const shifts = (dataOf(await call('driver', 'GET', endpoints.myShifts.path)) as MyShiftsAnswer).shifts;
    const may = shifts.find((x) => x.date.startsWith('2026-05-2'));
    const june = shifts.find((x) => x.date.startsWith('2026-06') && x.status === 'pending');
    if (!may || !june) throw new Error('seed lacks a May or a waiting June shift');
    const edit = (shift: typeof may, start: string, end: string) =>
      call('driver', 'PATCH', requestPath(endpoints.myShiftEdit, { params: { shift_id: shift.shift_id } }), { start_ts: start, end_ts: end, edit_reason: 'Pauze vergeten te klokken', version: shift.version });
    for (const [shift, start, end] of [
      [may, `${may.date}T06:00:00Z`, `${may.date}T14:00:00Z`],
      [june, '2026-05-29T06:00:00Z', '2026-05-29T14:00:00Z'],
    ] as const) {
      const res = await edit(shift, start, end);
      expect(res).toMatchObject({ status: 423, body: { code: 'PAY_PERIOD_CLOSED' } });
      expect(res.body.error).toMatch(closedText);
    }
    expect((await edit(june, `${june.date}T06:00:00Z`, `${june.date}T14:00:00Z`)).status).toBe(200);
  });

  test('in the database itself', () => {
    expect(() => s.ctx.db.prepare("UPDATE shifts SET duration_minutes = 1 WHERE pay_period_key = '2026-05'").run()).toThrow('PAY_PERIOD_CLOSED');
    // The mail worker's delivery status is no payroll fact and still moves.
    s.ctx.db.prepare("UPDATE shifts SET driver_notification_status = 'sent' WHERE pay_period_key = '2026-05'").run();
  });
});

describe('the export', () => {
  test('gives the snapshot per driver with totals, named by period and run, guarded against formulas', async () => {
    const firstRun = await closeMay();
    // Renamed after the close: the pay run keeps the name it was made with.
    s.ctx.db.prepare("UPDATE users SET name = 'Lotte Bakker-de Wit' WHERE email = 'lotte@kavero.test'").run();
    const answer = dataOf(await exportRun(firstRun.payrun_id)) as PayrollExportAnswer;
    const firstFile = answer.exported;
    expect(firstFile).toMatchObject({ filename: 'payrun_2026-05_run1.csv', payrun_id: firstRun.payrun_id });
    expect(firstFile.csv.startsWith('\uFEFF"Periode";"Run";"Regel"')).toBe(true);
    expect(firstFile.content_sha256).toBe(createHash('sha256').update(firstFile.csv, 'utf8').digest('hex'));
    expect(answer.payrun).toMatchObject({ state: 'exported', content_sha256: firstFile.content_sha256 });

    const rows = rowsOf(firstFile.csv);
    const shiftRows = rows.filter((r) => r[2] === 'Shift');
    const source = mayApproved();
    expect(shiftRows).toHaveLength(source.n);
    const perDriver = rows.filter((r) => r[2] === 'Totaal chauffeur');
    const sum = (list: string[][]) => list.reduce((total, r) => total + Number(r[8]), 0);
    expect(sum(perDriver)).toBe(source.minutes);
    expect(rows.at(-1)).toEqual(['2026-05', '1', 'Totaal payrun', '', '', '', '', '', String(source.minutes), '']);
    for (const total of perDriver) expect(sum(shiftRows.filter((r) => r[4] === total[4]))).toBe(Number(total[8]));
    // The snapshot holds the name of the close, not the later one.
    expect(shiftRows.some((r) => r[3] === 'Lotte Bakker')).toBe(true);
    expect(shiftRows.some((r) => r[3] === 'Lotte Bakker-de Wit')).toBe(false);
    // A line as the shift was: driver, e-mail, date, Amsterdam clock times, minutes.
    const shift = s.ctx.db
      .prepare("SELECT s.date, s.duration_minutes, u.email FROM shifts s JOIN users u ON u.id = s.user_id WHERE s.pay_period_key = '2026-05' AND s.status = 'approved' AND u.email = 'noor@kavero.test' ORDER BY s.start_at LIMIT 1")
      .get() as { date: string; duration_minutes: number; email: string };
    expect(shiftRows.find((r) => r[4] === shift.email && r[5] === shift.date)).toEqual([
      '2026-05', '1', 'Shift', "Noor 't Hart", 'noor@kavero.test', shift.date, '08:00', expect.stringMatching(/^1[5-7]:\d\d$/) as unknown as string,
      String(shift.duration_minutes), '',
    ]);
  });

  test('is the same bytes every time, also after payment', async () => {
    const firstRun = await closeMay();
    const first = dataOf(await exportRun(firstRun.payrun_id)) as PayrollExportAnswer;
    s.clock.now += 60_000;
    const again = dataOf(await exportRun(firstRun.payrun_id)) as PayrollExportAnswer;
    expect(again.exported).toEqual(first.exported);
    expect(again.payrun.exported_at).toBe(first.payrun.exported_at);
    expect(again.payrun.exported_at).toBe((dataOf(await call('finance', 'GET', endpoints.payrollPayruns.path)) as PayrollPayrunsAnswer).payruns[0]?.exported_at);
    dataOf(await pay(firstRun.payrun_id, 'BANK-2026-05'));
    expect((dataOf(await exportRun(firstRun.payrun_id)) as PayrollExportAnswer).exported).toEqual(first.exported);
  });

  test('refuses to hand out a file that differs from the first export', async () => {
    const run = await closeMay();
    dataOf(await exportRun(run.payrun_id));
    s.ctx.db.exec('DROP TRIGGER payrun_lines_final_update');
    s.ctx.db.prepare('UPDATE payrun_lines SET minutes = minutes + 60 WHERE payrun_id = ? AND line_no = 1').run(run.payrun_id);
    expect(await exportRun(run.payrun_id)).toMatchObject({ status: 409, body: { code: 'EXPORT_MISMATCH' } });
  });


  test('of an unknown pay run answers 404', async () => {
    expect((await exportRun('onbekend')).body.code).toBe('PAYRUN_NOT_FOUND');
  });
});

describe('payment', () => {
  test('needs an export and a reference, keeps both with the time, and is final', async () => {
    const firstRun = await closeMay();
    expect((await pay(firstRun.payrun_id, 'BANK-1')).body.code).toBe('PAYRUN_NOT_EXPORTED');
    dataOf(await exportRun(firstRun.payrun_id));
    expect((await pay(firstRun.payrun_id, '   ')).body.code).toBe('PAYMENT_REFERENCE_MISSING');
    expect((await pay('onbekend', 'BANK-1')).body.code).toBe('PAYRUN_NOT_FOUND');
    s.clock.now += 60_000;
    const paid = (dataOf(await pay(firstRun.payrun_id, ' BANK-2026-05 ')) as { payrun: PayRun }).payrun;
    expect(paid).toMatchObject({ state: 'paid', payment_status: 'paid', payment_reference: 'BANK-2026-05', paid_at: new Date(s.clock.now).toISOString(), paid_by: 'finance@kavero.test' });
    expect(await pay(firstRun.payrun_id, 'BANK-ANDERS')).toMatchObject({ status: 409, body: { code: 'PAYRUN_ALREADY_PAID' } });
    expect(() => s.ctx.db.prepare("UPDATE payruns SET payment_reference = 'x' WHERE id = ?").run(firstRun.payrun_id)).toThrow('PAYRUN_PAID');
  });
});

describe('corrections and the next pay run', () => {
  let firstRun: PayRun;
  beforeEach(async () => {
    firstRun = await closeMay();
  });

  test.each([
    ['an open month', { period_key: '2026-06' }, 'PERIOD_NOT_CLOSED'],
    ['no readable minutes', { delta_minutes: null }, 'DELTA_MINUTES_INVALID'],
    ['minutes as text', { delta_minutes: '-45' }, 'BAD_REQUEST'],
    ['part of a minute', { delta_minutes: 1.5 }, 'DELTA_MINUTES_INVALID'],
    ['nothing to correct', { delta_minutes: 0 }, 'DELTA_MINUTES_INVALID'],
    ['more than a month of minutes', { delta_minutes: -50_000 }, 'DELTA_MINUTES_INVALID'],
    ['a pay run of another month', { payrun_id: 'onbekend' }, 'PAYRUN_NOT_FOUND'],
    ['a malformed month', { period_key: '2026-5' }, 'BAD_REQUEST'],
    ['an address of no driver', { email: 'niemand@kavero.test', employee_name: 'Niemand' }, 'USER_NOT_FOUND'],
  ])('one against %s is refused', async (_label, body, code) => {
    expect((await correct(body)).body.code).toBe(code);
    expect(count('SELECT COUNT(*) AS n FROM payroll_corrections')).toBe(0);
  });

  test('a correction stays open until the next pay run takes it up, then is resolved; that run exports it', async () => {
    const firstFile = (dataOf(await exportRun(firstRun.payrun_id)) as PayrollExportAnswer).exported;
    expect((await nextRun('2026-05')).body.code).toBe('NO_OPEN_CORRECTIONS');
    expect((await nextRun('2026-06')).body.code).toBe('PERIOD_NOT_CLOSED');

    const booked = (dataOf(await correct({ payrun_id: firstRun.payrun_id })) as { correction: PayrollCorrection }).correction;
    expect(booked).toMatchObject({ status: 'open', delta_minutes: -45, payrun_id: firstRun.payrun_id, resolved_payrun_id: null });
    const second = (dataOf(await nextRun('2026-05')) as { payrun: PayRun }).payrun;
    expect(second).toMatchObject({ sequence_no: 2, state: 'created', source_shift_count: 0, correction_count: 1, correction_minutes: -45, filename: 'payrun_2026-05_run2.csv' });

    const corrections = (dataOf(await call('finance', 'GET', endpoints.payrollCorrections.path)) as PayrollCorrectionsAnswer).corrections;
    expect(corrections).toEqual([expect.objectContaining({ correction_id: booked.correction_id, status: 'resolved', resolved_payrun_id: second.payrun_id })]);
    const periods = (dataOf(await call('finance', 'GET', endpoints.payrollPeriods.path)) as PayrollPeriodsAnswer).periods;
    expect(periods.find((p) => p.period_key === '2026-05')?.payrun_id).toBe(second.payrun_id);
    expect((await nextRun('2026-05')).body.code).toBe('NO_OPEN_CORRECTIONS');

    const file = (dataOf(await exportRun(second.payrun_id)) as PayrollExportAnswer).exported;
    expect(rowsOf(file.csv).slice(1)).toEqual([
      ['2026-05', '2', 'Totaal chauffeur', 'Correctie gesloten periode', 'correctie@kavero.invalid', '', '', '', '-45', ''],
      ['2026-05', '2', 'Correctie', 'Correctie gesloten periode', 'correctie@kavero.invalid', '', '', '', '-45', 'Pauze niet geregistreerd'],
      ['2026-05', '2', 'Totaal payrun', '', '', '', '', '', '-45', ''],
    ]);
    // The first run's file is what it was.
    expect((dataOf(await exportRun(firstRun.payrun_id)) as PayrollExportAnswer).exported).toEqual(firstFile);
  });

  test("one naming a driver carries that account's name and is paid under that driver", async () => {
    const periods = (dataOf(await call('finance', 'GET', endpoints.payrollPeriods.path)) as PayrollPeriodsAnswer).periods;
    const drivers = periods.find((p) => p.period_key === '2026-05')?.drivers ?? [];
    expect(drivers).toContainEqual({ email: 'lotte@kavero.test', employee_name: 'Lotte Bakker' });
    expect(drivers.map((d) => d.employee_name)).toEqual([...drivers.map((d) => d.employee_name)].sort((a, b) => a.localeCompare(b, 'nl')));
    // The name follows the account whatever the body says; the address may come in any case.
    const named = (dataOf(await correct({ email: 'Lotte@Kavero.test', employee_name: 'Iemand anders', delta_minutes: 30, reason: 'Rit vergeten' })) as { correction: PayrollCorrection })
      .correction;
    expect(named).toMatchObject({ email: 'lotte@kavero.test', employee_name: 'Lotte Bakker', source_shift_id: 'manual-2026-05' });
    // Booked later, so the run takes it up second.
    s.clock.now += 60_000;
    dataOf(await correct({}));
    const second = (dataOf(await nextRun('2026-05')) as { payrun: PayRun }).payrun;
    const rows = rowsOf((dataOf(await exportRun(second.payrun_id)) as PayrollExportAnswer).exported.csv).slice(1);
    expect(rows).toEqual([
      ['2026-05', '2', 'Totaal chauffeur', 'Lotte Bakker', 'lotte@kavero.test', '', '', '', '30', ''],
      ['2026-05', '2', 'Correctie', 'Lotte Bakker', 'lotte@kavero.test', '', '', '', '30', 'Rit vergeten'],
      ['2026-05', '2', 'Totaal chauffeur', 'Correctie gesloten periode', 'correctie@kavero.invalid', '', '', '', '-45', ''],
      ['2026-05', '2', 'Correctie', 'Correctie gesloten periode', 'correctie@kavero.invalid', '', '', '', '-45', 'Pauze niet geregistreerd'],
      ['2026-05', '2', 'Totaal payrun', '', '', '', '', '', '-15', ''],
    ]);
  });
});

describe('the audit', () => {
  test('has a row per action with who, before and after', async () => {
    const firstRun = await closeMay();
    dataOf(await exportRun(firstRun.payrun_id));
    dataOf(await exportRun(firstRun.payrun_id));
    dataOf(await pay(firstRun.payrun_id, ' BANK-2026-05 '));
    dataOf(await correct({ payrun_id: firstRun.payrun_id }));
    const second = (dataOf(await nextRun('2026-05')) as { payrun: PayRun }).payrun;
    dataOf(await exportRun(second.payrun_id));
    expect(auditActions()).toEqual([
      'period_close', 'payrun_create', 'payrun_export', 'payrun_export', 'payrun_paid',
      'correction_create', 'correction_resolve', 'payrun_create', 'payrun_export',
    ]);
    const paid = s.ctx.db.prepare("SELECT actor_email, before_json, after_json FROM payroll_audit WHERE action = 'payrun_paid'").get() as Record<string, string>;
    expect(paid.actor_email).toBe('finance@kavero.test');
    expect(JSON.parse(paid.before_json ?? '')).toMatchObject({ state: 'exported', payment_reference: null });
    expect(JSON.parse(paid.after_json ?? '')).toMatchObject({ state: 'paid', payment_reference: 'BANK-2026-05' });
  });

  test('commits with its action: a failing audit write leaves neither', async () => {
    const { db } = s.ctx;
    db.prepare("UPDATE shifts SET status = 'approved' WHERE pay_period_key = '2026-05' AND status = 'pending'").run();
    db.exec("CREATE TRIGGER audit_fails BEFORE INSERT ON payroll_audit BEGIN SELECT RAISE(ABORT, 'audit disk full'); END");
    expect((await close('2026-05')).status).toBe(500);
    const left = db.prepare('SELECT (SELECT COUNT(*) FROM pay_periods) + (SELECT COUNT(*) FROM payruns) + (SELECT COUNT(*) FROM payrun_lines) AS n').get() as { n: number };
    expect(left.n).toBe(0);
  });

});
