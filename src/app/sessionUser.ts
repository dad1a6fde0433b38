import { isRole, type Role } from '../contract/index.ts';
import { isRecord } from '../shared/guards.ts';

/** The signed-in user as the app holds it. */
export interface SessionUser {
  username: string;
  email: string;
  name: string;
  role: Role;
  /** Always begins with "driver"; no duplicates. */
  roles: Role[];
  /** Present, and true, only while a PIN change is required. */
  mustChangePin?: boolean;
}


const hasVisibleText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function normalizeRole(value: unknown): Role {
  return value === 'admin' || value === 'finance' ? value : 'driver';
}

/** Builds a `SessionUser` from the backend's user record; throws "SESSION_EMAIL_MISSING" without e-mail. */
export function toSessionUser(record: unknown): SessionUser {
  const source = isRecord(record) ? record : {};
  const rawEmail = source.email;
  if (!hasVisibleText(rawEmail)) throw new Error('SESSION_EMAIL_MISSING');
  const email = rawEmail.trim();
  const role = normalizeRole(source.role);
  const roles: Role[] = ['driver'];
  const add = (r: Role): void => {
    if (!roles.includes(r)) roles.push(r);
  };
  add(role);
  if (Array.isArray(source.roles)) for (const r of source.roles as unknown[]) add(normalizeRole(r));
  const user: SessionUser = {
    username: email,
    email,
    name: hasVisibleText(source.name) ? source.name : email,
    role,
    roles,
  };
  if (source.must_change_pin === true) user.mustChangePin = true;
  return user;
}

/** The bearer token of a login answer: its `token` when it has visible text, unchanged. */
export function tokenOf(record: unknown): string | undefined {
  return isRecord(record) && hasVisibleText(record.token) ? record.token : undefined;
}

/** A user record from a stored state, trusted only as far as its shape goes. */
export function isSessionUser(value: unknown): value is SessionUser {
  if (!isRecord(value)) return false;
  return (
    typeof value.username === 'string' &&
    typeof value.email === 'string' &&
    typeof value.name === 'string' &&
    isRole(value.role) &&
    Array.isArray(value.roles) &&
    (value.mustChangePin === undefined || typeof value.mustChangePin === 'boolean')
  );
}
