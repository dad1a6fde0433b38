import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerServices } from '../services.ts';
import { endpoints } from '../../src/contract/endpoints.ts';
import {
  adminUserQuery,
  adminUserUpdateRequest,
  pinChangeRequest,
  pinResetRequest,
  pinResetRequestRequest,
  registerRequest,
} from '../../src/contract/accounts.ts';
import { pinResetAction, type AdminUserRecord, type AdminUsersAnswer, type PinChangeAnswer, type TemporaryPinAnswer } from '../../src/contract/accountWords.ts';
import { registerLegacyEndpoint } from '../http/endpoint.ts';
import { currentUser, notAuthenticated, userOf } from '../http/auth.ts';
import { badRequest, HttpError, parseInput } from '../http/errors.ts';
import { checkPin, hashPin, randomSixDigitPin } from '../auth/pin.ts';
import { clearLoginFailures, forgetLoginAttempt, loginPressure, recordLoginAttempt } from '../auth/lockout.ts';
import { createSession, deleteSessionsOfUser } from '../auth/sessions.ts';
import { revokeGpsSessionsOfUser } from '../auth/gpsSessions.ts';
import { findUserByEmail, findUserById, hasRole, insertUser, normalizeEmail, type UserRow } from '../auth/users.ts';
import { logSecurityEvent } from '../http/securityLog.ts';
import {
  consumePinResetToken,
  countAccountRequest,
  createPinResetToken,
  enqueueAccountMails,
  pinResetTokenOwner,
  writeUserAudit,
  type AccountMail,
} from '../accounts/store.ts';
import { setSessionCookie } from './session.ts';

const tooMany = (): HttpError => new HttpError(429, 'RATE_LIMITED', 'Te veel aanvragen, probeer het later opnieuw');
const userNotFound = (): HttpError => new HttpError(404, 'USER_NOT_FOUND', 'Gebruiker niet gevonden');

interface AccountDetails {
  first_name: string;
  last_name: string;
  phone: string;
  works_via: string;
  deleted_at: number | null;
}

function detailsOf(ctx: ServerServices, userId: number): AccountDetails {
  return ctx.db.prepare('SELECT first_name, last_name, phone, works_via, deleted_at FROM users WHERE id = ?').get(userId) as AccountDetails;
}

/** What the audit keeps of an account's state (never a PIN or its hash). */
const auditState = (user: UserRow) => ({
  email: user.email,
  name: user.name,
  role: user.role,
  active: user.active,
  approved: user.approved,
  must_change_pin: user.mustChangePin,
});

function activeAdminCount(ctx: ServerServices): number {
  const rows = ctx.db.prepare('SELECT role, roles FROM users WHERE active = 1 AND approved = 1 AND deleted_at IS NULL').all() as {
    role: string;
    roles: string;
  }[];
  return rows.filter((r) => r.role === 'admin' || r.roles.includes('"admin"')).length;
}

/** An administrator cannot remove their own access, nor the last active administrator's. */
export function guardRemoval(ctx: ServerServices, actor: UserRow, target: UserRow): void {
  if (actor.id === target.id) throw new HttpError(409, 'OWN_ACCOUNT', 'Je kunt je eigen account niet deactiveren of verwijderen');
  if (target.active && target.approved && hasRole(target, 'admin') && activeAdminCount(ctx) <= 1) {
    throw new HttpError(409, 'LAST_ADMIN', 'Dit is de laatste actieve beheerder');
  }
}

function activeAdminEmails(ctx: ServerServices): string[] {
  const rows = ctx.db.prepare('SELECT email, role, roles FROM users WHERE active = 1 AND approved = 1 AND deleted_at IS NULL').all() as {
    email: string;
    role: string;
    roles: string;
  }[];
  return rows.filter((r) => r.role === 'admin' || r.roles.includes('"admin"')).map((r) => r.email);
}

/** Ends every way the account is signed in: its sessions and the native component's GPS sessions. */
function endAllSessions(ctx: ServerServices, userId: number, now: number): void {
  deleteSessionsOfUser(ctx.db, userId);
  revokeGpsSessionsOfUser(ctx.db, userId, now);
}

