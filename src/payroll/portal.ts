/** The state and the actions of the payroll portal: one load of all three lists, one busy key, one message. */
import { useCallback, useState } from 'react';
import { type ApiClient } from '../app/index.ts';
import { useOfficeResource } from '../app/useOfficeResource.ts';
import { endpoints, type PayrollCorrectionRequest, type PayrollExportAnswer, type PayrollPeriodDriver, type Unchecked } from '../contract/index.ts';
import type { OfficeHost } from '../platform/index.ts';
import { isRecord, textOf } from '../shared/guards.ts';
import type { CorrectionRecord, PayRunRecord, PeriodRecord } from './payrollItems.ts';

export const payrollTexts = {
  loadFailed: 'Kon payroll-data niet laden',
  closeFailed: 'Periode sluiten mislukt',
  exportFailed: 'Export mislukt',
  paidFailed: 'Betaalstatus bijwerken mislukt',
  correctionFailed: 'Correctie opslaan mislukt',
  nextRunFailed: 'Nieuwe payrun maken mislukt',
} as const;

/** Sent with every correction; the reserved top-level domain makes sure no mail can reach it. */
export const correctionPlaceholderEmail = 'correctie@kavero.example.invalid';
export const correctionEmployeeName = 'Correctie gesloten periode';
export const exportMediaType = 'text/csv;charset=utf-8';

/** Which action runs: "close", "export:{id}", "paid:{id}", "correction", "nextrun:{period}". */
export type BusyKey = string | null;

/** A typed delta as minutes: blanks around it ignored, a blank text 0, a text that is not a decimal number null. */
export function readDelta(text: string): number | null {
  const t = text.trim();
  if (t === '') return 0;
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The loaded period whose key is exactly the typed one. */
export const matchingPeriod = (periods: readonly PeriodRecord[], input: string): PeriodRecord | undefined => periods.find((p) => p.period_key === input);

/** Whether a pay run still waits for its payment. */
export const isUnpaid = (run: PayRunRecord): boolean => textOf(run.payment_status) !== 'paid' && textOf(run.state) !== 'paid';

/** The chosen pay run after a load: kept when it is still there, else the first unpaid one, else none. */
export function chosenAfterLoad(chosen: string, payruns: readonly PayRunRecord[]): string {
  if (chosen !== '' && payruns.some((r) => textOf(r.payrun_id) === chosen)) return chosen;
  return textOf(payruns.find(isUnpaid)?.payrun_id);
}

export const openCorrectionCount = (corrections: readonly CorrectionRecord[], periodKey?: string): number =>
  corrections.filter((c) => c.status === 'open' && (periodKey === undefined || c.period_key === periodKey)).length;

/** The drivers a correction of the period can name, as the backend lists them; a broken entry is left out. */
export function periodDrivers(period: PeriodRecord | undefined): PayrollPeriodDriver[] {
  const list = period?.drivers;
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).flatMap((d) => {
    const email = typeof d.email === 'string' ? d.email : '';
    return email === '' ? [] : [{ email, employee_name: textOf(d.employee_name) || email }];
  });
}

/**
 * The correction of the matching period, in the order the backend reads it: for the chosen
 * driver of that period, else for the placeholder person.
 */
export function correctionBody(period: PeriodRecord, deltaInput: string, reason: string, driverEmail = ''): PayrollCorrectionRequest {
  const periodKey = textOf(period.period_key);
  const driver = driverEmail === '' ? undefined : periodDrivers(period).find((d) => d.email === driverEmail);
  return {
    period_key: periodKey,
    payrun_id: textOf(period.payrun_id),
    source_shift_id: `manual-${periodKey}`,
    email: driver?.email ?? correctionPlaceholderEmail,
    employee_name: driver?.employee_name ?? correctionEmployeeName,
    delta_minutes: readDelta(deltaInput),
    reason,
  };
}

const noRecords: Record<string, unknown>[] = [];

const recordsOf = (answer: unknown, member: string): Record<string, unknown>[] => {
  const list = isRecord(answer) ? answer[member] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
};

/** The file of an export answer; a failure when the answer carries none. */
function exportedFile(answer: Unchecked<PayrollExportAnswer>): { csv: string; filename: string } {
  const exported = answer.exported;
  if (isRecord(exported) && typeof exported.csv === 'string' && typeof exported.filename === 'string' && exported.filename !== '') {
    return { csv: exported.csv, filename: exported.filename };
  }
  throw new Error(payrollTexts.exportFailed);
}

