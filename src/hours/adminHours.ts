/** The rules and the state of "Uren Administratie": range loads, single and batch review, the payroll file. */
import { useCallback, useMemo, useRef, useState } from 'react';
import { type ApiClient } from '../app/index.ts';
import { useOfficeResource } from '../app/useOfficeResource.ts';
import { endpoints, type ReviewDecision, type ShiftRecord } from '../contract/index.ts';
import type { OfficeHost } from '../platform/index.ts';
import { leadingInteger } from '../shared/durations.ts';
import { groupShifts, isEditedPendingShift, readShifts, isPendingShift, monthRangeOf, reviewStatusOf, todayInAmsterdam, weekRangeOf } from './calendar.ts';
import { payrollCsvBytes, payrollCsvMediaType, payrollCsvName } from './payrollCsv.ts';

export type ViewMode = 'day' | 'week' | 'month';
export type ReviewFilter = 'all' | 'pending' | 'edited' | 'approved' | 'rejected';

export const adminHoursTexts = {
  loadFailed: 'Kon data niet laden',
  updateFailed: 'Update mislukt',
  noteFailed: 'Admin-notitie opslaan mislukt',
  batchFailed: 'Batch update mislukt',
  batchRowFailed: 'Niet bijgewerkt',
  conflict: 'Deze shift is ondertussen door iemand anders gewijzigd. De pagina wordt herladen.',
  noteTitle: 'Admin / payroll notitie',
  dateMissing: 'Kies een datum: zonder datum blijft de vorige periode staan.',
  dateInvalid: 'Dit is geen geldige datum. Vul dag, maand en jaar in (jaar met vier cijfers); de vorige periode blijft staan.',
} as const;

export const conflictReloadMs = 2_000;

export function rangeOf(viewMode: ViewMode, selectedDate: string): { from: string; to: string } {
  if (viewMode === 'day') return { from: selectedDate, to: selectedDate };
  return viewMode === 'week' ? weekRangeOf(selectedDate) : monthRangeOf(selectedDate);
}

/** What is wrong with the chosen date, in words for the screen, or null when a range can be made of it. */
export function dateProblemOf(date: string): string | null {
  if (date.trim() === '') return adminHoursTexts.dateMissing;
  try {
    rangeOf('week', date);
    rangeOf('month', date);
    return null;
  } catch {
    return adminHoursTexts.dateInvalid;
  }
}

/** Whether a decision can be made on the shift now: it has ended and its month is open. */
export const isReviewable = (s: ShiftRecord): boolean => typeof s.end_ts === 'string' && s.end_ts !== '' && s.period_closed !== true;

/** The decision that turns a shift's review round, for a reviewed shift that may still change; else null. */
export function otherDecisionOf(s: ShiftRecord): ReviewDecision | null {
  if (!isReviewable(s)) return null;
  if (s.status === 'approved') return 'rejected';
  if (s.status === 'rejected') return 'approved';
  return null;
}

export const minutesOfShift = (s: ShiftRecord): number => leadingInteger(s.duration_minutes) ?? 0;

export function filterShifts(shifts: readonly ShiftRecord[], driverFilter: string, reviewFilter: ReviewFilter): ShiftRecord[] {
  return shifts.filter(
    (s) => (driverFilter === 'all' || s.employee_name === driverFilter) && (reviewFilter === 'all' || reviewStatusOf(s) === reviewFilter || (reviewFilter === 'pending' && isPendingShift(s))),
  );
}

export function summaryOf(filtered: readonly ShiftRecord[]) {
  const approved = filtered.filter((s) => s.status === 'approved');
  return {
    filteredTotal: filtered.reduce((sum, s) => sum + minutesOfShift(s), 0),
    approved,
    approvedTotal: approved.reduce((sum, s) => sum + minutesOfShift(s), 0),
    approvedCount: approved.length,
    pendingCount: filtered.filter(isPendingShift).length,
    editedPendingCount: filtered.filter(isEditedPendingShift).length,
  };
}

const nextVersion = (s: ShiftRecord): string => String(Number.parseInt(s.version || '1', 10) + 1);

/** The shifts after a successful review of `ids`, as the screen keeps them until the next load. */
export function withReview(shifts: readonly ShiftRecord[], ids: ReadonlySet<string>, status: ReviewDecision, reviewer: string | null, nowIso: string): ShiftRecord[] {
  return shifts.map((s) =>
    ids.has(s.shift_id) ? { ...s, status, approved_by: reviewer ?? s.approved_by ?? '', approved_at: nowIso, version: nextVersion(s) } : s,
  );
}

