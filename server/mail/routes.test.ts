import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { endpoints, requestPath } from '../../src/contract/endpoints.ts';
import type { MailOutboxAnswer, MailOutboxMailAnswer } from '../../src/contract/shifts.ts';
import { createTestServer, signIn } from '../testing.ts';

type Server = Awaited<ReturnType<typeof createTestServer>>;
let s: Server;
afterEach(async () => {
  await s.app.close();
});

async function get(cookie: string, url: string) {
  const res = await s.app.inject({ method: 'GET', url, headers: { cookie } });
  return { status: res.statusCode, body: res.json<{ data?: unknown; code?: string; error?: string }>() };
}
const outbox = async (cookie: string) => (await get(cookie, endpoints.mailOutbox.path)).body.data as MailOutboxAnswer;
const mailOf = async (cookie: string, id: number) => get(cookie, requestPath(endpoints.mailOutboxMail, { params: { id: String(id) } }));

async function requestPinLink(email: string): Promise<void> {
  const res = await s.app.inject({ method: 'POST', url: endpoints.pinResetRequest.path, payload: { email } });
  expect(res.statusCode).toBe(200);
  await s.services.outbox.settle();
}

describe('reading a mail', () => {
  test('gives its text part with the link as text; an unknown or malformed id is refused in Dutch', async () => {
    s = await createTestServer();
    const admin = await signIn(s.app, 'admin@kavero.test');
    await requestPinLink('chauffeur@kavero.test');
    const [entry] = (await outbox(admin)).entries;
    if (!entry) throw new Error('no mail');
    const read = await mailOf(admin, entry.id);
    expect(read.status).toBe(200);
    const { mail } = read.body.data as MailOutboxMailAnswer;
    expect(mail).toMatchObject({ id: entry.id, to: 'chauffeur@kavero.test', subject: 'Kies een nieuwe PIN', status: 'sent', file: entry.file });
    expect(mail.text).toMatch(/\nhttp:\/\/localhost:\d+\/pin-herstellen\?token=[\w-]+\n/);
    expect(mail.text).not.toContain('<');
    expect(mail.deliver_before).toBe(new Date(s.clock.now + s.ctx.config.pinResetLinkMs).toISOString());

    expect(await mailOf(admin, 999_999)).toMatchObject({ status: 404, body: { code: 'MAIL_NOT_FOUND', error: 'Deze mail staat niet (meer) in de outbox' } });
    const malformed = await get(admin, '/api/admin/mail-outbox/abc');
    expect(malformed).toMatchObject({ status: 400, body: { code: 'BAD_REQUEST', error: 'Ongeldige invoer: id: geen geldig mailnummer' } });
  });
});

describe('a PIN link that cannot go out in its life', () => {
  test('is given up as expired before the link ends, and the outbox says so', async () => {
    // A port nothing listens on: every attempt is refused at once.
    s = await createTestServer({ smtpUrl: 'smtp://127.0.0.1:1' });
    const admin = await signIn(s.app, 'admin@kavero.test');
    const start = s.clock.now;
    await requestPinLink('chauffeur@kavero.test');
    for (let minute = 1; minute <= 40; minute++) {
      s.clock.now = start + minute * 60_000;
      await s.services.outbox.deliverDue();
    }
    const entry = (await outbox(admin)).entries.find((e) => e.subject === 'Kies een nieuwe PIN');
    expect(entry).toMatchObject({ status: 'expired', attempts: 5, file: null });
    expect(entry?.last_error).toMatch(/^Niet verstuurd: de link in deze mail was verlopen voordat de mail weg kon; de ontvanger moet een nieuwe aanvragen \(laatste fout: .+\)$/);
    // Never sent after the link's end: the last try is before it.
    expect(s.ctx.db.prepare("SELECT COUNT(*) AS n FROM mail_outbox WHERE status = 'expired' AND sent_at IS NULL").get()).toEqual({ n: 1 });
  });
});

describe('the retention of sent mail', () => {
  test('prunes a sent mail past it, with its .eml file, on the next worker run', async () => {
    s = await createTestServer({ mailRetentionDays: 30 });
    const admin = await signIn(s.app, 'admin@kavero.test');
    await requestPinLink('chauffeur@kavero.test');
    const [entry] = (await outbox(admin)).entries;
    if (!entry?.file) throw new Error('no mail file');
    const file = path.join(s.ctx.config.outboxDir, entry.file);
    expect(fs.existsSync(file)).toBe(true);
    s.clock.now += 29 * 86_400_000;
    await s.services.outbox.deliverDue();
    const later = await signIn(s.app, 'admin@kavero.test');
    expect((await outbox(later)).entries.map((e) => e.id)).toContain(entry.id);
    s.clock.now += 2 * 86_400_000;
    await s.services.outbox.deliverDue();
    const last = await signIn(s.app, 'admin@kavero.test');
    expect((await outbox(last)).entries.map((e) => e.id)).not.toContain(entry.id);
    expect(fs.existsSync(file)).toBe(false);
    expect((await mailOf(last, entry.id)).status).toBe(404);
  });
});