export interface PayrollPortalDeps {
  api: ApiClient;
  office: OfficeHost;
  /** The month the period input starts with. */
  initialPeriod: string;
}

export function usePayrollPortal({ api, office, initialPeriod }: PayrollPortalDeps) {
  const load = useCallback(async () => {
    const [p, r, c] = await Promise.all([api.call(endpoints.payrollPeriods), api.call(endpoints.payrollPayruns), api.call(endpoints.payrollCorrections)]);
    return { periods: recordsOf(p, 'periods'), payruns: recordsOf(r, 'payruns'), corrections: recordsOf(c, 'corrections') };
  }, [api]);
  const [chosenPayRun, setChosenPayRun] = useState('');
  const { data, loading, error, reload, busyKey, act: actOn } = useOfficeResource({
    load,
    loadFailed: payrollTexts.loadFailed,
    // Each load keeps the chosen pay run while it is still there.
    onLoaded: (lists) => setChosenPayRun((chosen) => chosenAfterLoad(chosen, lists.payruns)),
  });
  const periods: PeriodRecord[] = data?.periods ?? noRecords;
  const payruns: PayRunRecord[] = data?.payruns ?? noRecords;
  const corrections: CorrectionRecord[] = data?.corrections ?? noRecords;
  const [periodInput, setPeriodInput] = useState(initialPeriod);
  const [closeNote, setCloseNote] = useState('');
  const [paymentReference, setPaymentReference] = useState('');
  const [deltaInput, setDeltaInput] = useState('-30');
  const [reasonInput, setReasonInput] = useState('Correctie gesloten periode');
  // The e-mail of the driver the correction is for; empty, or not a driver of the period, is nobody.
  const [correctionDriver, setCorrectionDriver] = useState('');

  /** One action: its busy key, a cleared message, the request, and on success a fresh load. */
  const act = (key: string, failed: string, request: () => Promise<unknown>): Promise<unknown> => actOn(key, request, { failed });

  const match = matchingPeriod(periods, periodInput);

  const closePeriod = () =>
    act('close', payrollTexts.closeFailed, () => api.call(endpoints.payrollPeriodClose, { body: { period_key: periodInput, close_reason: closeNote } }));

  const exportPayRun = (payrunId: string) =>
    act(`export:${payrunId}`, payrollTexts.exportFailed, async () => {
      const answer = await api.call(endpoints.payrollPayrunExport, { body: { payrun_id: payrunId } });
      const { csv, filename } = exportedFile(answer);
      office.saveFile(filename, new TextEncoder().encode(csv), exportMediaType);
    });

  /** Marks the chosen pay run paid; the card then moves on to the next unpaid run, with an empty reference. */
  const markPaid = async (): Promise<void> => {
    if (chosenPayRun === '') return;
    await act(`paid:${chosenPayRun}`, payrollTexts.paidFailed, async () => {
      await api.call(endpoints.payrollPayrunPaid, { query: { payrunId: chosenPayRun }, body: { payment_reference: paymentReference } });
      setChosenPayRun('');
      setPaymentReference('');
    });
  };

  const createCorrection = async (): Promise<void> => {
    if (match === undefined || textOf(match.payrun_id) === '') return;
    const body = correctionBody(match, deltaInput, reasonInput, correctionDriver);
    await act('correction', payrollTexts.correctionFailed, () => api.call(endpoints.payrollCorrectionCreate, { body }));
  };

  /** The next pay run of the matching closed period, which takes up its open corrections. */
  const createNextPayRun = async (): Promise<void> => {
    if (match === undefined || match.state !== 'closed') return;
    const periodKey = textOf(match.period_key);
    await act(`nextrun:${periodKey}`, payrollTexts.nextRunFailed, () => api.call(endpoints.payrollPayrunCreate, { body: { period_key: periodKey } }));
  };

  return {
    periods,
    payruns,
    corrections,
    loading,
    busyKey,
    error,
    match,
    periodInput,
    setPeriodInput,
    closeNote,
    setCloseNote,
    chosenPayRun,
    setChosenPayRun,
    paymentReference,
    setPaymentReference,
    deltaInput,
    setDeltaInput,
    reasonInput,
    setReasonInput,
    correctionDrivers: periodDrivers(match),
    correctionDriver,
    setCorrectionDriver,
    load: reload,
    closePeriod,
    exportPayRun,
    markPaid,
    createCorrection,
    createNextPayRun,
  };
}
