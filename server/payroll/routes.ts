import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/contract/endpoints.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import type { ServerServices } from '../services.ts';

const blankToNull = (text: string | null | undefined): string | null => (text == null || text.trim() === '' ? null : text.trim());

/** Finance's payroll: periods, pay runs with their file and payment, and corrections. */
export function registerPayrollRoutes(app: FastifyInstance, services: ServerServices): void {
  const { payroll } = services;

  registerEndpoint(app, services, endpoints.payrollPeriods, () => payroll.periods());

  registerEndpoint(app, services, endpoints.payrollPeriodClose, ({ input, user }) =>
    payroll.closePeriod(input.body.period_key, input.body.close_reason, user),
  );

  registerEndpoint(app, services, endpoints.payrollPayruns, () => payroll.payruns());

  registerEndpoint(app, services, endpoints.payrollPayrunCreate, ({ input, user }) => payroll.createNextPayrun(input.body.period_key, user));

  registerEndpoint(app, services, endpoints.payrollPayrunPaid, ({ input, user }) =>
    payroll.markPaid(input.query.payrunId, input.body.payment_reference, user),
  );

  registerEndpoint(app, services, endpoints.payrollPayrunExport, ({ input, user }) => payroll.exportPayrun(input.body.payrun_id, user));

  registerEndpoint(app, services, endpoints.payrollCorrections, () => payroll.corrections());

  registerEndpoint(app, services, endpoints.payrollCorrectionCreate, ({ input, user }) =>
    payroll.createCorrection(
      {
        periodKey: input.body.period_key,
        payrunId: blankToNull(input.body.payrun_id),
        sourceShiftId: blankToNull(input.body.source_shift_id),
        email: input.body.email.toLowerCase(),
        employeeName: input.body.employee_name,
        deltaMinutes: input.body.delta_minutes,
        reason: input.body.reason,
      },
      user,
    ),
  );
}
