/*
 * Checks the ways a PIN can change: a mailed recovery link, the user's own change and a temporary
 * PIN from an administrator. The tests talk to a running server over HTTP, take the recovery token
 * from the mail it sent, and move the server's clock to reach expiry and the end of a limit. They
 * also check what each change does to sessions and links that were open before it. Received mail
 * gathers in one shared array, so tests empty it before counting.
 */
import { describe, expect, test } from 'vitest';
import { signIn, testPin } from '../testing.ts';
import { admin, call, driver, publicUrl, registration, useAccountServers, type Server } from './testing.ts';

const { open, received } = useAccountServers();

/**
 * Waits for the outbox first, because mail is sent apart from the request that caused it. Returns
 * everything received for that address since the array was last emptied.
 */
async function mailsTo(s: Server, to: string) {
  await s.services.outbox.settle();
  return received.filter((m) => m.to === to);
}

/**
 * The characters allowed in the token are those of URL-safe base64, so the match stops at the
 * first space or punctuation mark after the link.
 */
const tokenOf = (body: string): string => /\/pin-herstellen\?token=([A-Za-z0-9_-]+)/.exec(body)?.[1] ?? '';

/** Asks for a recovery link for `email` and reads it from the mail. */
async function recoveryLink(s: Server, email: string): Promise<string> {
  // Emptied in place, because the servers push into this same array. Without this, a second call
  // would find the earlier mail at index 0 and return the old token.
  received.length = 0;
  await call(s, 'POST', '/api/pin-reset-request', { email });
  return tokenOf((await mailsTo(s, email))[0]?.body ?? '');
}

