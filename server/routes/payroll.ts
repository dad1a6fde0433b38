import type { FastifyInstance } from 'fastify';
import type { ServerServices } from '../services.ts';
import { endpoints } from '../../src/contract/endpoints.ts';
import {
  payrollCorrectionRequest,
  payrollPayrunCreateRequest,
  payrollPayrunExportRequest,
  payrollPayrunPaidQuery,
  payrollPayrunPaidRequest,
  payrollPeriodCloseRequest,
  type PayrollCorrectionAnswer,
  type PayrollCorrectionsAnswer,
  type PayrollExportAnswer,
  type PayrollPayrunAnswer,
  type PayrollPayrunsAnswer,
  type PayrollPeriodCloseAnswer,
  type PayrollPeriodsAnswer,
} from '../../src/contract/payroll.ts';
import { registerLegacyEndpoint } from '../http/endpoint.ts';
import { userOf } from '../http/auth.ts';
import { HttpError, parseInput } from '../http/errors.ts';
import {
  closePeriod,
  createCorrection,
  createNextPayrun,
  exportPayrun,
  listCorrections,
  listPayruns,
  listPeriods,
  markPayrunPaid,
  maxCorrectionMinutes,
  type PayrollActor,
} from '../payroll/store.ts';

/** The correction's minutes: a whole number, not 0, within a month of full days either way. */
function deltaMinutesOf(value: number | null): number {
  const invalid = (text: string) => new HttpError(400, 'DELTA_MINUTES_INVALID', text);
  if (value === null || !Number.isFinite(value)) throw invalid('Vul de correctie in als een aantal minuten, bijvoorbeeld -30');
  if (!Number.isInteger(value)) throw invalid('Een correctie is een heel aantal minuten');
  if (value === 0) throw invalid('Een correctie van 0 minuten verandert niets');
  if (Math.abs(value) > maxCorrectionMinutes) throw invalid(`Een correctie is hoogstens ${String(maxCorrectionMinutes)} minuten`);
  return value;
}

const blankToNull = (text: string | null | undefined): string | null => (text == null || text.trim() === '' ? null : text.trim());

/** Finance's payroll: periods, pay runs with their file and payment, and corrections. */
export function registerPayrollRoutes(app: FastifyInstance, ctx: ServerServices): void {
  const { db } = ctx;
  const actorOf = (request: Parameters<typeof userOf>[0]): PayrollActor => {
    const user = userOf(request);
    return { id: user.id, email: user.email };
  };

  registerLegacyEndpoint(app, ctx, endpoints.payrollPeriods, (_request, reply) => {
    const answer: PayrollPeriodsAnswer = { periods: listPeriods(db) };
    return reply.send({ success: true, data: answer });
  });

  registerLegacyEndpoint(app, ctx, endpoints.payrollPeriodClose, (request, reply) => {
    const body = parseInput(payrollPeriodCloseRequest, request.body);
    const answer: PayrollPeriodCloseAnswer = closePeriod(db, body.period_key, body.close_reason, actorOf(request), ctx.now());
    return reply.send({ success: true, data: answer });
  });

  registerLegacyEndpoint(app, ctx, endpoints.payrollPayruns, (_request, reply) => {
    const answer: PayrollPayrunsAnswer = { payruns: listPayruns(db) };
    return reply.send({ success: true, data: answer });
  });

  registerLegacyEndpoint(app, ctx, endpoints.payrollPayrunCreate, (request, reply) => {
    const body = parseInput(payrollPayrunCreateRequest, request.body);
    const answer: PayrollPayrunAnswer = { payrun: createNextPayrun(db, body.period_key, actorOf(request), ctx.now()) };
    return reply.send({ success: true, data: answer });
  });

  registerLegacyEndpoint(app, ctx, endpoints.payrollPayrunPaid, (request, reply) => {
    const { payrunId } = parseInput(payrollPayrunPaidQuery, request.query);
    const body = parseInput(payrollPayrunPaidRequest, request.body ?? {});
    const answer: PayrollPayrunAnswer = { payrun: markPayrunPaid(db, payrunId, body.payment_reference, actorOf(request), ctx.now()) };
    return reply.send({ success: true, data: answer });
  });

  registerLegacyEndpoint(app, ctx, endpoints.payrollPayrunExport, (request, reply) => {
    const body = parseInput(payrollPayrunExportRequest, request.body);
    const result = exportPayrun(db, body.payrun_id, actorOf(request), ctx.now());
    const answer: PayrollExportAnswer = {
      exported: { payrun_id: result.payrun.payrun_id, csv: result.csv, filename: result.filename, content_sha256: result.sha256 },
      payrun: result.payrun,
    };
    return reply.send({ success: true, data: answer });
  });

  registerLegacyEndpoint(app, ctx, endpoints.payrollCorrections, (_request, reply) => {
    const answer: PayrollCorrectionsAnswer = { corrections: listCorrections(db) };
    return reply.send({ success: true, data: answer });
  });

  registerLegacyEndpoint(app, ctx, endpoints.payrollCorrectionCreate, (request, reply) => {
    const body = parseInput(payrollCorrectionRequest, request.body);
    const correction = createCorrection(
      db,
      {
        periodKey: body.period_key,
        payrunId: blankToNull(body.payrun_id),
        sourceShiftId: blankToNull(body.source_shift_id),
        email: body.email.toLowerCase(),
        employeeName: body.employee_name,
        deltaMinutes: deltaMinutesOf(body.delta_minutes),
        reason: body.reason,
      },
      actorOf(request),
      ctx.now(),
    );
    const answer: PayrollCorrectionAnswer = { correction };
    return reply.send({ success: true, data: answer });
  });
}
