import type { AdminUserRecord } from '../contract/index.ts';
import { amsterdamWallClock, readTimestamp } from '../shared/amsterdamTime.ts';
import { isRecord, textOf } from '../shared/guards.ts';

export type AccountState = 'active' | 'inactive' | 'pending';

export function accountState(user: Pick<AdminUserRecord, 'active' | 'approved'>): AccountState {
  if (user.active) return 'active';
  return user.approved ? 'inactive' : 'pending';
}

export const stateBadge: Record<AccountState, string> = { active: 'Actief', pending: 'Pending', inactive: 'Inactief' };

/** The name in the list: `name`, else first and last name, else "-". */
export function listName(user: Pick<AdminUserRecord, 'name' | 'first_name' | 'last_name'>): string {
  if (user.name !== '') return user.name;
  const joined = `${user.first_name} ${user.last_name}`.trim();
  return joined === '' ? '-' : joined;
}

/** The name in the PIN confirmation and notice: `name`, else the e-mail. */
export function noticeName(user: Pick<AdminUserRecord, 'name' | 'email'>): string {
  return user.name !== '' ? user.name : user.email;
}

export function countStates(users: readonly Pick<AdminUserRecord, 'active' | 'approved'>[]): Record<AccountState | 'total', number> {
  const counts = { total: users.length, active: 0, pending: 0, inactive: 0 };
  for (const user of users) counts[accountState(user)] += 1;
  return counts;
}

/** An ISO moment in the Dutch numeric form, day-month-year and 24-hour time with seconds, Amsterdam time. */
export function dutchDateTime(iso: string): string {
  const instant = readTimestamp(iso);
  if (instant === null) return iso;
  const { date, time } = amsterdamWallClock(instant);
  const [year, month, day] = date.split('-');
  return `${String(Number(day))}-${String(Number(month))}-${year ?? ''}, ${time}`;
}

/** The list after an activation or deactivation: activating also approves; deactivating keeps the approval. */
export function withActive(users: readonly AdminUserRecord[], email: string, active: boolean): AdminUserRecord[] {
  return users.map((u) => (u.email === email ? { ...u, active, approved: active ? true : u.approved } : u));
}

/** The accounts of an answer, each member read on its own: texts default to '', flags to false; a record without an e-mail is left out. */
export function readUsers(answer: unknown): AdminUserRecord[] {
  const list = isRecord(answer) ? answer.users : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).flatMap((u) =>
    typeof u.email === 'string' && u.email !== ''
      ? [
          {
            email: u.email,
            name: textOf(u.name),
            first_name: textOf(u.first_name),
            last_name: textOf(u.last_name),
            phone: textOf(u.phone),
            works_via: textOf(u.works_via),
            active: u.active === true,
            approved: u.approved === true,
          },
        ]
      : [],
  );
}

/** The temporary PIN of an answer and until when it holds; null when either is missing. */
export function readTemporaryPin(answer: unknown): { pin: string; expiresAt: string } | null {
  if (!isRecord(answer) || typeof answer.temporary_pin !== 'string' || answer.temporary_pin === '' || typeof answer.expires_at !== 'string') return null;
  return { pin: answer.temporary_pin, expiresAt: answer.expires_at };
}

/** The file an account's export is saved as: its address made safe for a file name. */
export function userExportFileName(email: string): string {
  return `kavero-gegevens-${email.toLowerCase().replace(/[^a-z0-9.@_-]+/g, '_')}.json`;
}
