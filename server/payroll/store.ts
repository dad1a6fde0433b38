import type { Db } from '../db.ts';
import type {
  PayRun,
  PayrollCorrection,
  PayrollCorrectionAnswer,
  PayrollCorrectionsAnswer,
  PayrollExportAnswer,
  PayrollPayrunAnswer,
  PayrollPayrunsAnswer,
  PayrollPeriod,
  PayrollPeriodDriver,
  PayrollPeriodCloseAnswer,
  PayrollPeriodsAnswer,
} from '../../src/contract/payroll.ts';
import { payPeriodOf } from '../../src/shared/payPeriod.ts';
import { statement } from '../db.ts';
import { CodedError, failsWith } from '../shared/refusals.ts';
import { payrunFileName, payrunFileText, type PayrunLine } from './exportFile.ts';
import { sha256Hex as sha256 } from '../shared/hashes.ts';
import { randomId } from '../shared/ids.ts';
import { isoOf as iso, isoOrNull } from '../shared/instants.ts';

/** Who acts: the signed-in finance user. */
export interface PayrollActor {
  id: number;
  email: string;
}

interface PeriodRow {
  period_key: string;
  status: 'open' | 'closed';
  created_at: number | null;
  closed_at: number | null;
  closed_by: string | null;
  close_reason: string | null;
}

interface MonthRow {
  period_key: string;
  approved_count: number;
  approved_minutes: number;
  pending_count: number;
  first_created_at: number;
}

interface PayrunRow {
  id: string;
  period_key: string;
  sequence_no: number;
  state: PayRun['state'];
  created_at: number;
  created_by: string;
  shift_count: number;
  shift_minutes: number;
  correction_count: number;
  correction_minutes: number;
  content_sha256: string | null;
  exported_at: number | null;
  exported_by: string | null;
  paid_at: number | null;
  paid_by: string | null;
  payment_reference: string | null;
}

interface CorrectionRow {
  id: string;
  period_key: string;
  booked_payrun_id: string | null;
  source_shift_id: string | null;
  employee_name: string;
  email: string;
  delta_minutes: number;
  reason: string;
  status: PayrollCorrection['status'];
  created_at: number;
  created_by: string;
  resolved_payrun_id: string | null;
  resolved_at: number | null;
}

const count = (db: Db, sql: string, ...params: unknown[]): number => (statement(db, sql).get(...params) as { n: number }).n;
const newId = (): string => randomId(12);

export function toPayRun(row: PayrunRow): PayRun {
  return {
    payrun_id: row.id,
    period_key: row.period_key,
    sequence_no: row.sequence_no,
    state: row.state,
    payment_status: row.state === 'paid' ? 'paid' : 'unpaid',
    payment_reference: row.payment_reference,
    created_at: iso(row.created_at),
    created_by: row.created_by,
    exported_at: isoOrNull(row.exported_at),
    paid_at: isoOrNull(row.paid_at),
    paid_by: row.paid_by,
    source_shift_count: row.shift_count,
    source_total_minutes: row.shift_minutes,
    correction_count: row.correction_count,
    correction_minutes: row.correction_minutes,
    content_sha256: row.content_sha256,
    filename: payrunFileName(row.period_key, row.sequence_no),
  };
}

function toCorrection(row: CorrectionRow): PayrollCorrection {
  return {
    correction_id: row.id,
    period_key: row.period_key,
    status: row.status,
    delta_minutes: row.delta_minutes,
    reason: row.reason,
    employee_name: row.employee_name,
    email: row.email,
    source_shift_id: row.source_shift_id,
    payrun_id: row.booked_payrun_id,
    resolved_payrun_id: row.resolved_payrun_id,
    created_at: iso(row.created_at),
    created_by: row.created_by,
    resolved_at: isoOrNull(row.resolved_at),
  };
}

const monthSelect = `SELECT pay_period_key AS period_key,
    COALESCE(SUM(status = 'approved'), 0) AS approved_count,
    COALESCE(SUM(CASE WHEN status = 'approved' THEN duration_minutes ELSE 0 END), 0) AS approved_minutes,
    COALESCE(SUM(status = 'pending'), 0) AS pending_count,
    MIN(created_at) AS first_created_at
  FROM shifts`;