function targetOf(ctx: ServerServices, request: FastifyRequest): { target: UserRow; action: string | undefined } {
  const query = parseInput(adminUserQuery, request.query);
  const target = findUserByEmail(ctx.db, query.email);
  if (!target) throw userNotFound();
  return { target, action: query.action };
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerServices): void {
  const link = (path: string, query: Record<string, string>): string => `${ctx.config.publicUrl}${path}?${new URLSearchParams(query).toString()}`;
  const loginLink = `${ctx.config.publicUrl}/login`;

  registerLegacyEndpoint(app, ctx, endpoints.register, async (request) => {
    const body = parseInput(registerRequest, request.body);
    const email = normalizeEmail(body.email);
    const now = ctx.now();
    if (!countAccountRequest(ctx, 'register', email, request.ip, now)) throw tooMany();
    // Hashed in either case, so a known address costs the same time as a new one.
    const pinHash = await hashPin(body.pin, ctx.pinPepper);
    const existing = findUserByEmail(ctx.db, email);
    const ids = ctx.db.transaction(() => {
      if (existing) {
        // A stranger must not learn that the address has an account: the owner hears of it instead.
        return enqueueAccountMails(
          ctx.db,
          [
            {
              to: existing.email,
              subject: 'Nieuwe registratie met jouw e-mailadres',
              text:
                `Er is een nieuwe registratie gedaan met dit e-mailadres, maar je hebt al een account.\n\n` +
                `Log in op ${loginLink}. Weet je je PIN niet meer, kies dan "PIN vergeten?" op dat scherm.\n\n` +
                'Heb je dit niet zelf gedaan? Dan kun je deze mail negeren.',
            },
          ],
          now,
        );
      }
      const name = `${body.first_name} ${body.last_name}`;
      const userId = insertUser(ctx.db, { email, name, role: 'driver', pinHash, active: false, approved: false }, now);
      ctx.db
        .prepare('UPDATE users SET first_name = ?, last_name = ?, phone = ?, works_via = ? WHERE id = ?')
        .run(body.first_name, body.last_name, body.phone, body.works_via, userId);
      writeUserAudit(ctx.db, { userId, actor: null, action: 'register', at: now, after: { email, name, phone: body.phone, works_via: body.works_via } });
      const mails: AccountMail[] = activeAdminEmails(ctx).map((to) => ({
        to,
        subject: `Nieuwe chauffeur geregistreerd: ${name}`,
        text:
          `${name} (${email}, ${body.phone}, werkt via ${body.works_via}) heeft zich geregistreerd en wacht op goedkeuring.\n\n` +
          `Activeer het account in Gebruikersbeheer: ${ctx.config.publicUrl}/admin/users`,
      }));
      return enqueueAccountMails(ctx.db, mails, now);
    })();
    void ctx.outbox.firstAttempt(ids);
    return { success: true };
  });

  registerLegacyEndpoint(app, ctx, endpoints.pinResetRequest, (request) => {
    const body = parseInput(pinResetRequestRequest, request.body);
    const email = normalizeEmail(body.email);
    const now = ctx.now();
    if (!countAccountRequest(ctx, 'pin_reset', email, request.ip, now)) {
      logSecurityEvent(request, 'rate_limited', { email, limit: 'pin_reset_request' });
      throw tooMany();
    }
    const user = findUserByEmail(ctx.db, email);
    if (user?.active === true && user.approved) {
      const ids = ctx.db.transaction(() => {
        const token = createPinResetToken(ctx.db, user.id, now, ctx.config.pinResetLinkMs);
        writeUserAudit(ctx.db, { userId: user.id, actor: null, action: 'pin_reset_requested', at: now });
        const minutes = Math.round(ctx.config.pinResetLinkMs / 60_000);
        return enqueueAccountMails(
          ctx.db,
          [
            {
              to: user.email,
              subject: 'Kies een nieuwe PIN',
              text:
                `Je hebt gevraagd om een nieuwe PIN. Kies hem via deze link (${String(minutes)} minuten geldig, één keer te gebruiken):\n\n` +
                `${link('/pin-herstellen', { token })}\n\n` +
                'Heb je dit niet zelf gevraagd? Dan kun je deze mail negeren; je huidige PIN blijft werken.',
            },
          ],
          now,
        );
      })();
      void ctx.outbox.firstAttempt(ids);
    }
    return { success: true };
  });

  registerLegacyEndpoint(app, ctx, endpoints.pinReset, async (request) => {
    const body = parseInput(pinResetRequest, request.body);
    const invalid = new HttpError(400, 'PIN_RESET_INVALID');
    const owner = pinResetTokenOwner(ctx.db, body.token, ctx.now());
    const user = owner === null ? null : findUserById(ctx.db, owner);
    if (!user?.active || !user.approved) throw invalid;
    const pinHash = await hashPin(body.pin, ctx.pinPepper);
    const now = ctx.now();
    ctx.db.transaction(() => {
      if (!consumePinResetToken(ctx.db, body.token, now)) throw invalid;
      ctx.db.prepare('UPDATE users SET pin_hash = ?, must_change_pin = 0, temp_pin_expires_at = NULL WHERE id = ?').run(pinHash, user.id);
      endAllSessions(ctx, user.id, now);
      clearLoginFailures(ctx.db, user.email, request.ip);
      writeUserAudit(ctx.db, { userId: user.id, actor: null, action: 'pin_reset', at: now });
    })();
    logSecurityEvent(request, 'sessions_ended', { email: user.email, reason: 'pin_reset' });
    return { success: true };
  });

  registerLegacyEndpoint(app, ctx, endpoints.pinChange, async (request, reply) => {
    const body = parseInput(pinChangeRequest, request.body);
    const user = currentUser(ctx, request);
    if (!user) throw notAuthenticated();
    const address = request.ip;
    if (loginPressure(ctx.db, user.email, address, ctx.now()).locked) {
      logSecurityEvent(request, 'login_locked', { email: user.email });
      throw new HttpError(429, 'LOGIN_LOCKED');
    }
    // Counted before the check, as at sign-in, so parallel guesses cannot pass the lock.
    const attempt = recordLoginAttempt(ctx.db, user.email, address, ctx.now());
    const check = await checkPin(body.current_pin, user.pinHash, ctx.pinPepper);
    // 400, not 401: the session is fine, only the PIN is wrong, and the app signs out on a 401.
    if (!check.matches) {
      logSecurityEvent(request, 'login_failed', { email: user.email, during: 'pin_change' });
      throw new HttpError(400, 'INVALID_PIN');
    }
    forgetLoginAttempt(ctx.db, attempt);
    if (user.mustChangePin && user.tempPinExpiresAt !== null && user.tempPinExpiresAt < ctx.now()) {
      throw new HttpError(400, 'PIN_RESET_EXPIRED');
    }
    const pinHash = await hashPin(body.new_pin, ctx.pinPepper);
    const now = ctx.now();
    // Every session ends, this one too, and the caller gets a fresh one: a session that was
    // taken over before the change does not outlive it.
    const sessionId = ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET pin_hash = ?, must_change_pin = 0, temp_pin_expires_at = NULL WHERE id = ?').run(pinHash, user.id);
      endAllSessions(ctx, user.id, now);
      clearLoginFailures(ctx.db, user.email, address);
      writeUserAudit(ctx.db, { userId: user.id, actor: user.id, action: 'pin_change', at: now, before: auditState(user), after: { ...auditState(user), must_change_pin: false } });
      return createSession(ctx.db, user.id, now);
    })();
    setSessionCookie(ctx, request, reply, sessionId);
    const origin = request.headers.origin;
    const native = typeof origin === 'string' && ctx.config.nativeOrigins.includes(origin);
    const bearer = request.headers.authorization?.startsWith('Bearer ') === true;
    const answer: PinChangeAnswer = native || bearer ? { token: sessionId } : {};
    return { success: true, data: answer };
  });

  const listUsers = ctx.db.prepare(
    `SELECT email, name, first_name, last_name, phone, works_via, active, approved FROM users
     WHERE deleted_at IS NULL
     ORDER BY (active = 0 AND approved = 0) DESC, name COLLATE NOCASE, email`,
  );
  registerLegacyEndpoint(app, ctx, endpoints.adminUsers, () => {
    const rows = listUsers.all() as (Omit<AdminUserRecord, 'active' | 'approved'> & { active: number; approved: number })[];
    const answer: AdminUsersAnswer = { users: rows.map((r) => ({ ...r, active: r.active === 1, approved: r.approved === 1 })) };
    return { success: true, data: answer };
  });

  registerLegacyEndpoint(app, ctx, endpoints.adminUserUpdate, (request) => {
    const { target } = targetOf(ctx, request);
    const body = parseInput(adminUserUpdateRequest, request.body);
    const actor = userOf(request);
    const now = ctx.now();
    if (!body.active) guardRemoval(ctx, actor, target);
    const firstApproval = body.active && !target.approved;
    const ids = ctx.db.transaction(() => {
      if (body.active) {
        ctx.db.prepare('UPDATE users SET active = 1, approved = 1 WHERE id = ?').run(target.id);
      } else {
        ctx.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(target.id);
        endAllSessions(ctx, target.id, now);
      }
      const after = { ...auditState(target), active: body.active, approved: target.approved || body.active };
      writeUserAudit(ctx.db, { userId: target.id, actor: actor.id, action: body.active ? 'activate' : 'deactivate', at: now, before: auditState(target), after });
      if (!firstApproval) return [];
      return enqueueAccountMails(
        ctx.db,
        [
          {
            to: target.email,
            subject: 'Je account is goedgekeurd',
            text: `Je account is goedgekeurd. Je kunt nu inloggen op ${loginLink} met je e-mailadres en de PIN die je bij de registratie koos.`,
          },
        ],
        now,
      );
    })();
    void ctx.outbox.firstAttempt(ids);
    if (!body.active) logSecurityEvent(request, 'sessions_ended', { email: target.email, by: actor.email, reason: 'deactivated' });
    return { success: true };
  });

  registerLegacyEndpoint(app, ctx, endpoints.adminUserPinReset, async (request) => {
    const { target, action } = targetOf(ctx, request);
    if (action !== pinResetAction) throw badRequest(`action moet "${pinResetAction}" zijn`);
    const actor = userOf(request);
    const pin = randomSixDigitPin();
    const pinHash = await hashPin(pin, ctx.pinPepper);
    const now = ctx.now();
    const expiresAt = now + ctx.config.temporaryPinMs;
    ctx.db.transaction(() => {
      const changed = ctx.db
        .prepare('UPDATE users SET pin_hash = ?, must_change_pin = 1, temp_pin_expires_at = ? WHERE id = ? AND deleted_at IS NULL')
        .run(pinHash, expiresAt, target.id);
      if (changed.changes !== 1) throw userNotFound();
      endAllSessions(ctx, target.id, now);
      ctx.db.prepare('UPDATE pin_reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(now, target.id);
      writeUserAudit(ctx.db, {
        userId: target.id,
        actor: actor.id,
        action: 'temporary_pin',
        at: now,
        before: auditState(target),
        after: { ...auditState(target), must_change_pin: true, temporary_pin_expires_at: new Date(expiresAt).toISOString() },
      });
    })();
    const answer: TemporaryPinAnswer = { temporary_pin: pin, expires_at: new Date(expiresAt).toISOString() };
    return { success: true, data: answer };
  });

  registerLegacyEndpoint(app, ctx, endpoints.adminUserDelete, (request) => {
    const { target } = targetOf(ctx, request);
    const actor = userOf(request);
    guardRemoval(ctx, actor, target);
    const now = ctx.now();
    const details = detailsOf(ctx, target.id);
    ctx.db.transaction(() => {
      // A tombstone, not a deletion: shifts and registrations are pay and invoice evidence and
      // keep pointing at the row. The personal details go; the address may register again.
      ctx.db
        .prepare(
          `UPDATE users SET email = ?, name = 'Verwijderd account', first_name = '', last_name = '', phone = '', works_via = '',
             active = 0, approved = 0, pin_hash = '!', must_change_pin = 0, temp_pin_expires_at = NULL, deleted_at = ?
           WHERE id = ?`,
        )
        .run(`verwijderd-${String(target.id)}@deleted.invalid`, now, target.id);
      endAllSessions(ctx, target.id, now);
      ctx.db.prepare('DELETE FROM pin_reset_tokens WHERE user_id = ?').run(target.id);
      writeUserAudit(ctx.db, {
        userId: target.id,
        actor: actor.id,
        action: 'delete',
        at: now,
        before: { ...auditState(target), phone: details.phone, works_via: details.works_via },
        after: { deleted: true },
      });
    })();
    logSecurityEvent(request, 'sessions_ended', { email: target.email, by: actor.email, reason: 'deleted' });
    return { success: true };
  });
}
