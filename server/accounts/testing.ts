/** What the account tests share: a loopback SMTP server that keeps every mail, and a fresh server per test. */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { createTestServer } from '../testing.ts';

export type Server = Awaited<ReturnType<typeof createTestServer>>;
type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
export interface Mail {
  to: string;
  subject: string;
  body: string;
}

export const driver = 'chauffeur@kavero.test';
export const admin = 'admin@kavero.test';
export const publicUrl = 'https://kavero.example';

/**
 * Starts the SMTP server for the file and gives each test servers of its own, closed after it
 * once their mail has settled: no test sees the accounts or mails of another.
 */
export function useAccountServers(): { open: (overrides?: Parameters<typeof createTestServer>[0]) => Promise<Server>; received: Mail[] } {
  const received: Mail[] = [];
  const opened: Server[] = [];
  let smtpUrl = '';
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        // Quoted-printable, decoded.
        const body = raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
        const subject = /^Subject: (.*)$/m.exec(raw)?.[1] ?? '';
        for (const r of session.envelope.rcptTo) received.push({ to: r.address, subject, body });
        callback();
      });
    },
  });
  beforeAll(async () => {
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
    smtpUrl = `smtp://127.0.0.1:${String((smtp.server.address() as AddressInfo).port)}`;
  });
  afterEach(async () => {
    for (const s of opened.splice(0)) {
      await s.services.outbox.settle();
      await s.app.close();
    }
    received.length = 0;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
  });
  const open = async (overrides: Parameters<typeof createTestServer>[0] = {}): Promise<Server> => {
    const s = await createTestServer({ smtpUrl, publicUrl, loginRatePerMinute: 10_000, ...overrides });
    opened.push(s);
    return s;
  };
  return { open, received };
}

/** One request as a stranger's browser would send it (a foreign Host), with its answer and any new session cookie. */
export async function call(s: Server, method: Method, url: string, payload?: object, cookie?: string, ip = '127.0.0.1') {
  const res = await s.app.inject({
    method,
    url,
    remoteAddress: ip,
    headers: { host: 'evil.example', ...(cookie === undefined ? {} : { cookie }) },
    ...(payload === undefined ? {} : { payload }),
  });
  const setCookie = res.cookies.find((c) => c.name === 'kavero_session');
  return { status: res.statusCode, body: res.json<Record<string, unknown>>(), cookie: setCookie ? `kavero_session=${setCookie.value}` : undefined };
}

export const registration = (email: string) => ({
  first_name: 'Sanne',
  last_name: 'de Vries',
  email,
  phone: '0612345678',
  works_via: 'Randstad',
  pin: '135790',
});