describe('PIN recovery by mail', () => {
  // An answer that differed would tell a stranger which addresses have an account. Only the mail
  // may show the difference.
  test('the answer is the same for a known, an unknown and a pending address, and only the known one gets a link', async () => {
    const s = await open();
    await call(s, 'POST', '/api/register', registration('wacht@example.test'));
    // Registering can send mail of its own. It is waited for and cleared, so that the final check
    // sees only what the recovery requests caused.
    await s.services.outbox.settle();
    received.length = 0;
    const answers = await Promise.all(
      [driver, 'niemand@example.test', 'wacht@example.test'].map((email) => call(s, 'POST', '/api/pin-reset-request', { email }, undefined, '10.0.0.9')),
    );
    // Status and body are joined into one string per answer; a set of size 1 means that all three
    // are equal.
    expect(new Set(answers.map((a) => JSON.stringify([a.status, a.body]))).size).toBe(1);
    await s.services.outbox.settle();
    expect(received.map((m) => m.to)).toEqual([driver]);
  });

  test('the link is built on the public address, opens once, ends every session, and the new PIN signs in', async () => {
    const s = await open();
    const oldSession = await signIn(s.app, driver);
    // Spaces and capitals around the address must not matter: the mail still arrives at the
    // address as it is stored.
    await call(s, 'POST', '/api/pin-reset-request', { email: ` ${driver.toUpperCase()} ` });
    const [mail] = await mailsTo(s, driver);
    expect(mail?.body).toContain(`${publicUrl}/pin-herstellen?token=`);
    expect(mail?.body).not.toContain('evil.example');
    const token = tokenOf(mail?.body ?? '');
    expect(token.length).toBeGreaterThan(40);
    const stored = s.ctx.db.prepare('SELECT token_hash FROM pin_reset_tokens').all() as { token_hash: string }[];
    // The table holds a hash, so the token from the mail must not be found there as it is.
    expect(stored.some((r) => r.token_hash === token)).toBe(false);

    expect((await call(s, 'POST', '/api/pin-reset', { token, pin: '246802' })).status).toBe(200);
    expect((await call(s, 'GET', '/api/session', undefined, oldSession)).status).toBe(401);
    // The old PIN stops working as soon as the new one is set; the next line proves the refusal is
    // not a general block on the account.
    expect((await call(s, 'POST', '/api/login-pin', { email: driver, pin: testPin })).status).toBe(401);
    expect((await call(s, 'POST', '/api/login-pin', { email: driver, pin: '246802' })).status).toBe(200);
    // The same token a second time, with another PIN: the first use has spent it.
    expect(await call(s, 'POST', '/api/pin-reset', { token, pin: '111111' })).toMatchObject({ status: 400, body: { code: 'PIN_RESET_INVALID' } });
  });

  test('a newer link leaves an older one open; the first one used spends the rest, and an unused link expires after 30 minutes', async () => {
    const s = await open();
    // Both links are requested before either is used, so the first is the older one when it is
    // opened.
    const first = await recoveryLink(s, driver);
    const second = await recoveryLink(s, driver);
    expect(first).not.toBe(second);
    expect((await call(s, 'POST', '/api/pin-reset', { token: first, pin: '111111' })).status).toBe(200);
    // This link was never opened itself. Using the first one spent it.
    expect((await call(s, 'POST', '/api/pin-reset', { token: second, pin: '222222' })).body.code).toBe('PIN_RESET_INVALID');
    const third = await recoveryLink(s, driver);
    // Exactly 30 minutes, not a millisecond more, and the link is already refused: the last valid
    // moment lies before the full half hour.
    s.clock.now += 30 * 60_000;
    expect((await call(s, 'POST', '/api/pin-reset', { token: third, pin: '333333' })).body.code).toBe('PIN_RESET_INVALID');
    // The PIN is still the one set by the first link, so the two refused attempts changed nothing.
    expect((await call(s, 'POST', '/api/login-pin', { email: driver, pin: '111111' })).status).toBe(200);
  });

  test("a stranger's requests past the e-mail's limit are answered alike, mail nothing, and leave the owner's link open", async () => {
    // The limit per address is set far above the number of requests, so only the limit per e-mail
    // can take effect.
    const s = await open({ accountRequestsPerEmailPerHour: 3, accountRequestsPerAddressPerHour: 100 });
    const link = await recoveryLink(s, driver);
    received.length = 0;
    const answers = [];
    // Each request comes from a different address, as from someone who spreads them. The link
    // above took one of the three allowed mails, so of these six requests two send mail and four
    // do not.
    for (let i = 0; i < 6; i++) answers.push(await call(s, 'POST', '/api/pin-reset-request', { email: driver }, undefined, `10.4.0.${String(i)}`));
    const unknown = await call(s, 'POST', '/api/pin-reset-request', { email: 'niemand@example.test' }, undefined, '10.4.1.1');
    expect(new Set([...answers, unknown].map((a) => JSON.stringify([a.status, a.body])))).toEqual(new Set([JSON.stringify([200, { success: true }])]));
    // Two more links within the limit of three, then silence.
    expect(await mailsTo(s, driver)).toHaveLength(2);
    // The oldest link still works after all those requests; otherwise a stranger could keep the
    // owner from recovering the account.
    expect((await call(s, 'POST', '/api/pin-reset', { token: link, pin: '444444' })).status).toBe(200);
    expect((await call(s, 'POST', '/api/login-pin', { email: driver, pin: '444444' })).status).toBe(200);
  });

  test('a temporary PIN spends an open link', async () => {
    const s = await open();
    const token = await recoveryLink(s, driver);
    await call(s, 'POST', `/api/admin/users?email=${encodeURIComponent(driver)}&action=pin-reset`, {}, await signIn(s.app, admin));
    // Had the link stayed open, whoever held the mail could have overwritten the PIN the
    // administrator had just given out.
    expect((await call(s, 'POST', '/api/pin-reset', { token, pin: '111111' })).body.code).toBe('PIN_RESET_INVALID');
  });

  test("only the sender's address is refused past its limit; an e-mail's limit only stops its mail", async () => {
    const s = await open({ accountRequestsPerEmailPerHour: 3, accountRequestsPerAddressPerHour: 5 });
    const perEmail = [];
    // Four addresses, one e-mail: every request is answered 200, but the limit of three leaves the
    // fourth without mail.
    for (let i = 0; i < 4; i++) perEmail.push((await call(s, 'POST', '/api/pin-reset-request', { email: driver }, undefined, `10.1.0.${String(i)}`)).status);
    expect(perEmail).toEqual([200, 200, 200, 200]);
    expect(await mailsTo(s, driver)).toHaveLength(3);
    const perAddress = [];
    // One address, six different e-mails: no e-mail comes near its own limit, so the 429 on the
    // sixth request is due to the address alone.
    for (let i = 0; i < 6; i++) perAddress.push((await call(s, 'POST', '/api/pin-reset-request', { email: `a${String(i)}@example.test` }, undefined, '10.2.0.1')).status);
    expect(perAddress).toEqual([200, 200, 200, 200, 200, 429]);
    // The same address asking for one e-mail spends its own allowance too.
    const oneEmail = [];
    // The driver's mail allowance is already used up, yet these requests still count for the
    // sender: five pass silently and the sixth is refused. The number of mails stays at three.
    for (let i = 0; i < 6; i++) oneEmail.push((await call(s, 'POST', '/api/pin-reset-request', { email: driver }, undefined, '10.3.0.1')).status);
    expect(oneEmail).toEqual([200, 200, 200, 200, 200, 429]);
    expect(await mailsTo(s, driver)).toHaveLength(3);
    // One hour further, the e-mail's allowance is available again. The array is emptied, so
    // exactly one new mail is expected.
    s.clock.now += 3_600_000;
    received.length = 0;
    expect((await call(s, 'POST', '/api/pin-reset-request', { email: driver })).status).toBe(200);
    expect(await mailsTo(s, driver)).toHaveLength(1);
  });
});

