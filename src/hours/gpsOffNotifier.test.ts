import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryLocalNotifications } from '../platform/index.ts';
import { GpsOffNotifier, gpsOffCooldownMs, gpsOffNotification, gpsOffRepeatMs } from './gpsOffNotifier.ts';

const quiet = { info: () => undefined, warn: () => undefined };

function setup(options: { native?: boolean; permission?: { check: 'granted' | 'denied' | 'prompt'; request: 'granted' | 'denied' } } = {}) {
  const notifications = createMemoryLocalNotifications(options.permission ?? { check: 'granted', request: 'granted' });
  const opened: number[] = [];
  const memory = { lastSentAt: 0 };
  const notifier = new GpsOffNotifier({
    notifications,
    isNative: () => options.native ?? true,
    openLocationSettings: () => opened.push(Date.now()),
    now: () => Date.now(),
    memory,
    log: quiet,
  });
  return { notifications, notifier, opened, memory };
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-06-15T08:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the GPS-off reminder', () => {
  test('on shift with location denied: one at once, the 5-minute repeats held back until 30 minutes have passed', async () => {
    const { notifications, notifier } = setup();
    notifier.update(true, 'denied');
    await vi.advanceTimersByTimeAsync(0);
    expect(notifications.scheduled).toEqual([gpsOffNotification]);
    await vi.advanceTimersByTimeAsync(gpsOffCooldownMs - 1);
    expect(notifications.scheduled).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(gpsOffRepeatMs);
    expect(notifications.scheduled).toHaveLength(2);
    notifier.dispose();
  });

  test.each([
    ['timeout', true],
    ['error', true],
    ['unknown', true],
    ['denied', false],
  ])('status %s, shift open %s: nothing is sent', async (status, shiftOpen) => {
    const { notifications, notifier } = setup();
    notifier.update(shiftOpen, status);
    await vi.advanceTimersByTimeAsync(gpsOffRepeatMs * 3);
    expect(notifications.scheduled).toEqual([]);
    notifier.dispose();
  });

  test('a refused permission sends nothing and leaves the last-sent time, so the next try asks again', async () => {
    const { notifications, notifier, memory } = setup({ permission: { check: 'prompt', request: 'denied' } });
    notifier.update(true, 'unavailable');
    await vi.advanceTimersByTimeAsync(gpsOffRepeatMs);
    expect(notifications.scheduled).toEqual([]);
    expect(notifications.permissionRequests).toBe(2);
    expect(memory.lastSentAt).toBe(0);
    notifier.dispose();
  });

  test('outside the phone shell nothing is asked or sent', async () => {
    const { notifications, notifier } = setup({ native: false });
    notifier.update(true, 'denied');
    await vi.advanceTimersByTimeAsync(gpsOffRepeatMs);
    expect([notifications.scheduled.length, notifications.permissionRequests]).toEqual([0, 0]);
    notifier.dispose();
  });

  test('a tap on the reminder opens the location settings; closing the shift stops the repeats', async () => {
    const { notifications, notifier, opened } = setup();
    await vi.advanceTimersByTimeAsync(0);
    notifications.perform({ actionId: 'tap', notification: { id: 1001 } });
    notifications.perform({ actionId: 'tap', notification: { id: 7 } });
    expect(opened).toHaveLength(1);
    notifier.update(true, 'denied');
    notifier.update(false, 'denied');
    await vi.advanceTimersByTimeAsync(gpsOffCooldownMs + gpsOffRepeatMs);
    expect(notifications.scheduled).toHaveLength(1);
    notifier.dispose();
  });
});