const payrunById = (db: Db, id: string): PayrunRow | undefined => statement(db, 'SELECT * FROM payruns WHERE id = ?').get(id) as PayrunRow | undefined;
const periodRowOf = (db: Db, key: string): PeriodRow | undefined =>
  statement(db, 'SELECT * FROM pay_periods WHERE period_key = ?').get(key) as PeriodRow | undefined;
const payrunsOf = (db: Db, key: string): PayrunRow[] =>
  statement(db, 'SELECT * FROM payruns WHERE period_key = ? ORDER BY sequence_no').all(key) as PayrunRow[];

/**
 * A period as payroll reads it. A closed one counts its first pay run's snapshot, so a later
 * change elsewhere never moves the figures the month was closed on; an open one counts the
 * approved shifts as they stand.
 */
function toPeriod(
  key: string,
  stored: PeriodRow | undefined,
  month: MonthRow | undefined,
  runs: readonly PayrunRow[],
  drivers: PayrollPeriodDriver[],
): PayrollPeriod {
  const first = runs[0];
  const closed = stored?.status === 'closed';
  const createdAt = stored?.created_at || stored?.closed_at || month?.first_created_at || 0;
  return {
    period_key: key,
    state: closed ? 'closed' : 'open',
    created_at: iso(createdAt),
    closed_at: closed ? isoOrNull(stored.closed_at) : null,
    closed_by: closed ? stored.closed_by : null,
    close_reason: stored?.close_reason ?? null,
    source_shift_count: closed && first ? first.shift_count : (month?.approved_count ?? 0),
    source_total_minutes: closed && first ? first.shift_minutes : (month?.approved_minutes ?? 0),
    pending_shift_count: month?.pending_count ?? 0,
    payrun_id: runs.at(-1)?.id ?? null,
    drivers,
  };
}

interface PeriodDriverRow {
  period_key: string;
  email: string;
  name: string;
}

/** The drivers with shifts per month; a deleted account has no address left to name. */
const driverSelect = `SELECT DISTINCT s.pay_period_key AS period_key, u.email, u.name
  FROM shifts s JOIN users u ON u.id = s.user_id WHERE u.deleted_at IS NULL`;

function driversByPeriod(rows: readonly PeriodDriverRow[]): Map<string, PayrollPeriodDriver[]> {
  const byPeriod = new Map<string, PayrollPeriodDriver[]>();
  for (const row of [...rows].sort((a, b) => a.name.localeCompare(b.name, 'nl') || a.email.localeCompare(b.email))) {
    const list = byPeriod.get(row.period_key) ?? [];
    list.push({ email: row.email, employee_name: row.name });
    byPeriod.set(row.period_key, list);
  }
  return byPeriod;
}

function periodOf(db: Db, key: string): PayrollPeriod {
  const month = statement(db, `${monthSelect} WHERE pay_period_key = ? GROUP BY pay_period_key`).get(key) as MonthRow | undefined;
  const drivers = driversByPeriod(statement(db, `${driverSelect} AND s.pay_period_key = ?`).all(key) as PeriodDriverRow[]);
  return toPeriod(key, periodRowOf(db, key), month, payrunsOf(db, key), drivers.get(key) ?? []);
}

/** Every month that has a period row or shifts, newest first. */
function listPeriods(db: Db): PayrollPeriod[] {
  const stored = new Map((statement(db, 'SELECT * FROM pay_periods').all() as PeriodRow[]).map((r) => [r.period_key, r]));
  const months = new Map((statement(db, `${monthSelect} GROUP BY pay_period_key`).all() as MonthRow[]).map((r) => [r.period_key, r]));
  const runs = new Map<string, PayrunRow[]>();
  for (const run of statement(db, 'SELECT * FROM payruns ORDER BY period_key, sequence_no').all() as PayrunRow[]) {
    const list = runs.get(run.period_key) ?? [];
    list.push(run);
    runs.set(run.period_key, list);
  }
  const drivers = driversByPeriod(statement(db, driverSelect).all() as PeriodDriverRow[]);
  const keys = [...new Set([...stored.keys(), ...months.keys()])].sort().reverse();
  return keys.map((key) => toPeriod(key, stored.get(key), months.get(key), runs.get(key) ?? [], drivers.get(key) ?? []));
}

function listPayruns(db: Db): PayRun[] {
  return (statement(db, 'SELECT * FROM payruns ORDER BY period_key DESC, sequence_no DESC').all() as PayrunRow[]).map(toPayRun);
}

