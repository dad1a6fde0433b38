/** Who a user is to the backend. Every user is a driver; "admin" and "finance" add rights. */
export type Role = 'driver' | 'admin' | 'finance';
export const roles = ['driver', 'admin', 'finance'] as const satisfies readonly Role[];
export const isRole = (value: unknown): value is Role => value === 'driver' || value === 'admin' || value === 'finance';
