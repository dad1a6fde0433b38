import { statement, type Db } from '../db.ts';
import { isRole, type Role } from '../../src/contract/roles.ts';

export interface UserRow {
  id: number;
  email: string;
  name: string;
  role: Role;
  roles: Role[];
  active: boolean;
  approved: boolean;
  pinHash: string;
  mustChangePin: boolean;
  tempPinExpiresAt: number | null;
}

interface RawUser {
  id: number;
  email: string;
  name: string;
  role: string;
  roles: string;
  active: number;
  approved: number;
  pin_hash: string;
  must_change_pin: number;
  temp_pin_expires_at: number | null;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function parseRoles(text: string): Role[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isRole) : [];
  } catch {
    return [];
  }
}

function toUser(raw: RawUser): UserRow {
  return {
    id: raw.id,
    email: raw.email,
    name: raw.name,
    role: isRole(raw.role) ? raw.role : 'driver',
    roles: parseRoles(raw.roles),
    active: raw.active === 1,
    approved: raw.approved === 1,
    pinHash: raw.pin_hash,
    mustChangePin: raw.must_change_pin === 1,
    tempPinExpiresAt: raw.temp_pin_expires_at,
  };
}

// A deleted account stays as a tombstone row for the records that point at it; it is no user.
export function findUserByEmail(db: Db, email: string): UserRow | null {
  const raw = statement(db, 'SELECT * FROM users WHERE email = ? AND deleted_at IS NULL').get(normalizeEmail(email)) as RawUser | undefined;
  return raw ? toUser(raw) : null;
}

export function findUserById(db: Db, id: number): UserRow | null {
  const raw = statement(db, 'SELECT * FROM users WHERE id = ? AND deleted_at IS NULL').get(id) as RawUser | undefined;
  return raw ? toUser(raw) : null;
}

/** Whether any row holds the address, a deleted account's tombstone included. */
export function emailIsTaken(db: Db, email: string): boolean {
  return statement(db, 'SELECT 1 FROM users WHERE email = ?').get(normalizeEmail(email)) !== undefined;
}

export interface NewUser {
  email: string;
  name: string;
  role: Role;
  roles?: Role[];
  pinHash: string;
  active?: boolean;
  approved?: boolean;
  mustChangePin?: boolean;
  tempPinExpiresAt?: number | null;
}

export function insertUser(db: Db, user: NewUser, now: number): number {
  const result = statement(
    db,
    `INSERT INTO users (email, name, role, roles, active, approved, pin_hash, must_change_pin, temp_pin_expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    normalizeEmail(user.email),
    user.name,
    user.role,
    JSON.stringify(user.roles ?? []),
    user.active === false ? 0 : 1,
    user.approved === false ? 0 : 1,
    user.pinHash,
    user.mustChangePin === true ? 1 : 0,
    user.tempPinExpiresAt ?? null,
    now,
  );
  return Number(result.lastInsertRowid);
}

export function hasRole(user: Pick<UserRow, 'role' | 'roles'>, role: Role): boolean {
  return role === 'driver' || user.role === role || user.roles.includes(role);
}

/** The user record as the app reads it (lower case with underscores). */
export function publicUser(user: UserRow): {
  email: string;
  name: string;
  role: Role;
  roles: Role[];
  must_change_pin: boolean;
} {
  const roles: Role[] = ['driver'];
  for (const r of [user.role, ...user.roles]) if (!roles.includes(r)) roles.push(r);
  return { email: user.email, name: user.name, role: user.role, roles, must_change_pin: user.mustChangePin };
}