function listCorrections(db: Db): PayrollCorrection[] {
  return (statement(db, 'SELECT * FROM payroll_corrections ORDER BY created_at DESC, id').all() as CorrectionRow[]).map(toCorrection);
}

/** One audit row; the caller holds the transaction, so the action and its row commit together. */
function audit(db: Db, actor: PayrollActor, now: number, action: string, subject: string, before: unknown, after: unknown): void {
  statement(
    db,
    'INSERT INTO payroll_audit (at, actor_user_id, actor_email, action, subject, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(now, actor.id, actor.email, action, subject, before === null ? null : JSON.stringify(before), JSON.stringify(after));
}

function insertPayrun(db: Db, key: string, sequence: number, actor: PayrollActor, now: number): string {
  const id = newId();
  statement(
    db,
    `INSERT INTO payruns (id, period_key, sequence_no, created_at, created_by, shift_count, shift_minutes, correction_count, correction_minutes)
     VALUES (?, ?, ?, ?, ?, 0, 0, 0, 0)`,
  ).run(id, key, sequence, now, actor.email);
  return id;
}

/** The run's counts from its own lines, written once while the run is still being made. */
function countLines(db: Db, payrunId: string): void {
  statement(
    db,
    `UPDATE payruns SET
       shift_count = (SELECT COUNT(*) FROM payrun_lines WHERE payrun_id = @id AND kind = 'shift'),
       shift_minutes = (SELECT COALESCE(SUM(minutes), 0) FROM payrun_lines WHERE payrun_id = @id AND kind = 'shift'),
       correction_count = (SELECT COUNT(*) FROM payrun_lines WHERE payrun_id = @id AND kind = 'correction'),
       correction_minutes = (SELECT COALESCE(SUM(minutes), 0) FROM payrun_lines WHERE payrun_id = @id AND kind = 'correction')
     WHERE id = @id`,
  ).run({ id: payrunId });
}

function requirePayrun(db: Db, id: string): PayrunRow {
  const row = payrunById(db, id);
  if (!row) throw new CodedError('PAYRUN_NOT_FOUND', 'Payrun niet gevonden');
  return row;
}

/**
 * What keeps a month from closing: the shifts still running are named apart, since no review
 * ends them; only their driver can. The rest of the `pending` shifts wait for review.
 */
function unfinishedText(db: Db, key: string, pending: number): string {
  const running = statement(
    db,
    `SELECT u.name AS name, s.date AS date FROM shifts s JOIN users u ON u.id = s.user_id
     WHERE s.pay_period_key = ? AND s.end_at IS NULL AND s.status = 'pending' ORDER BY s.start_at, s.id`,
  ).all(key) as { name: string; date: string }[];
  const parts: string[] = [];
  if (running.length > 0) {
    const named = running.map((r) => `${r.name}, gestart ${r.date}`).join('; ');
    parts.push(
      running.length === 1
        ? `1 shift is door de chauffeur nog niet beëindigd (${named})`
        : `${String(running.length)} shifts zijn door de chauffeurs nog niet beëindigd (${named})`,
    );
  }
  const waiting = pending - running.length;
  if (waiting > 0) parts.push(`${waiting === 1 ? '1 shift wacht' : `${String(waiting)} shifts wachten`} nog op beoordeling in Uren Administratie`);
  return parts.join('; ');
}

/**
 * Closes a month that has ended and has no shift waiting for review, and makes its first pay
 * run: a snapshot of the month's approved shifts, with the driver's name and e-mail of now.
 */
function closePeriod(db: Db, key: string, closeReason: string, actor: PayrollActor, now: number): { period: PayrollPeriod; payrun: PayRun } {
  return db.transaction(() => {
    if (key >= payPeriodOf(now)) {
      throw new CodedError('PERIOD_NOT_ENDED', `Periode ${key} is nog niet voorbij; een maand kan pas worden gesloten als hij om is`);
    }
    const stored = periodRowOf(db, key);
    if (stored?.status === 'closed') throw new CodedError('PERIOD_ALREADY_CLOSED', `Periode ${key} is al gesloten`);
    const before = periodOf(db, key);
    const shifts = count(db, 'SELECT COUNT(*) AS n FROM shifts WHERE pay_period_key = ?', key);
    // A month nobody worked in is a typo far more often than a month to close, and a close is final.
    if (shifts === 0) throw new CodedError('PERIOD_WITHOUT_SHIFTS', `Periode ${key} heeft geen shifts; er valt niets te sluiten`);
    if (before.pending_shift_count > 0) {
      throw new CodedError('SHIFTS_AWAITING_REVIEW', `Periode ${key} kan nog niet worden gesloten: ${unfinishedText(db, key, before.pending_shift_count)}`);
    }
    // When the month was first seen: its first shift.
    const createdAt = Date.parse(before.created_at) || now;
    const reason = closeReason.trim() === '' ? null : closeReason.trim();
    statement(
      db,
      `INSERT INTO pay_periods (period_key, status, closed_at, closed_by, created_at, close_reason) VALUES (?, 'closed', ?, ?, ?, ?)
       ON CONFLICT (period_key) DO UPDATE SET status = 'closed', closed_at = excluded.closed_at, closed_by = excluded.closed_by,
         created_at = excluded.created_at, close_reason = excluded.close_reason`,
    ).run(key, now, actor.email, createdAt, reason);
    const payrunId = insertPayrun(db, key, 1, actor, now);
    statement(
      db,
      `INSERT INTO payrun_lines (payrun_id, line_no, kind, source_id, employee_name, email, date, start_at, end_at, minutes)
       SELECT ?, ROW_NUMBER() OVER (ORDER BY u.name COLLATE NOCASE, u.email, s.start_at, s.id), 'shift', s.id, u.name, u.email,
              s.date, s.start_at, s.end_at, s.duration_minutes
       FROM shifts s JOIN users u ON u.id = s.user_id
       WHERE s.pay_period_key = ? AND s.status = 'approved'`,
    ).run(payrunId, key);
    countLines(db, payrunId);
    const period = periodOf(db, key);
    const payrun = toPayRun(requirePayrun(db, payrunId));
    audit(db, actor, now, 'period_close', `period:${key}`, before, { period, payrun_id: payrunId });
    audit(db, actor, now, 'payrun_create', `payrun:${payrunId}`, null, payrun);
    return { period, payrun };
  }).immediate();
}

function requireClosed(db: Db, key: string): void {
  if (periodRowOf(db, key)?.status !== 'closed') {
    throw new CodedError('PERIOD_NOT_CLOSED', `Periode ${key} is nog niet gesloten; sluit de periode eerst`);
  }
}

/** The next pay run of a closed month: it takes up every open correction, which is then resolved. */
function createNextPayrun(db: Db, key: string, actor: PayrollActor, now: number): PayRun {
  return db.transaction(() => {
    requireClosed(db, key);
    const open = statement(db, "SELECT * FROM payroll_corrections WHERE period_key = ? AND status = 'open' ORDER BY created_at, id").all(key) as CorrectionRow[];
    if (open.length === 0) {
      throw new CodedError('NO_OPEN_CORRECTIONS', `Periode ${key} heeft geen open correcties; een nieuwe payrun zou leeg zijn`);
    }
    const last = payrunsOf(db, key).at(-1)?.sequence_no ?? 0;
    const payrunId = insertPayrun(db, key, last + 1, actor, now);
    const line = statement(
      db,
      `INSERT INTO payrun_lines (payrun_id, line_no, kind, source_id, employee_name, email, minutes, reason) VALUES (?, ?, 'correction', ?, ?, ?, ?, ?)`,
    );
    const resolve = statement(db, "UPDATE payroll_corrections SET status = 'resolved', resolved_payrun_id = ?, resolved_at = ? WHERE id = ?");
    open.forEach((c, i) => {
      line.run(payrunId, i + 1, c.id, c.employee_name, c.email, c.delta_minutes, c.reason);
      resolve.run(payrunId, now, c.id);
      audit(db, actor, now, 'correction_resolve', `correction:${c.id}`, toCorrection(c), { status: 'resolved', resolved_payrun_id: payrunId });
    });
    countLines(db, payrunId);
    const payrun = toPayRun(requirePayrun(db, payrunId));
    audit(db, actor, now, 'payrun_create', `payrun:${payrunId}`, null, payrun);
    return payrun;
  }).immediate();
}


/**
 * The pay run's file. Its hash is fixed at the first export and every later export must give
 * the same bytes: a difference means the run's lines or the file's rules moved, and is refused
 * rather than handed out as a different file.
 */
function exportPayrun(db: Db, payrunId: string, actor: PayrollActor, now: number): { csv: string; filename: string; sha256: string; payrun: PayRun } {
  return db.transaction(() => {
    const run = requirePayrun(db, payrunId);
    const lines = statement(db, 'SELECT * FROM payrun_lines WHERE payrun_id = ? ORDER BY line_no').all(payrunId) as PayrunLine[];
    const csv = payrunFileText(run.period_key, run.sequence_no, lines);
    const hash = sha256(csv);
    if (run.content_sha256 !== null && run.content_sha256 !== hash) {
      throw new CodedError('EXPORT_MISMATCH',
        'De export van deze payrun wijkt af van de eerste export (de inhoudshash klopt niet); er is geen bestand gegeven',
      );
    }
    const before = toPayRun(run);
    if (run.content_sha256 === null) {
      statement(db, "UPDATE payruns SET content_sha256 = ?, state = 'exported', exported_at = ?, exported_by = ? WHERE id = ?").run(
        hash,
        now,
        actor.email,
        payrunId,
      );
    }
    const payrun = toPayRun(requirePayrun(db, payrunId));
    audit(db, actor, now, 'payrun_export', `payrun:${payrunId}`, before, payrun);
    return { csv, filename: payrun.filename, sha256: hash, payrun };
  }).immediate();
}

/** Marks an exported pay run paid; after that it never changes. */
function markPayrunPaid(db: Db, payrunId: string, reference: string, actor: PayrollActor, now: number): PayRun {
  return db.transaction(() => {
    const run = requirePayrun(db, payrunId);
    if (run.state === 'paid') throw new CodedError('PAYRUN_ALREADY_PAID', 'Deze payrun is al betaald en kan niet meer worden gewijzigd');
    if (run.state !== 'exported') throw new CodedError('PAYRUN_NOT_EXPORTED', 'Exporteer deze payrun eerst; pas daarna kan hij als betaald worden gemarkeerd');
    const ref = reference.trim();
    if (ref === '') throw new CodedError('PAYMENT_REFERENCE_MISSING', 'Vul de betalingsreferentie in');
    statement(db, "UPDATE payruns SET state = 'paid', paid_at = ?, paid_by = ?, payment_reference = ? WHERE id = ?").run(now, actor.email, ref, payrunId);
    const payrun = toPayRun(requirePayrun(db, payrunId));
    audit(db, actor, now, 'payrun_paid', `payrun:${payrunId}`, toPayRun(run), payrun);
    return payrun;
  }).immediate();
}

export interface CorrectionInput {
  periodKey: string;
  payrunId: string | null;
  sourceShiftId: string | null;
  email: string;
  employeeName: string;
  /** Null when the screen could not read the typed text as a number. */
  deltaMinutes: number | null;
  reason: string;
}

/** Largest correction accepted: a month of full days, in minutes. */
export const maxCorrectionMinutes = 31 * 24 * 60;

/** The correction's minutes: a whole number, not 0, within a month of full days either way. */
function deltaMinutesOf(value: number | null): number {
  const invalid = (text: string) => new CodedError('DELTA_MINUTES_INVALID', text);
  if (value === null || !Number.isFinite(value)) throw invalid('Vul de correctie in als een aantal minuten, bijvoorbeeld -30');
  if (!Number.isInteger(value)) throw invalid('Een correctie is een heel aantal minuten');
  if (value === 0) throw invalid('Een correctie van 0 minuten verandert niets');
  if (Math.abs(value) > maxCorrectionMinutes) throw invalid(`Een correctie is hoogstens ${String(maxCorrectionMinutes)} minuten`);
  return value;
}

/** An address under the reserved domain ".invalid" (or none) stands for no one: such a correction keeps the name it was given. */
export const isPlaceholderEmail = (email: string): boolean => email === '' || /\.invalid$/i.test(email);

/**
 * Whom the correction is for: a driver's address names the account, whose name the correction
 * then carries, so the pay-run file lists it under that driver.
 */
function personOf(db: Db, email: string, givenName: string): { email: string; employeeName: string } {
  if (isPlaceholderEmail(email)) return { email, employeeName: givenName };
  const account = statement(db, 'SELECT email, name FROM users WHERE email = ? AND deleted_at IS NULL').get(email.toLowerCase()) as
    | { email: string; name: string }
    | undefined;
  if (!account) throw new CodedError('USER_NOT_FOUND', `Geen chauffeur met het e-mailadres ${email}`);
  return { email: account.email, employeeName: account.name };
}

/** Books a correction against a closed month; it stays open until the month's next pay run. */
function createCorrection(db: Db, input: CorrectionInput, actor: PayrollActor, now: number): PayrollCorrection {
  const deltaMinutes = deltaMinutesOf(input.deltaMinutes);
  return db.transaction(() => {
    requireClosed(db, input.periodKey);
    const runs = payrunsOf(db, input.periodKey);
    const booked = input.payrunId === null ? runs.at(-1) : runs.find((r) => r.id === input.payrunId);
    if (input.payrunId !== null && !booked) {
      throw new CodedError('PAYRUN_NOT_FOUND', `Deze payrun hoort niet bij periode ${input.periodKey}`);
    }
    const person = personOf(db, input.email, input.employeeName);
    const id = newId();
    statement(
      db,
      `INSERT INTO payroll_corrections (id, period_key, booked_payrun_id, source_shift_id, employee_name, email, delta_minutes, reason, created_at, created_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, input.periodKey, booked?.id ?? null, input.sourceShiftId, person.employeeName, person.email, deltaMinutes, input.reason, now, actor.email);
    const row = statement(db, 'SELECT * FROM payroll_corrections WHERE id = ?').get(id) as CorrectionRow;
    const correction = toCorrection(row);
    audit(db, actor, now, 'correction_create', `correction:${id}`, null, correction);
    return correction;
  }).immediate();
}

export interface PayrollStoreDeps {
  db: Db;
  now: () => number;
}

export type PayrollStore = ReturnType<typeof createPayrollStore>;

/** Finance's payroll on one database: periods, pay runs with their file and payment, and corrections. */
export function createPayrollStore({ db, now }: PayrollStoreDeps) {
  return {
    periods: (): PayrollPeriodsAnswer => ({ periods: listPeriods(db) }),
    payruns: (): PayrollPayrunsAnswer => ({ payruns: listPayruns(db) }),
    corrections: (): PayrollCorrectionsAnswer => ({ corrections: listCorrections(db) }),
    closePeriod: failsWith(
      ['PERIOD_NOT_ENDED', 'PERIOD_ALREADY_CLOSED', 'SHIFTS_AWAITING_REVIEW', 'PERIOD_WITHOUT_SHIFTS'],
      (key: string, closeReason: string, actor: PayrollActor): PayrollPeriodCloseAnswer => closePeriod(db, key, closeReason, actor, now()),
    ),
    createNextPayrun: failsWith(
      ['PERIOD_NOT_CLOSED', 'NO_OPEN_CORRECTIONS'],
      (key: string, actor: PayrollActor): PayrollPayrunAnswer => ({ payrun: createNextPayrun(db, key, actor, now()) }),
    ),
    markPaid: failsWith(
      ['PAYRUN_NOT_FOUND', 'PAYRUN_NOT_EXPORTED', 'PAYRUN_ALREADY_PAID', 'PAYMENT_REFERENCE_MISSING'],
      (payrunId: string, reference: string, actor: PayrollActor): PayrollPayrunAnswer => ({
        payrun: markPayrunPaid(db, payrunId, reference, actor, now()),
      }),
    ),
    exportPayrun: failsWith(['PAYRUN_NOT_FOUND', 'EXPORT_MISMATCH'], (payrunId: string, actor: PayrollActor): PayrollExportAnswer => {
      const result = exportPayrun(db, payrunId, actor, now());
      return {
        exported: { payrun_id: result.payrun.payrun_id, csv: result.csv, filename: result.filename, content_sha256: result.sha256 },
        payrun: result.payrun,
      };
    }),
    createCorrection: failsWith(
      ['PERIOD_NOT_CLOSED', 'PAYRUN_NOT_FOUND', 'DELTA_MINUTES_INVALID', 'USER_NOT_FOUND'],
      (input: CorrectionInput, actor: PayrollActor): PayrollCorrectionAnswer => ({ correction: createCorrection(db, input, actor, now()) }),
    ),
  };
}
