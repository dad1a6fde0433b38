/*
 * Checks the administrators' account routes end to end: each test opens its own server, signs in
 * over HTTP, sends the request and then compares the answer with the rows left in the database.
 * Deactivation and deletion are followed through to their effects on sessions, GPS tokens, audit
 * rows, positions and mail. Where HTTP cannot bring about a state, the tests write to the database
 * or call the guard directly. The clock and the received mail are shared with the server, so the
 * order of steps within a test matters.
 */
import { describe, expect, test } from 'vitest';
import { signIn } from '../testing.ts';
import { findUserByEmail } from '../auth/users.ts';
import { guardRemoval } from './management.ts';
import { admin, call, driver, registration, useAccountServers, type Server } from './testing.ts';

const { open, received } = useAccountServers();

/**
 * Gives -1 for an address without an account, so a comparison with a real id fails in the
 * expectation and not on a missing object.
 */
const userId = (s: Server, email: string): number => findUserByEmail(s.ctx.db, email)?.id ?? -1;

describe('user management', () => {
  // Follows three separate ways in: the browser cookie, the GPS bearer token and the refresh token
  // that could renew it. All three must answer 401 after one PATCH, because a surviving refresh
  // token would let the phone carry on.
  test('deactivating ends the open session and the GPS session at once, and leaves the account approved', async () => {
    const s = await open();
    const adminCookie = await signIn(s.app, admin);
    const driverCookie = await signIn(s.app, driver);
    const gps = await s.app.inject({ method: 'POST', url: '/api/gps-native-session', headers: { cookie: driverCookie }, payload: { contract_version: 3 } });
    const { token, refresh_token: refreshToken } = gps.json<{ data: { token: string; refresh_token: string } }>().data;
    // A function, because the same request is sent before and after the deactivation: first it
    // must get past the session check, later it must be stopped there.
    const heartbeat = () => s.app.inject({ method: 'POST', url: '/api/gps-heartbeat', headers: { authorization: `Bearer ${token}` }, payload: {} });
    // Past the guard before: the empty body is refused as input.
    expect((await heartbeat()).json<{ code: string }>().code).toBe('BAD_REQUEST');

    expect((await call(s, 'PATCH', `/api/admin/users?email=${driver}`, { active: false }, adminCookie)).status).toBe(200);
    expect((await call(s, 'GET', '/api/filters', undefined, driverCookie)).status).toBe(401);
    expect((await heartbeat()).statusCode).toBe(401);
    expect((await s.app.inject({ method: 'POST', url: '/api/gps-native-session/refresh', payload: { refresh_token: refreshToken } })).statusCode).toBe(401);
    const users = (await call(s, 'GET', '/api/admin/users', undefined, adminCookie)).body.data as { users: { email: string; active: boolean; approved: boolean }[] };
    // `active` and `approved` are separate flags. Approval survives a deactivation, which is what
    // tells this account from one that still waits for its first approval.
    expect(users.users.find((u) => u.email === driver)).toMatchObject({ active: false, approved: true });
    const audit = s.ctx.db.prepare("SELECT actor_user_id, before_json, after_json FROM user_audit WHERE action = 'deactivate'").get() as Record<string, unknown>;
    expect(audit.actor_user_id).toBe(userId(s, admin));
    expect(JSON.parse(String(audit.before_json))).toMatchObject({ active: true });
    expect(JSON.parse(String(audit.after_json))).toMatchObject({ active: false });
    // Activated again, the account signs in as before; the old session stays ended.
    expect((await call(s, 'PATCH', `/api/admin/users?email=${driver}`, { active: true }, adminCookie)).status).toBe(200);
    // The old cookie still fails although the account is active again, so the deactivation really
    // ended the session and did not merely block it while the flag was off.
    expect((await call(s, 'GET', '/api/filters', undefined, driverCookie)).status).toBe(401);
    expect(await signIn(s.app, driver)).toMatch(/^kavero_session=/);
  });

  test.each([
    ['deactivate their own account', 'PATCH', { active: false }, 'OWN_ACCOUNT'],
    ['delete their own account', 'DELETE', undefined, 'OWN_ACCOUNT'],
  ] as const)('an administrator cannot %s', async (_label, method, body, code) => {
    const s = await open();
    const res = await call(s, method, `/api/admin/users?email=${admin}`, body, await signIn(s.app, admin));
    // Status and code are compared as one pair, so a failure shows both. The administrator here is
    // also the only one, yet the answer is OWN_ACCOUNT: that check comes before the one for the
    // last administrator.
    expect([res.status, res.body.code]).toEqual([409, code]);
    expect(findUserByEmail(s.ctx.db, admin)?.active).toBe(true);
  });

  test('the last active administrator is kept, whoever asks', async () => {
    // Over HTTP the caller is an active administrator too, so this guards against a caller whose
    // rights changed under a running request; the rule itself is checked here.
    const s = await open();
    const only = findUserByEmail(s.ctx.db, admin);
    const other = findUserByEmail(s.ctx.db, 'finance@kavero.test');
    if (!only || !other) throw new Error('seed changed');
    // The actor is a different account from the target, which gets the call past the OWN_ACCOUNT
    // check. With one active administrator the count is 1, so the removal is refused.
    expect(() => guardRemoval(s.ctx.db, other, only)).toThrow(expect.objectContaining({ code: 'LAST_ADMIN' }));
    // Roles are stored as a JSON array in a text column. With this second administrator the count
    // becomes 2, and the same call passes.
    s.ctx.db.prepare(`UPDATE users SET roles = '["admin"]' WHERE id = ?`).run(other.id);
    expect(() => guardRemoval(s.ctx.db, other, only)).not.toThrow();
  });

  test('an unknown account is answered USER_NOT_FOUND', async () => {
    const s = await open();
    const adminCookie = await signIn(s.app, admin);
    // Both routes look the account up before they do anything else, so the two methods share one
    // expectation.
    for (const [method, body] of [['PATCH', { active: false }], ['DELETE', undefined]] as const) {
      expect((await call(s, method, '/api/admin/users?email=niemand%40example.test', body, adminCookie)).body.code).toBe('USER_NOT_FOUND');
    }
  });

  test('a deleted account leaves a tombstone that keeps its shifts, frees the address, and is gone from the list', async () => {
    const s = await open();
    const adminCookie = await signIn(s.app, admin);
    const driverCookie = await signIn(s.app, driver);
    // The shift is started before the deletion, to have a row that refers to the account when it
    // goes.
    const started = await call(s, 'POST', '/api/shifts/start', { source: 'pwa' }, driverCookie);
    const shiftId = (started.body.data as { shift_id: string }).shift_id;
    const id = userId(s, driver);
    expect((await call(s, 'DELETE', `/api/admin/users?email=${driver}`, undefined, adminCookie)).status).toBe(200);
    expect((await call(s, 'GET', '/api/session', undefined, driverCookie)).status).toBe(401);
    // The shift still carries the old user id, which works only because the user row is kept and
    // not deleted.
    expect(s.ctx.db.prepare('SELECT user_id FROM shifts WHERE id = ?').get(shiftId)).toEqual({ user_id: id });
    expect(s.ctx.db.prepare('SELECT name, phone, deleted_at IS NOT NULL AS gone FROM users WHERE id = ?').get(id)).toEqual({
      name: 'Verwijderd account', phone: '', gone: 1,
    });
    const users = (await call(s, 'GET', '/api/admin/users', undefined, adminCookie)).body.data as { users: { email: string }[] };
    expect(users.users.map((u) => u.email)).not.toContain(driver);
    // A second deletion finds nothing: the first one replaced the e-mail on the row, so the old
    // address no longer leads to it.
    expect((await call(s, 'DELETE', `/api/admin/users?email=${driver}`, undefined, adminCookie)).body.code).toBe('USER_NOT_FOUND');
    await call(s, 'POST', '/api/register', registration(driver));
    expect(findUserByEmail(s.ctx.db, driver)?.id).not.toBe(id);
  });

  test("deleting an account removes that driver's positions at once and keeps the registered times", async () => {
    const s = await open();
    const adminCookie = await signIn(s.app, admin);
    const [driverId, adminId] = [userId(s, driver), userId(s, admin)];
    const at = s.clock.now - 60_000;
    // Gives the driver and the administrator the same rows, so the test also proves that the
    // deletion leaves another account's positions alone. The index makes the event ids: `event-0`
    // is the driver's, `event-1` the administrator's.
    for (const [n, id] of [driverId, adminId].entries()) {
      s.ctx.db
        .prepare("INSERT INTO gps_heartbeats (user_id, received_at, platform, app_state, engine, accepted_samples, rejected_samples, payload) VALUES (?, ?, 'ios', 'foreground', 'native', 1, 0, '{}')")
        .run(id, at);
      s.ctx.db
        .prepare(
          `INSERT INTO gps_events (event_id, user_id, deal_id, event_type, phase, measured_at, received_at, provider, is_mock, latitude, longitude, accuracy, wall_date, wall_time, updated_fields)
           VALUES (?, ?, 1, 'arrival', 'opbouw', ?, ?, 'native', 'false', 52.1, 5.1, 10, '2026-06-15', '08:00', '[]')`,
        )
        .run(`event-${String(n)}`, id, at, at);
    }
    expect((await call(s, 'DELETE', `/api/admin/users?email=${driver}`, undefined, adminCookie)).status).toBe(200);
    const heartbeatsOf = (id: number) => s.ctx.db.prepare('SELECT COUNT(*) AS n FROM gps_heartbeats WHERE user_id = ?').get(id);
    expect([heartbeatsOf(driverId), heartbeatsOf(adminId)]).toEqual([{ n: 0 }, { n: 1 }]);
    const events = s.ctx.db.prepare('SELECT user_id, latitude, longitude, accuracy, received_at FROM gps_events WHERE event_id LIKE ? ORDER BY event_id').all('event-%');
    // Sorted by event id, so the driver comes first. The event row itself stays with its time of
    // receipt; only latitude, longitude and accuracy are emptied. Heartbeats, by contrast, are
    // deleted as whole rows.
    expect(events).toEqual([
      { user_id: driverId, latitude: null, longitude: null, accuracy: null, received_at: at },
      { user_id: adminId, latitude: 52.1, longitude: 5.1, accuracy: 10, received_at: at },
    ]);
  });

  test('a tombstone is found by no administrator route and gets no recovery link or registration', async () => {
    const s = await open();
    const adminCookie = await signIn(s.app, admin);
    const id = userId(s, driver);
    expect((await call(s, 'DELETE', `/api/admin/users?email=${driver}`, undefined, adminCookie)).status).toBe(200);
    // Read from the row and not written out here, so the test keeps following whatever placeholder
    // address the deletion chooses.
    const tombstone = (s.ctx.db.prepare('SELECT email FROM users WHERE id = ?').get(id) as { email: string }).email;
    const query = `email=${encodeURIComponent(tombstone)}`;
    const refusals = [
      await call(s, 'PATCH', `/api/admin/users?${query}`, { active: true }, adminCookie),
      await call(s, 'PATCH', `/api/admin/users?${query}`, { active: false }, adminCookie),
      await call(s, 'POST', `/api/admin/users?${query}&action=pin-reset`, {}, adminCookie),
      await call(s, 'DELETE', `/api/admin/users?${query}`, undefined, adminCookie),
      await call(s, 'POST', '/api/admin/users/end-sessions', { email: tombstone }, adminCookie),
    ];
    // Five requests, five identical refusals: activating, deactivating, a temporary PIN, deleting
    // and ending the sessions all treat the tombstone as an unknown account.
    expect(refusals.map((r) => [r.status, r.body.code])).toEqual(Array.from({ length: 5 }, () => [404, 'USER_NOT_FOUND']));
    // Even a row reactivated behind the routes' back opens no recovery link.
    s.ctx.db.prepare('UPDATE users SET active = 1, approved = 1 WHERE id = ?').run(id);
    // The answer is 200 as for other addresses, so the status proves nothing here. The checks on
    // the token table and the mail below do.
    expect((await call(s, 'POST', '/api/pin-reset-request', { email: tombstone })).status).toBe(200);
    expect((await call(s, 'POST', '/api/register', registration(tombstone))).status).toBe(200);
    // Mail goes out apart from the request. Without waiting for the outbox, the check that nothing
    // was sent could pass too early.
    await s.services.outbox.settle();
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM pin_reset_tokens').get()).toEqual({ n: 0 });
    expect(received.map((m) => m.to)).not.toContain(tombstone);
    // The registration with the tombstone's address was answered 200 as well, but it neither
    // revived the row nor put a new name on it.
    expect(s.ctx.db.prepare('SELECT deleted_at IS NOT NULL AS gone, name FROM users WHERE email = ?').get(tombstone)).toEqual({ gone: 1, name: 'Verwijderd account' });
    const users = (await call(s, 'GET', '/api/admin/users', undefined, adminCookie)).body.data as { users: { email: string }[] };
    expect(users.users.map((u) => u.email)).not.toContain(tombstone);
  });
});
