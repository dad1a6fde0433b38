import { describe, expect, test } from 'vitest';
import { signIn, testPin } from '../testing.ts';
import { findUserByEmail } from '../auth/users.ts';
import { admin, call, driver, publicUrl, registration, useAccountServers, type Server } from './testing.ts';

const { open, received } = useAccountServers();

async function mailsTo(s: Server, to: string) {
  await s.services.outbox.settle();
  return received.filter((m) => m.to === to);
}

/** The fastest of several runs: what the work costs, without the pauses of a busy machine. */
const fastest = (values: number[]): number => Math.min(...values);

const unlimited = { accountRequestsPerEmailPerHour: 1000, accountRequestsPerAddressPerHour: 1000 };

describe('registration', () => {
  test('a new driver waits as pending, the administrators hear of it, and an activation lets the driver in with the chosen PIN', async () => {
    const s = await open();
    const res = await call(s, 'POST', '/api/register', registration('Sanne@Example.test'));
    expect(res).toMatchObject({ status: 200, body: { success: true } });
    expect((await call(s, 'POST', '/api/login-pin', { email: 'sanne@example.test', pin: '135790' })).body.code).toBe('USER_NOT_ACTIVE');
    const [toAdmin] = await mailsTo(s, admin);
    expect(toAdmin?.subject).toContain('Sanne de Vries');
    expect(toAdmin?.body).toContain(`${publicUrl}/admin/users`);

    const adminCookie = await signIn(s.app, admin);
    const list = await call(s, 'GET', '/api/admin/users', undefined, adminCookie);
    // Pending accounts come first.
    expect((list.body.data as { users: unknown[] }).users[0]).toEqual({
      email: 'sanne@example.test', name: 'Sanne de Vries', first_name: 'Sanne', last_name: 'de Vries',
      phone: '0612345678', works_via: 'Randstad', active: false, approved: false,
    });
    expect((await call(s, 'PATCH', '/api/admin/users?email=sanne%40example.test', { active: true }, adminCookie)).status).toBe(200);
    const [approved] = await mailsTo(s, 'sanne@example.test');
    expect(approved?.body).toContain(`${publicUrl}/login`);
    expect((await call(s, 'POST', '/api/login-pin', { email: 'sanne@example.test', pin: '135790' })).status).toBe(200);
  });

  test('a second registration of a known address answers the same, changes nothing and tells the owner', async () => {
    const s = await open();
    const before = findUserByEmail(s.ctx.db, driver);
    const known = await call(s, 'POST', '/api/register', { ...registration(driver), pin: '000000' });
    const fresh = await call(s, 'POST', '/api/register', registration('nieuw@example.test'));
    expect(known.body).toEqual(fresh.body);
    expect(known.status).toBe(fresh.status);
    expect(findUserByEmail(s.ctx.db, driver)).toEqual(before);
    const [owner] = await mailsTo(s, driver);
    expect(owner?.body).toContain('je hebt al een account');
    expect((await call(s, 'POST', '/api/login-pin', { email: driver, pin: testPin })).status).toBe(200);
  });

  test.each([
    ['a registration', '/api/register', (email: string): object => registration(email)],
    ['a recovery request', '/api/pin-reset-request', (email: string): object => ({ email })],
  ])('%s for a known and an unknown address takes the same time', async (_label, url, bodyOf) => {
    const s = await open(unlimited);
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 9; i++) {
      let t = performance.now();
      await call(s, 'POST', url, bodyOf(driver));
      known.push(performance.now() - t);
      await s.services.outbox.settle();
      t = performance.now();
      await call(s, 'POST', url, bodyOf(`onbekend-${String(i)}@example.test`));
      unknown.push(performance.now() - t);
      await s.services.outbox.settle();
    }
    // Both answers do the same work; a path that skipped it (or waited for the mail) would differ
    // several times over. Judged as a ratio of the fastest runs, so a busy machine slows both alike.
    const [a, b] = [fastest(known), fastest(unknown)];
    expect(Math.min(a, b) / Math.max(a, b)).toBeGreaterThan(0.5);
  });

  test.each([
    ['a PIN of five digits', { pin: '12345' }, 'PIN'],
    ['an agency not on the list', { works_via: 'Elders' }, 'Werkt via'],
    ['a blank first name', { first_name: '   ' }, 'Voornaam'],
    ['an address that is none', { email: 'geen-adres' }, 'email'],
    ['a last name with a forged mail header', { last_name: 'de Vries\r\nBcc: buiten@example.test' }, 'Achternaam'],
    ['a first name with a line separator', { first_name: 'San\u2028ne' }, 'Voornaam'],
    ['a first name with a paragraph separator', { first_name: 'San\u2029ne' }, 'Voornaam'],
    ['a phone number with a tab', { phone: '06\t12345678' }, 'Telefoonnummer'],
    ['a phone number with a bare line feed', { phone: '0612345678\n' + '=cmd' }, 'Telefoonnummer'],
    ['a last name with a zero-width format character', { last_name: 'de\u200bVries' }, 'Achternaam'],
  ])('%s is refused with a Dutch text naming the field', async (_label, change, word) => {
    const s = await open();
    const res = await call(s, 'POST', '/api/register', { ...registration('fout@example.test'), ...change });
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(word);
    expect(findUserByEmail(s.ctx.db, 'fout@example.test')).toBeNull();
  });

  test('registrations are limited per address and per e-mail', async () => {
    const s = await open({ accountRequestsPerEmailPerHour: 2, accountRequestsPerAddressPerHour: 3 });
    const perEmail = [];
    for (let i = 0; i < 3; i++) perEmail.push((await call(s, 'POST', '/api/register', registration('x@example.test'), undefined, `10.1.0.${String(i)}`)).status);
    expect(perEmail).toEqual([200, 200, 429]);
    const perAddress = [];
    for (let i = 0; i < 4; i++) perAddress.push((await call(s, 'POST', '/api/register', registration(`a${String(i)}@example.test`), undefined, '10.2.0.1')).status);
    expect(perAddress).toEqual([200, 200, 200, 429]);
  });
});
