/**
 * Payroll on the wire: pay periods (one Amsterdam month each) that finance closes, the pay runs
 * made from a closed period (exported as a file and then paid) and the minute corrections booked
 * against a closed period, which the next pay run of that period takes up.
 */
import { z } from 'zod';
import { isMonthKeyText } from '../shared/amsterdamTime.ts';

const periodKey = z.string().trim().max(20).refine(isMonthKeyText, 'geen geldige maand (JJJJ-MM, bijvoorbeeld 2026-03)');
const payrunId = z.string().trim().min(1, 'kies een payrun').max(100);

/** Closing a month: the close note is optional and kept with the period. */
export const payrollPeriodCloseRequest = z.object({
  period_key: periodKey,
  close_reason: z.string().max(500).default(''),
});
export type PayrollPeriodCloseRequest = z.input<typeof payrollPeriodCloseRequest>;

/** The next pay run of a closed period: it takes up every open correction of that period. */
export const payrollPayrunCreateRequest = z.object({ period_key: periodKey });
export type PayrollPayrunCreateRequest = z.input<typeof payrollPayrunCreateRequest>;

export const payrollPayrunExportRequest = z.object({ payrun_id: payrunId });
export type PayrollPayrunExportRequest = z.input<typeof payrollPayrunExportRequest>;

/** `?payrunId=…` names the pay run that is marked paid. */
export const payrollPayrunPaidQuery = z.object({ payrunId });
export type PayrollPayrunPaidQuery = z.input<typeof payrollPayrunPaidQuery>;
export const payrollPayrunPaidRequest = z.object({ payment_reference: z.string().max(200).default('') });
export type PayrollPayrunPaidRequest = z.input<typeof payrollPayrunPaidRequest>;

/**
 * A correction of a closed period. `delta_minutes` is null when the screen could not read the
 * typed text as a number; the server refuses that with a Dutch text of its own. `email` names
 * the driver it is for (the server takes the name from that account); an address under the
 * reserved domain ".invalid", or none, books it for no one in particular, under the name given.
 */
export const payrollCorrectionRequest = z.object({
  period_key: periodKey,
  payrun_id: z.string().max(100).nullish(),
  source_shift_id: z.string().max(100).nullish(),
  email: z.string().trim().max(254).default(''),
  employee_name: z.string().trim().min(1, 'vul in voor wie de correctie is').max(200),
  delta_minutes: z.number({ error: 'geen aantal minuten' }).nullable(),
  reason: z.string().trim().min(1, 'vul een reden in').max(500),
});
export type PayrollCorrectionRequest = z.input<typeof payrollCorrectionRequest>;

export type PayrollPeriodState = 'open' | 'closed';
export type PayRunState = 'created' | 'exported' | 'paid';
export type PayrollCorrectionStatus = 'open' | 'resolved';

/** A driver with shifts in a period, whom a correction of that period can name. */
export interface PayrollPeriodDriver {
  email: string;
  employee_name: string;
}

/**
 * One calendar month. A month with shifts that was never closed is listed as "open" with the
 * approved shifts as they stand; a closed one carries the figures of its first pay run.
 */
export interface PayrollPeriod {
  period_key: string;
  state: PayrollPeriodState;
  created_at: string;
  closed_at: string | null;
  closed_by: string | null;
  close_reason: string | null;
  source_shift_count: number;
  source_total_minutes: number;
  /** Shifts of the month still waiting for review (an open period can only close at 0). */
  pending_shift_count: number;
  /** The latest pay run of the period, against which corrections are booked. */
  payrun_id: string | null;
  /** The drivers with a shift in the month (any review status), by name. */
  drivers: PayrollPeriodDriver[];
}

export interface PayRun {
  payrun_id: string;
  period_key: string;
  sequence_no: number;
  state: PayRunState;
  payment_status: 'unpaid' | 'paid';
  payment_reference: string | null;
  created_at: string;
  created_by: string;
  exported_at: string | null;
  paid_at: string | null;
  paid_by: string | null;
  /** Shift lines of the snapshot (the first run of a period) and their minutes. */
  source_shift_count: number;
  source_total_minutes: number;
  /** Corrections this run took up and the sum of their minutes. */
  correction_count: number;
  correction_minutes: number;
  /** SHA-256 (hex) of the exported file, fixed at the first export. */
  content_sha256: string | null;
  filename: string;
}

export interface PayrollCorrection {
  correction_id: string;
  period_key: string;
  status: PayrollCorrectionStatus;
  delta_minutes: number;
  reason: string;
  employee_name: string;
  email: string;
  source_shift_id: string | null;
  /** The pay run it was booked against, and the one that took it up. */
  payrun_id: string | null;
  resolved_payrun_id: string | null;
  created_at: string;
  created_by: string;
  resolved_at: string | null;
}

export interface PayrollPeriodsAnswer {
  periods: PayrollPeriod[];
}
export interface PayrollPeriodCloseAnswer {
  period: PayrollPeriod;
  payrun: PayRun;
}
export interface PayrollPayrunsAnswer {
  payruns: PayRun[];
}
export interface PayrollPayrunAnswer {
  payrun: PayRun;
}
export interface PayrollExportAnswer {
  exported: { payrun_id: string; csv: string; filename: string; content_sha256: string };
  payrun: PayRun;
}
export interface PayrollCorrectionsAnswer {
  corrections: PayrollCorrection[];
}
export interface PayrollCorrectionAnswer {
  correction: PayrollCorrection;
}
