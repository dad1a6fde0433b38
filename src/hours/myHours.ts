/** The rules and the state of "Mijn Uren": loading, the optimistic correction and its undo. */
import { useCallback } from 'react';
import { type ApiClient } from '../app/index.ts';
import { useOfficeResource } from '../app/useOfficeResource.ts';
import { endpoints, type ShiftEditRequest, type ShiftRecord } from '../contract/index.ts';
import { readTimestamp } from '../shared/amsterdamTime.ts';
import { leadingInteger } from '../shared/durations.ts';
import { readShifts } from './calendar.ts';

export const myHoursTexts = {
  sessionExpired: 'Sessie verlopen. Log opnieuw in.',
  loadFailed: 'Kon shifts niet laden',
  notFound: 'Shift niet gevonden',
  conflict: 'Data is ondertussen gewijzigd. Probeer opnieuw.',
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

export function useMyHours(api: ApiClient) {
  const load = useCallback(() => api.call(endpoints.myShifts).then(readShifts), [api]);
  const { data, setData, loading, error, reload, busyKey, act } = useOfficeResource({
    load,
    loadFailed: myHoursTexts.loadFailed,
    texts: { NOT_AUTHENTICATED: myHoursTexts.sessionExpired },
    clearOnFailure: true,
  });
  const shifts = data ?? [];

  const update = async (shiftId: string, request: ShiftEditRequest): Promise<EditResult> => {
    if (!shifts.some((s) => s.shift_id === shiftId)) return { success: false, error: myHoursTexts.notFound };
    const kept = shifts;
    setData(() =>
      shifts.map((s) =>
        s.shift_id === shiftId
          ? { ...s, start_ts: request.start_ts || s.start_ts, end_ts: request.end_ts || s.end_ts, edit_reason: request.edit_reason, edited_at: new Date().toISOString() }
          : s,
      ),
    );
    const done = await act(shiftId, () => api.call(endpoints.myShiftEdit, { params: { shift_id: shiftId }, body: request }), {
      failed: myHoursTexts.editFailed,
      texts: { NOT_AUTHENTICATED: myHoursTexts.sessionExpired, VERSION_CONFLICT: myHoursTexts.conflict },
      showError: false,
    });
    if (done.ok) return { success: true };
    setData(() => kept);
    if (done.code === 'VERSION_CONFLICT') {
      await reload();
      return { success: false, error: done.error, conflict: true };
    }
    return { success: false, error: done.error };
  };

  return { shifts, loading, error, updatingId: busyKey, update };
}