describe('PIN change and the temporary PIN', () => {
  test('a wrong current PIN is refused and counts toward the lock-out; the right one ends the other sessions', async () => {
    const s = await open();
    const phone = await signIn(s.app, driver);
    // Two sessions of the same driver: the change is made from the laptop, and the phone shows
    // what happens to a session elsewhere.
    const laptop = await signIn(s.app, driver);
    const wrong = [];
    // Five wrong attempts are answered INVALID_PIN; the sixth meets the lock-out, with another
    // status and code.
    for (let i = 0; i < 6; i++) {
      const res = await call(s, 'POST', '/api/pin-change', { current_pin: '000000', new_pin: '222222' }, laptop, '10.3.0.1');
      wrong.push([res.status, res.body.code]);
    }
    // 401 as at sign-in: the app reads the code, and a wrong PIN here does not end the session.
    expect(wrong).toEqual([...Array.from({ length: 5 }, () => [401, 'INVALID_PIN']), [429, 'LOGIN_LOCKED']]);
    expect((await call(s, 'GET', '/api/session', undefined, laptop)).status).toBe(200);
    const changed = await call(s, 'POST', '/api/pin-change', { current_pin: testPin, new_pin: '222222' }, laptop);
    expect(changed.status).toBe(200);
    // A browser gets its new session as a cookie only, so the body carries no token. The native
    // shell in the next test does get one.
    expect(changed.body.data).toEqual({});
    // The session that made the change ends too. The client must go on with the cookie from the
    // answer, or it is signed out.
    for (const old of [phone, laptop]) expect((await call(s, 'GET', '/api/session', undefined, old)).status).toBe(401);
    expect((await call(s, 'GET', '/api/session', undefined, changed.cookie)).status).toBe(200);
    expect((await call(s, 'POST', '/api/login-pin', { email: driver, pin: '222222' })).status).toBe(200);
  });

  test('the native shell is handed its new session as a bearer token', async () => {
    const s = await open();
    // With this origin the sign-in puts the session token in the body, where the test reads it.
    const login = await s.app.inject({ method: 'POST', url: '/api/login-pin', payload: { email: driver, pin: testPin }, headers: { origin: 'capacitor://localhost' } });
    const token = login.json<{ data: { token: string } }>().data.token;
    const changed = await s.app.inject({
      method: 'POST',
      url: '/api/pin-change',
      headers: { authorization: `Bearer ${token}` },
      payload: { current_pin: testPin, new_pin: '222222' },
    });
    const fresh = changed.json<{ data: { token?: string } }>().data.token ?? '';
    expect(fresh).not.toBe(token);
    const sessionWith = (bearer: string) => s.app.inject({ url: '/api/session', headers: { authorization: `Bearer ${bearer}` } });
    // The old token is refused and the new one accepted, so a shell that kept using the old one
    // would be signed out by its own change.
    expect((await sessionWith(token)).statusCode).toBe(401);
    expect((await sessionWith(fresh)).statusCode).toBe(200);
  });

  test('a temporary PIN is six digits, ends the sessions, signs in once with must_change_pin, and expires', async () => {
    const s = await open();
    const adminCookie = await signIn(s.app, admin);
    const driverCookie = await signIn(s.app, driver);
    const made = await call(s, 'POST', `/api/admin/users?email=${encodeURIComponent(driver)}&action=pin-reset`, {}, adminCookie);
    const { temporary_pin: pin, expires_at: expiresAt } = made.body.data as { temporary_pin: string; expires_at: string };
    expect(pin).toMatch(/^\d{6}$/);
    // The test clock stands still unless a test moves it, so the expiry can be compared exactly:
    // 24 hours after the request.
    expect(Date.parse(expiresAt)).toBe(s.clock.now + 24 * 3_600_000);
    expect((await call(s, 'GET', '/api/session', undefined, driverCookie)).status).toBe(401);
    const audit = s.ctx.db.prepare("SELECT before_json, after_json FROM user_audit WHERE action = 'temporary_pin'").get() as Record<string, string>;
    // The audit row records that a PIN was issued, but must not contain the PIN itself, in either
    // the state before or the state after.
    expect(JSON.stringify(audit)).not.toContain(pin);

    const login = await call(s, 'POST', '/api/login-pin', { email: driver, pin });
    expect(login.body.data).toMatchObject({ must_change_pin: true });
    // Until an own PIN is chosen, the temporary one opens nothing else.
    expect((await call(s, 'GET', '/api/filters', undefined, login.cookie)).body.code).toBe('PIN_CHANGE_REQUIRED');
    expect((await call(s, 'POST', '/api/gps-heartbeat', {}, login.cookie)).body.code).toBe('PIN_CHANGE_REQUIRED');
    // The session route stays open, unlike the two above, so the app can still see who is signed
    // in while a new PIN is being chosen.
    expect((await call(s, 'GET', '/api/session', undefined, login.cookie)).status).toBe(200);
    // One millisecond past the 24 hours. The temporary PIN now fails at sign-in and also as the
    // current PIN in a change, even in a session that began in time.
    s.clock.now += 24 * 3_600_000 + 1;
    expect((await call(s, 'POST', '/api/login-pin', { email: driver, pin })).body.code).toBe('PIN_RESET_EXPIRED');
    expect(await call(s, 'POST', '/api/pin-change', { current_pin: pin, new_pin: '333333' }, login.cookie)).toMatchObject({
      status: 401,
      body: { code: 'PIN_RESET_EXPIRED' },
    });
    // Back by one hour, to 23 hours and 1 millisecond after issue, which is within the validity.
    // The same cookie now succeeds, so the refusal above did not end the session.
    s.clock.now -= 3_600_000;
    const changed = await call(s, 'POST', '/api/pin-change', { current_pin: pin, new_pin: '333333' }, login.cookie);
    expect(changed.status).toBe(200);
    expect((await call(s, 'GET', '/api/filters', undefined, changed.cookie)).status).toBe(200);
    const after = await call(s, 'POST', '/api/login-pin', { email: driver, pin: '333333' });
    // The flag is cleared by choosing an own PIN; the next sign-in no longer asks for a change.
    expect(after.body.data).toMatchObject({ must_change_pin: false });
  });

  test('a temporary PIN is refused without its action, and for an unknown account', async () => {
    const s = await open();
    const adminCookie = await signIn(s.app, admin);
    // Without the action the route does not guess what is meant: the request is refused as bad
    // input.
    expect((await call(s, 'POST', `/api/admin/users?email=${encodeURIComponent(driver)}`, {}, adminCookie)).body.code).toBe('BAD_REQUEST');
    expect((await call(s, 'POST', '/api/admin/users?email=niemand%40example.test&action=pin-reset', {}, adminCookie)).body.code).toBe('USER_NOT_FOUND');
    // The driver's original PIN still signs in, so neither of the refused requests touched this
    // account.
    expect((await call(s, 'POST', '/api/login-pin', { email: driver, pin: testPin })).status).toBe(200);
  });
});
