import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Transporter } from 'nodemailer';
import type { ServerConfig } from '../config.ts';
import type { MailTransport, OutgoingMail } from './types.ts';

const sendTimeoutMs = 15_000;

/**
 * nodemailer is loaded with the first mail, not at start: it is the largest part of the server's
 * code and most runs send no mail in their first minutes.
 */
function onFirstUse<T>(make: (mailer: (typeof import('nodemailer'))['default']) => T): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => (made ??= import('nodemailer').then((mailer) => make(mailer.default)));
}

/** SMTP through nodemailer; the promise settles on the server's final answer to the message. */
export function createSmtpTransport(url: string): MailTransport {
  let opened: Transporter | undefined;
  const transporter = onFirstUse((mailer) => {
    const made = mailer.createTransport(url, {});
    // Timeouts are set on the options so a silent server cannot hold a shift's answer for long.
    Object.assign(made.options, { connectionTimeout: sendTimeoutMs, greetingTimeout: sendTimeoutMs, socketTimeout: sendTimeoutMs });
    opened = made;
    return made;
  });
  return {
    kind: 'smtp',
    async send(mail: OutgoingMail) {
      const info = await (await transporter()).sendMail(mail);
      if (info.rejected.length > 0) throw new Error(`Ontvanger geweigerd: ${info.rejected.map(String).join(', ')}`);
      return { ref: info.messageId };
    },
    close: () => opened?.close(),
  };
}

/** The local outbox: each mail is written as an .eml file (written to a temporary name, then renamed). */
export function createOutboxTransport(dir: string): MailTransport {
  const composer = onFirstUse((mailer) => mailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' }));
  return {
    kind: 'outbox',
    async send(mail: OutgoingMail) {
      const info = await (await composer()).sendMail(mail);
      const message = info.message;
      if (!Buffer.isBuffer(message)) throw new Error('Mail kon niet worden opgebouwd');
      await fs.promises.mkdir(dir, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${randomBytes(4).toString('hex')}.eml`;
      const temp = path.join(dir, `.${name}.tmp`);
      await fs.promises.writeFile(temp, message, { flag: 'wx' });
      await fs.promises.rename(temp, path.join(dir, name));
      return { ref: name };
    },
  };
}

export function createMailTransport(config: Pick<ServerConfig, 'smtpUrl' | 'outboxDir'>): MailTransport {
  return config.smtpUrl !== null ? createSmtpTransport(config.smtpUrl) : createOutboxTransport(config.outboxDir);
}
