import type { z } from 'zod';
import type { registerRequest } from '../../src/contract/accounts.ts';
import type { ServerConfig } from '../config.ts';
import { statement, type Db } from '../db.ts';
import { hashPin } from '../auth/pin.ts';
import { emailIsTaken, findUserByEmail, insertUser, normalizeEmail } from '../auth/users.ts';
import type { MailOutbox } from '../mail/outbox.ts';
import { CodedError, failsWithAsync, type Result } from '../shared/refusals.ts';
import { activeAdminEmails, countAccountRequest, enqueueAccountMails, writeUserAudit, type AccountMail } from './records.ts';

export type Registration = z.output<typeof registerRequest>;

export interface RegistrationStore {
  /**
   * A driver registers and waits for an administrator's approval. The answer is the same when
   * the address already has an account: then its owner is told by mail instead.
   */
  register(input: Registration, address: string): Promise<Result<undefined, 'RATE_LIMITED'>>;
}

export interface RegistrationStoreDeps {
  db: Db;
  config: Pick<ServerConfig, 'publicUrl' | 'accountRequestsPerEmailPerHour' | 'accountRequestsPerAddressPerHour'>;
  now: () => number;
  pinPepper: Buffer;
  outbox: Pick<MailOutbox, 'firstAttempt'>;
}

export function createRegistrationStore({ db, config, now, pinPepper, outbox }: RegistrationStoreDeps): RegistrationStore {
  const ownerWarning = (to: string): AccountMail => ({
    to,
    subject: 'Nieuwe registratie met jouw e-mailadres',
    text:
      `Er is een nieuwe registratie gedaan met dit e-mailadres, maar je hebt al een account.\n\n` +
      `Log in op ${config.publicUrl}/login. Weet je je PIN niet meer, kies dan "PIN vergeten?" op dat scherm.\n\n` +
      'Heb je dit niet zelf gedaan? Dan kun je deze mail negeren.',
  });

  async function register(input: Registration, address: string): Promise<undefined> {
    const email = normalizeEmail(input.email);
    const at = now();
    if (countAccountRequest(db, config, 'register', email, address, at) !== null) {
      throw new CodedError('RATE_LIMITED', 'Te veel aanvragen, probeer het later opnieuw');
    }
    // Hashed in either case, so a known address costs the same time as a new one.
    const pinHash = await hashPin(input.pin, pinPepper);
    const existing = findUserByEmail(db, email);
    const ids = db.transaction(() => {
      // A stranger must not learn that the address has an account: the owner hears of it instead.
      if (existing) return enqueueAccountMails(db, [ownerWarning(existing.email)], at);
      // A tombstone's made-up address has no owner to tell.
      if (emailIsTaken(db, email)) return [];
      const name = `${input.first_name} ${input.last_name}`;
      const userId = insertUser(db, { email, name, role: 'driver', pinHash, active: false, approved: false }, at);
      statement(db, 'UPDATE users SET first_name = ?, last_name = ?, phone = ?, works_via = ? WHERE id = ?').run(
        input.first_name,
        input.last_name,
        input.phone,
        input.works_via,
        userId,
      );
      writeUserAudit(db, { userId, actor: null, action: 'register', at, after: { email, name, phone: input.phone, works_via: input.works_via } });
      const mails: AccountMail[] = activeAdminEmails(db).map((to) => ({
        to,
        subject: `Nieuwe chauffeur geregistreerd: ${name}`,
        text:
          `${name} (${email}, ${input.phone}, werkt via ${input.works_via}) heeft zich geregistreerd en wacht op goedkeuring.\n\n` +
          `Activeer het account in Gebruikersbeheer: ${config.publicUrl}/admin/users`,
      }));
      return enqueueAccountMails(db, mails, at);
    })();
    // Not awaited: how long the mail server takes must not tell whether the address has an account.
    void outbox.firstAttempt(ids);
  }

  return { register: failsWithAsync(['RATE_LIMITED'], register) };
}
