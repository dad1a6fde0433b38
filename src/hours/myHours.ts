/** The rules and the state of "Mijn Uren": loading, the optimistic correction and its undo. */
import { useCallback, useEffect, useState } from 'react';
import { ApiError, type ApiClient } from '../app/index.ts';
import { endpoints, shiftPath, type MyShiftsAnswer, type ShiftEditRequest, type ShiftRecord, type Unchecked } from '../contract/index.ts';
import { readTimestamp } from '../shared/amsterdamTime.ts';
import { leadingInteger } from '../shared/durations.ts';

export const myHoursTexts = {
  sessionExpired: 'Sessie verlopen. Log opnieuw in.',
  loadFailed: 'Kon shifts niet laden',
  notFound: 'Shift niet gevonden',
  conflict: 'Data is ondertussen gewijzigd. Probeer opnieuw.',
  forbidden: 'Je mag deze shift niet bewerken',
  editFailed: 'Bewerken mislukt',
  reasonTooShort: 'Reden moet minimaal 10 karakters zijn',
  reasonTooLong: 'Reden mag maximaal 200 karakters zijn',
} as const;

export const editWindowMs = 2_592_000_000;

/** The reason's error text, or none when it is valid. */
export function validateEditReason(reason: string): string | null {
  if (reason.trim().length < 10) return myHoursTexts.reasonTooShort;
  if (reason.length > 200) return myHoursTexts.reasonTooLong;
  return null;
}

/** Waiting for review and started at most 30 days before `now` (a start in the future counts). */
export function isEditableShift(shift: Pick<ShiftRecord, 'status' | 'start_ts' | 'date'>, now: number): boolean {
  const status = typeof shift.status === 'string' ? shift.status : '';
  if (status !== '' && status !== 'pending') return false;
  const start = shift.start_ts ? readTimestamp(shift.start_ts) : shift.date ? readTimestamp(`${shift.date}T00:00:00Z`) : null;
  return start !== null && now - start <= editWindowMs;
}

export const minutesOf = (shift: Pick<ShiftRecord, 'duration_minutes'>): number => leadingInteger(shift.duration_minutes) ?? 0;

export interface EditResult {
  success: boolean;
  error?: string;
  conflict?: boolean;
}

const failureText = (error: unknown, fallback: string): string => (error instanceof Error && error.message !== '' ? error.message : fallback);

export function useMyHours(api: ApiClient) {
  const [shifts, setShifts] = useState<ShiftRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [updatingId, setUpdatingId] = useState<string | null>(null);

  const load = useCallback(async (): Promise<void> => {
    setLoading(true);
    setError(null);
    try {
      const answer = await api.get<Unchecked<MyShiftsAnswer>>(endpoints.myShifts.path);
      setShifts(Array.isArray(answer.shifts) ? (answer.shifts as ShiftRecord[]) : []);
    } catch (failure) {
      setError(failure instanceof ApiError && failure.status === 401 ? myHoursTexts.sessionExpired : failureText(failure, myHoursTexts.loadFailed));
      setShifts([]);
    } finally {
      setLoading(false);
    }
  }, [api]);

  useEffect(() => {
    void load();
  }, [load]);

  const update = async (shiftId: string, request: ShiftEditRequest): Promise<EditResult> => {
    if (!shifts.some((s) => s.shift_id === shiftId)) return { success: false, error: myHoursTexts.notFound };
    const kept = shifts;
    setShifts(
      shifts.map((s) =>
        s.shift_id === shiftId
          ? { ...s, start_ts: request.start_ts || s.start_ts, end_ts: request.end_ts || s.end_ts, edit_reason: request.edit_reason, edited_at: new Date().toISOString() }
          : s,
      ),
    );
    setUpdatingId(shiftId);
    setError(null);
    try {
      await api.patch(shiftPath(shiftId), request);
      await load();
      return { success: true };
    } catch (failure) {
      setShifts(kept);
      if (failure instanceof ApiError && failure.status === 409) {
        await load();
        return { success: false, error: myHoursTexts.conflict, conflict: true };
      }
      if (failure instanceof ApiError && failure.status === 403) return { success: false, error: failureText(failure, myHoursTexts.forbidden) };
      return { success: false, error: failureText(failure, myHoursTexts.editFailed) };
    } finally {
      setUpdatingId(null);
    }
  };

  return { shifts, loading, error, updatingId, update };
}
