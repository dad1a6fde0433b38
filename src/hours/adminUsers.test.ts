import { describe, expect, test } from 'vitest';
import type { AdminUserRecord } from '../contract/index.ts';
import { accountState, countStates, dutchDateTime, listName, noticeName, userExportFileName, withActive } from './adminUsers.ts';

const user = (change: Partial<AdminUserRecord>): AdminUserRecord => ({
  email: 'a@example.test', name: '', first_name: '', last_name: '', phone: '', works_via: '', active: false, approved: false, ...change,
});

describe('account state and names', () => {
  test.each([
    [{ active: true, approved: true }, 'active'],
    [{ active: true, approved: false }, 'active'],
    [{ active: false, approved: true }, 'inactive'],
    [{ active: false, approved: false }, 'pending'],
  ] as const)('%o is %s', (flags, state) => {
    expect(accountState(flags)).toBe(state);
  });

  test.each([
    [{ name: 'Sanne de Vries', first_name: 'X' }, 'Sanne de Vries', 'Sanne de Vries'],
    [{ first_name: 'Sanne', last_name: '' }, 'Sanne', 'a@example.test'],
    [{}, '-', 'a@example.test'],
  ])('%o is listed as %s and named %s in the notice', (change, listed, noticed) => {
    expect(listName(user(change))).toBe(listed);
    expect(noticeName(user(change))).toBe(noticed);
  });

  test('counts every derived state; a deactivated account counts as inactive, not pending', () => {
    const list = [user({ email: 'p' }), user({ email: 'q', active: true, approved: true })];
    expect(countStates(list)).toEqual({ total: 2, active: 1, pending: 1, inactive: 0 });
    const activated = withActive(list, 'p', true);
    expect(countStates(activated)).toEqual({ total: 2, active: 2, pending: 0, inactive: 0 });
    expect(countStates(withActive(activated, 'p', false))).toEqual({ total: 2, active: 1, pending: 0, inactive: 1 });
  });
});

describe('the expiry of a temporary PIN in Dutch numeric form, Amsterdam time', () => {
  test.each([
    ['2026-06-16T08:00:05.000Z', '16-6-2026, 10:00:05'],
    ['2026-12-24T23:30:00.000Z', '25-12-2026, 00:30:00'],
  ])('%s is shown as %s, as the platform writes it', (iso, shown) => {
    expect(dutchDateTime(iso)).toBe(shown);
    expect(dutchDateTime(iso)).toBe(new Date(iso).toLocaleString('nl-NL', { timeZone: 'Europe/Amsterdam' }));
  });
});

test.each([
  ['Chauffeur@Kavero.test', 'kavero-gegevens-chauffeur@kavero.test.json'],
  ['a/b\\c d@x.test', 'kavero-gegevens-a_b_c_d@x.test.json'],
])('the export of %s is saved as a plain file name', (email, name) => {
  expect(userExportFileName(email)).toBe(name);
});