/** Adds the ids, or removes them all when every one is selected already; selection order is kept. */
export function toggleGroup(selected: readonly string[], ids: readonly string[]): string[] {
  if (ids.length === 0) return [...selected];
  if (ids.every((id) => selected.includes(id))) return selected.filter((id) => !ids.includes(id));
  return [...selected, ...ids.filter((id) => !selected.includes(id))];
}

/** The shifts a batch left as they were, each with the reason the backend gave. */
export type BatchFailures = ReadonlyMap<string, string>;

/**
 * What a batch answer says failed: the reasons by id, and an id listed without a reason (an
 * older backend) with the screen's own text.
 */
export function readBatchFailures(answer: { failedIds?: unknown; failures?: unknown }): BatchFailures {
  const failures = new Map<string, string>();
  if (Array.isArray(answer.failures)) {
    for (const item of answer.failures as unknown[]) {
      if (typeof item !== 'object' || item === null) continue;
      const { id, error } = item as { id?: unknown; error?: unknown };
      if (typeof id === 'string') failures.set(id, typeof error === 'string' && error !== '' ? error : adminHoursTexts.batchRowFailed);
    }
  }
  if (Array.isArray(answer.failedIds)) {
    for (const id of answer.failedIds as unknown[]) if (typeof id === 'string' && !failures.has(id)) failures.set(id, adminHoursTexts.batchRowFailed);
  }
  return failures;
}

/** "15 shifts bijgewerkt, 1 mislukt" */
export const batchSummaryText = (updated: number, failed: number): string =>
  `${String(updated)} ${updated === 1 ? 'shift' : 'shifts'} bijgewerkt, ${String(failed)} mislukt`;

export interface AdminHoursDeps {
  api: ApiClient;
  office: OfficeHost;
  reviewerEmail: string | null;
  onForbidden: () => void;
}

const shiftKey = (shiftId: string): string => `shift:${shiftId}`;
const batchKey = 'batch';

