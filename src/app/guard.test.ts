import { describe, expect, test } from 'vitest';
import { decideAccess, type GuardOptions } from './guard.tsx';
import { menuItemsFor } from './AppMenu.tsx';
import type { Role } from '../contract/index.ts';

const ready = { hasHydrated: true, sessionBootstrapStatus: 'ready', sessionBootstrapError: null, isAuthenticated: true } as const;
const who = (role: Role, roles: Role[] = ['driver', role], mustChangePin?: boolean) => ({ role, roles, mustChangePin });

describe('decideAccess', () => {
  test.each<[string, Parameters<typeof decideAccess>[0], GuardOptions, ReturnType<typeof decideAccess>]>([
    ['not restored', { ...ready, hasHydrated: false, user: null }, {}, { kind: 'loading', text: 'Laden…' }],
    ['bootstrap pending', { ...ready, sessionBootstrapStatus: 'pending', user: who('driver') }, {}, { kind: 'loading', text: 'Laden…' }],
    ['bootstrap error with text', { ...ready, sessionBootstrapStatus: 'error', sessionBootstrapError: 'Stuk', user: null }, {}, { kind: 'loading', text: 'Stuk' }],
    ['bootstrap error without text', { ...ready, sessionBootstrapStatus: 'error', sessionBootstrapError: '', user: null }, {}, { kind: 'loading', text: 'Sessiecontrole mislukt.' }],
    ['signed out', { ...ready, isAuthenticated: false, user: null }, {}, { kind: 'redirect', to: '/login' }],
    ['signed out on the PIN change', { ...ready, isAuthenticated: false, user: null }, { allowDuringPinChange: true }, { kind: 'redirect', to: '/login' }],
    ['driver on payroll', { ...ready, user: who('driver', ['driver']) }, { role: 'finance' }, { kind: 'redirect', to: '/' }],
    ['driver on admin', { ...ready, user: who('driver', ['driver']) }, { role: 'admin' }, { kind: 'redirect', to: '/' }],
    ['finance needing a PIN change', { ...ready, user: who('finance', ['driver', 'finance'], true) }, { role: 'finance' }, { kind: 'redirect', to: '/pin-wijzigen' }],
    ['the PIN change itself', { ...ready, user: who('finance', ['driver', 'finance'], true) }, { allowDuringPinChange: true }, { kind: 'show' }],
    ['admin by roles only', { ...ready, user: who('finance', ['driver', 'finance', 'admin']) }, { role: 'admin' }, { kind: 'show' }],
    ['finance on payroll', { ...ready, user: who('finance') }, { role: 'finance' }, { kind: 'show' }],
  ])('%s', (_label, state, options, decision) => {
    expect(decideAccess(state, options)).toEqual(decision);
  });
});

describe('menuItemsFor', () => {
  const labels = (role: Role, roles: Role[]) => menuItemsFor({ role, roles }).map((i) => i.label);
  test.each<[Role, Role[], string[]]>([
    ['driver', ['driver'], ['Home', 'Mijn uren', 'PIN wijzigen', 'Instellingen']],
    ['admin', ['driver', 'admin'], ['Home', 'Mijn uren', 'PIN wijzigen', 'Instellingen', 'Admin uren', 'Admin gebruikers', 'GPS-overzicht', 'Uitgaande mail']],
    ['finance', ['driver', 'finance'], ['Home', 'Mijn uren', 'PIN wijzigen', 'Instellingen', 'Payroll']],
    // The admin items follow `role`, the payroll item follows `roles`.
    ['finance', ['driver', 'finance', 'admin'], ['Home', 'Mijn uren', 'PIN wijzigen', 'Instellingen', 'Payroll']],
  ])('%s with %j', (role, roles, expected) => {
    expect(labels(role, roles)).toEqual(expected);
  });

  test('a required PIN change leaves only the log-out, whatever the role', () => {
    expect(menuItemsFor({ role: 'admin', roles: ['driver', 'admin', 'finance'], mustChangePin: true })).toEqual([]);
  });
});
