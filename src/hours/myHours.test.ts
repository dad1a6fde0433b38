import { describe, expect, test } from 'vitest';
import { createMemoryStorage } from '../platform/index.ts';
import { isEditableShift, validateEditReason } from './myHours.ts';
import { createShiftStore, shiftStorageKey } from './shiftStore.ts';
import { isMailConfirmed, readStartAnswer } from './shiftTexts.ts';

const now = Date.parse('2026-06-15T08:00:00Z');
const minute = 60_000;
const day = 24 * 60 * minute;

describe('which shifts the driver may correct', () => {
  test.each([
    ['29 days 23 hours ago, pending', { status: 'pending', start_ts: new Date(now - 30 * day + 60 * minute).toISOString() }, true],
    ['30 days 1 minute ago', { status: 'pending', start_ts: new Date(now - 30 * day - minute).toISOString() }, false],
    ['approved', { status: 'approved', start_ts: new Date(now - day).toISOString() }, false],
    ['rejected', { status: 'rejected', start_ts: new Date(now - day).toISOString() }, false],
    ['empty status, only a date', { status: '', start_ts: '', date: '2026-06-10' }, true],
    ['an unreadable start', { status: 'pending', start_ts: 'gisteren' }, false],
    ['a start in the future', { status: 'pending', start_ts: new Date(now + day).toISOString() }, true],
  ])('%s: %s', (_what, shift, editable) => {
    expect(isEditableShift({ date: '', ...shift } as Parameters<typeof isEditableShift>[0], now)).toBe(editable);
  });

  test.each([
    ['  negenlet  ', 'Reden moet minimaal 10 karakters zijn'],
    ['  tienletter  ', null],
    ['x'.repeat(201), 'Reden mag maximaal 200 karakters zijn'],
    ['', 'Reden moet minimaal 10 karakters zijn'],
  ])('reason %j: %s', (reason, error) => {
    expect(validateEditReason(reason)).toBe(error);
  });
});

describe('the start and end answers', () => {
  test.each([
    [{ shift_id: 's1', started_at: '2026-06-15T08:00:00.000Z' }, { shiftId: 's1', startedAt: '2026-06-15T08:00:00.000Z' }],
    [{ shift_id: 12, started_at: '2026-06-15T08:00:00.000Z' }, null],
    [{ shift_id: 's1' }, null],
    [null, null],
  ])('start answer %j', (answer, read) => {
    expect(readStartAnswer(answer)).toEqual(read);
  });

  test.each([
    [{ notification_statuses: { driver_notification_status: 'sent' } }, true],
    [{ notification_statuses: { driver_notification_status: 'SENT' } }, false],
    [{ notification_statuses: { driver_notification_status: 'failed' } }, false],
    [{ notification_statuses: {} }, false],
    [{}, false],
  ])('end answer %j confirms the mail: %s', (answer, confirmed) => {
    expect(isMailConfirmed(answer)).toBe(confirmed);
  });
});

describe('the open shift across restarts', () => {
  test('kept in storage, and read back only when every member holds up', () => {
    const storage = createMemoryStorage();
    createShiftStore({ storage }).getState().startShift('s1', '2026-06-15T08:00:00.000Z');
    expect(createShiftStore({ storage }).getState()).toMatchObject({ shiftId: 's1', startedAt: '2026-06-15T08:00:00.000Z', isActive: true });
    for (const broken of [
      { shiftId: 's1', startedAt: 'later', isActive: true },
      { shiftId: 7, startedAt: '2026-06-15T08:00:00.000Z', isActive: true },
      { shiftId: 's1', startedAt: '2026-06-15T08:00:00.000Z', isActive: 'yes' },
    ]) {
      storage.setItem(shiftStorageKey, JSON.stringify({ state: broken, version: 0 }));
      expect(createShiftStore({ storage }).getState()).toMatchObject({ shiftId: null, startedAt: null, isActive: false });
    }
    storage.setItem(shiftStorageKey, 'not json');
    expect(createShiftStore({ storage }).getState().isActive).toBe(false);
  });
});
