/** Words and answer types of the account endpoints; free of zod, so the app may import values. */

/** "Werkt via" at registration: "Geen", then the agencies, in this order; sent as shown. */
export const worksViaOptions = ['Geen', 'Randstad', 'Tempo-Team', 'Start People'] as const;
export type WorksVia = (typeof worksViaOptions)[number];

/** The query value that asks for a temporary PIN. */
export const pinResetAction = 'pin-reset';

export interface AdminUserRecord {
  email: string;
  name: string;
  first_name: string;
  last_name: string;
  phone: string;
  works_via: string;
  active: boolean;
  approved: boolean;
}

export interface AdminUsersAnswer {
  users: AdminUserRecord[];
}

export interface TemporaryPinAnswer {
  temporary_pin: string;
  /** ISO 8601. */
  expires_at: string;
}

export interface PinChangeAnswer {
  /** The bearer token of the new session, for the native shell only. */
  token?: string;
}