export function useAdminHours({ api, office, reviewerEmail, onForbidden }: AdminHoursDeps) {
  const [viewMode, setViewMode] = useState<ViewMode>('week');
  const [selectedDate, setSelectedDate] = useState(() => todayInAmsterdam());
  const [driverFilter, setDriverFilter] = useState('all');
  const [reviewFilter, setReviewFilter] = useState<ReviewFilter>('all');
  const [selectedShifts, setSelectedShifts] = useState<string[]>([]);
  // The last batch's outcome stays beside the list until the next batch or load.
  const [batchFailures, setBatchFailures] = useState<BatchFailures>(() => new Map());
  const [batchNotice, setBatchNotice] = useState('');

  // A date being typed or cleared does not load: the last good period stays on screen with a word on the date.
  const dateError = dateProblemOf(selectedDate);
  const [shown, setShown] = useState({ viewMode, date: selectedDate });
  if (dateError === null && (shown.viewMode !== viewMode || shown.date !== selectedDate)) setShown({ viewMode, date: selectedDate });
  const load = useCallback(() => {
    setBatchFailures(new Map());
    setBatchNotice('');
    return api.call(endpoints.adminShifts, { query: rangeOf(shown.viewMode, shown.date) }).then(readShifts);
  }, [api, shown]);
  const { data, setData, loading: isLoading, error, busyKey, act } = useOfficeResource({
    load,
    loadFailed: adminHoursTexts.loadFailed,
    onRefused: { FORBIDDEN: onForbidden },
    clearOnFailure: true,
  });
  const shifts = useMemo(() => data ?? [], [data]);
  const setShifts = useCallback((change: (current: ShiftRecord[]) => ShiftRecord[]) => setData((current) => change(current ?? [])), [setData]);
  const shiftsRef = useRef(shifts);
  shiftsRef.current = shifts;
  const updatingShiftId = busyKey?.startsWith('shift:') === true ? busyKey.slice('shift:'.length) : null;
  const isBatchUpdating = busyKey === batchKey;

  const patch = useCallback(
    async (shiftId: string, body: { status: ReviewDecision; reason?: string } | { admin_notes: string }, failed: string): Promise<boolean> => {
      const version = shiftsRef.current.find((s) => s.shift_id === shiftId)?.version || '1';
      const done = await act(shiftKey(shiftId), () => api.call(endpoints.adminShiftUpdate, { query: { shiftId, version }, body }), {
        failed,
        texts: { VERSION_CONFLICT: adminHoursTexts.conflict },
        reload: false,
      });
      // Someone else changed the shift: the page loads again with their version.
      if (!done.ok && done.code === 'VERSION_CONFLICT') setTimeout(() => office.reload(), conflictReloadMs);
      return done.ok;
    },
    [act, api, office],
  );

  /** A decision on one shift; one that turns an earlier decision round carries its reason. Says whether it was made. */
  const handleUpdateStatus = useCallback(
    async (shiftId: string, status: ReviewDecision, reason?: string): Promise<boolean> => {
      const body = reason === undefined ? { status } : { status, reason };
      const done = await patch(shiftId, body, adminHoursTexts.updateFailed);
      if (done) setShifts((current) => withReview(current, new Set([shiftId]), status, reviewerEmail, new Date().toISOString()));
      return done;
    },
    [patch, reviewerEmail, setShifts],
  );

  const handleUpdateAdminNotes = useCallback(
    async (shiftId: string) => {
      const current = shiftsRef.current.find((s) => s.shift_id === shiftId);
      const text = office.prompt(adminHoursTexts.noteTitle, current?.admin_notes ?? '');
      if (text === null) return;
      if (await patch(shiftId, { admin_notes: text }, adminHoursTexts.noteFailed)) {
        setShifts((list) => list.map((s) => (s.shift_id === shiftId ? { ...s, admin_notes: text, version: nextVersion(s) } : s)));
      }
    },
    [office, patch, setShifts],
  );

  const handleBatchApprove = useCallback(
    async (status: ReviewDecision) => {
      if (selectedShifts.length === 0) return;
      setBatchFailures(new Map());
      setBatchNotice('');
      await act(
        batchKey,
        async () => {
          const answer = await api.call(endpoints.adminShiftBatch, { body: { shiftIds: selectedShifts, status } });
          const failed = readBatchFailures(answer);
          const done = new Set(selectedShifts.filter((id) => !failed.has(id)));
          setShifts((current) => withReview(current, done, status, reviewerEmail, new Date().toISOString()));
          setSelectedShifts([]);
          // A partial failure keeps the list: the failed rows carry their reasons.
          setBatchFailures(failed);
          if (failed.size > 0) setBatchNotice(batchSummaryText(typeof answer.successCount === 'number' ? answer.successCount : done.size, failed.size));
        },
        { failed: adminHoursTexts.batchFailed, reload: false },
      );
    },
    [act, api, selectedShifts, reviewerEmail, setShifts],
  );

  const filteredShifts = useMemo(() => filterShifts(shifts, driverFilter, reviewFilter), [shifts, driverFilter, reviewFilter]);
  const summary = useMemo(() => summaryOf(filteredShifts), [filteredShifts]);
  const uniqueDrivers = useMemo(() => [...new Set(shifts.map((s) => s.employee_name))].sort(), [shifts]);
  const groupedShifts = useMemo(() => groupShifts(filteredShifts), [filteredShifts]);

  // Stable, so that memoised rows keep their props.
  const handleToggleShift = useCallback((id: string) => setSelectedShifts((current) => toggleGroup(current, [id])), []);
  const handleToggleShiftGroup = useCallback((ids: readonly string[]) => setSelectedShifts((current) => toggleGroup(current, ids)), []);
  const handleDeselectAll = useCallback(() => setSelectedShifts([]), []);

  const handleExportPayrollCSV = useCallback(() => {
    office.saveFile(payrollCsvName(shown.viewMode, shown.date), payrollCsvBytes(summary.approved), payrollCsvMediaType);
  }, [office, shown, summary.approved]);

  return {
    viewMode,
    setViewMode,
    selectedDate,
    setSelectedDate,
    dateError,
    driverFilter,
    setDriverFilter,
    reviewFilter,
    setReviewFilter,
    shifts,
    isLoading,
    error,
    updatingShiftId,
    selectedShifts,
    isBatchUpdating,
    batchFailures,
    batchNotice,
    filteredShifts,
    uniqueDrivers,
    groupedShifts,
    ...summary,
    handleUpdateStatus,
    handleUpdateAdminNotes,
    handleToggleShift,
    handleToggleShiftGroup,
    handleBatchApprove,
    handleDeselectAll,
    handleExportPayrollCSV,
  };
}
