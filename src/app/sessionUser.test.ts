import { describe, expect, test } from 'vitest';
import { toSessionUser, tokenOf } from './sessionUser.ts';

describe('toSessionUser', () => {
  test.each([
    [
      'trims the e-mail and takes it as username',
      { email: '  a@b.nl ', name: 'Anna' },
      { username: 'a@b.nl', email: 'a@b.nl', name: 'Anna', role: 'driver', roles: ['driver'] },
    ],
    ['a blank name becomes the e-mail', { email: 'a@b.nl', name: '   ' }, { name: 'a@b.nl' }],
    ['role "Admin" is not admin', { email: 'a@b.nl', role: 'Admin' }, { role: 'driver', roles: ['driver'] }],
    [
      'roles in order without duplicates',
      { email: 'a@b.nl', role: 'finance', roles: ['admin', 'finance', 7, 'driver'] },
      { role: 'finance', roles: ['driver', 'finance', 'admin'] },
    ],
    ['a roles member that is not a list adds nothing', { email: 'a@b.nl', role: 'admin', roles: 'finance' }, { roles: ['driver', 'admin'] }],
  ])('%s', (_label, record, expected) => {
    expect(toSessionUser(record)).toMatchObject(expected);
  });

  test.each([
    [true, true],
    ['true', undefined],
    [1, undefined],
    [false, undefined],
  ])('must_change_pin %j gives mustChangePin %j', (value, expected) => {
    const user = toSessionUser({ email: 'a@b.nl', must_change_pin: value });
    expect(user.mustChangePin).toBe(expected);
    expect('mustChangePin' in user).toBe(expected !== undefined);
  });

  test.each([[{}], [{ email: '   ' }], [{ email: 42 }], [null], ['a@b.nl']])('%j fails with SESSION_EMAIL_MISSING', (record) => {
    expect(() => toSessionUser(record)).toThrow('SESSION_EMAIL_MISSING');
  });

  test.each([
    [{ token: 'abc' }, 'abc'],
    [{ token: ' abc ' }, ' abc '],
    [{ token: '  ' }, undefined],
    [{ token: 5 }, undefined],
    [{}, undefined],
  ])('tokenOf(%j) = %j', (record, token) => {
    expect(tokenOf(record)).toBe(token);
  });
});
