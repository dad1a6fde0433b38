/**
 * Every backend endpoint: method, path, who may call it, its own error codes and the shape of
 * its answer. The server registers its routes from this table and the app builds its requests
 * from it; a path is written here and nowhere else.
 */
import type { Role } from './roles.ts';

/** "public": no session needed; "user": any signed-in, active user; a role: users with it. */
export type Access = 'public' | 'user' | Exclude<Role, 'driver'>;

export interface Endpoint {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: `/api/${string}`;
  access: Access;
  /** Error codes of its own, beyond the common ones. */
  codes: readonly string[];
  /**
   * Whether a success is `{ success, data }`, which the app's client unwraps to `data`. An
   * endpoint without it answers its record whole, and the caller reads that record.
   */
  envelope: boolean;
  /** Also opened by the GPS session's access token of the native tracking component. */
  gpsSession?: boolean;
  /** Open to a user signed in with a temporary PIN; every other signed-in endpoint refuses them. */
  duringPinChange?: boolean;
}

export const endpoints = {
  session: { method: 'GET', path: '/api/session', access: 'public', codes: [], envelope: true },
  logout: { method: 'POST', path: '/api/logout', access: 'public', codes: [], envelope: false },
  loginPin: {
    method: 'POST',
    path: '/api/login-pin',
    access: 'public',
    codes: ['INVALID_PIN', 'LOGIN_LOCKED', 'USER_NOT_ACTIVE', 'PIN_RESET_EXPIRED'],
    envelope: true,
  },
  filters: { method: 'GET', path: '/api/filters', access: 'user', codes: [], envelope: true },
  route: { method: 'GET', path: '/api/route', access: 'user', codes: ['FILTER_NOT_FOUND'], envelope: true },
  gpsSync: { method: 'POST', path: '/api/gps-sync', access: 'user', codes: [], envelope: true, gpsSession: true },
  gpsHeartbeat: { method: 'POST', path: '/api/gps-heartbeat', access: 'user', codes: [], envelope: true, gpsSession: true },
  gpsNativeSession: {
    method: 'POST',
    path: '/api/gps-native-session',
    access: 'user',
    codes: ['NATIVE_GPS_UPDATE_REQUIRED'],
    envelope: true,
  },
  // The refresh token is the credential: no session is needed, and a used one ends its family.
  gpsNativeRefresh: {
    method: 'POST',
    path: '/api/gps-native-session/refresh',
    access: 'public',
    codes: ['GPS_SESSION_INVALID'],
    envelope: true,
  },
  // The stop card reads `success` and `updated_fields` from the record itself.
  gpsManual: {
    method: 'POST',
    path: '/api/gps-manual',
    access: 'user',
    codes: ['DEAL_NOT_FOUND', 'TIMESTAMP_OUT_OF_RANGE'],
    envelope: false,
  },
  dealUpdateField: {
    method: 'POST',
    path: '/api/deal/update-field',
    access: 'user',
    codes: ['DEAL_NOT_FOUND', 'FIELD_NOT_EDITABLE'],
    envelope: true,
  },
  adminEndSessions: {
    method: 'POST',
    path: '/api/admin/users/end-sessions',
    access: 'admin',
    codes: ['USER_NOT_FOUND'],
    envelope: true,
  },
  dealPhotos: { method: 'GET', path: '/api/deal/photos', access: 'user', codes: ['DEAL_NOT_FOUND'], envelope: true },
  dealNotes: { method: 'GET', path: '/api/deal/notes', access: 'user', codes: ['DEAL_NOT_FOUND'], envelope: true },
  dealPhotoUpload: {
    method: 'POST',
    path: '/api/deal/photo',
    access: 'user',
    codes: ['DEAL_NOT_FOUND', 'NOT_AN_IMAGE', 'BAD_FILE_NAME', 'PHOTO_TOO_LARGE', 'DEAL_PHOTO_LIMIT', 'DEAL_MEDIA_FULL'],
    envelope: true,
  },
  // The image itself, not JSON: only for users who may open the deal.
  dealPhotoFile: { method: 'GET', path: '/api/deal/photo-file', access: 'user', codes: ['PHOTO_NOT_FOUND'], envelope: false },
  dealNoteCreate: { method: 'POST', path: '/api/deal/note', access: 'user', codes: ['DEAL_NOT_FOUND'], envelope: true },
  dealNoteUpdate: {
    method: 'POST',
    path: '/api/deal/note-update',
    access: 'user',
    codes: ['NOTE_NOT_FOUND', 'NOT_NOTE_AUTHOR', 'NOTE_LINKED_TO_PHOTO'],
    envelope: true,
  },
  dealNoteDelete: {
    method: 'DELETE',
    path: '/api/deal/note-delete',
    access: 'user',
    codes: ['NOTE_NOT_FOUND', 'NOT_NOTE_AUTHOR', 'NOTE_LINKED_TO_PHOTO'],
    envelope: true,
  },
  dealPhotoDelete: {
    method: 'DELETE',
    path: '/api/deal/photo-delete',
    access: 'user',
    codes: ['PHOTO_NOT_FOUND', 'NOT_PHOTO_AUTHOR'],
    envelope: true,
  },
  shiftStart: { method: 'POST', path: '/api/shifts/start', access: 'user', codes: ['PAY_PERIOD_CLOSED'], envelope: true },
  shiftEnd: { method: 'POST', path: '/api/shifts/end', access: 'user', codes: ['SHIFT_NOT_FOUND', 'SHIFT_ALREADY_ENDED', 'PAY_PERIOD_CLOSED'], envelope: true },
  myShifts: { method: 'GET', path: '/api/shifts/my', access: 'user', codes: [], envelope: true },
  // `:shift_id` is the percent-encoded shift id (`shiftPath`).
  myShiftEdit: {
    method: 'PATCH',
    path: '/api/shifts/my/:shift_id',
    access: 'user',
    codes: ['SHIFT_NOT_FOUND', 'SHIFT_NOT_EDITABLE', 'VERSION_CONFLICT', 'PAY_PERIOD_CLOSED'],
    envelope: true,
  },
  mailOutbox: { method: 'GET', path: '/api/admin/mail-outbox', access: 'admin', codes: [], envelope: true },
  register: { method: 'POST', path: '/api/register', access: 'public', codes: [], envelope: true },
  // The answer is the same whether or not the address has an account.
  pinResetRequest: { method: 'POST', path: '/api/pin-reset-request', access: 'public', codes: [], envelope: true },
  pinReset: { method: 'POST', path: '/api/pin-reset', access: 'public', codes: ['PIN_RESET_INVALID'], envelope: true },
  pinChange: {
    method: 'POST',
    path: '/api/pin-change',
    access: 'user',
    codes: ['INVALID_PIN', 'LOGIN_LOCKED', 'PIN_RESET_EXPIRED'],
    envelope: true,
    duringPinChange: true,
  },
  // The account is named by `?email=`; the temporary PIN by `?email=…&action=pin-reset`.
  adminUsers: { method: 'GET', path: '/api/admin/users', access: 'admin', codes: [], envelope: true },
  adminUserUpdate: {
    method: 'PATCH',
    path: '/api/admin/users',
    access: 'admin',
    codes: ['USER_NOT_FOUND', 'OWN_ACCOUNT', 'LAST_ADMIN'],
    envelope: true,
  },
  adminUserPinReset: { method: 'POST', path: '/api/admin/users', access: 'admin', codes: ['USER_NOT_FOUND'], envelope: true },
  adminUserDelete: {
    method: 'DELETE',
    path: '/api/admin/users',
    access: 'admin',
    codes: ['USER_NOT_FOUND', 'OWN_ACCOUNT', 'LAST_ADMIN'],
    envelope: true,
  },
  adminShifts: { method: 'GET', path: '/api/admin/shifts', access: 'admin', codes: [], envelope: true },
  // `?shiftId=…&version=…`: the change is made only on the version the caller saw.
  adminShiftUpdate: {
    method: 'PATCH',
    path: '/api/admin/shifts',
    access: 'admin',
    codes: ['SHIFT_NOT_FOUND', 'VERSION_CONFLICT', 'PAY_PERIOD_CLOSED', 'SHIFT_STILL_OPEN'],
    envelope: true,
  },
  adminShiftBatch: { method: 'POST', path: '/api/admin/shifts', access: 'admin', codes: [], envelope: true },
  adminGpsOverview: { method: 'GET', path: '/api/admin/gps-overview', access: 'admin', codes: [], envelope: true },
  // Payroll: finance only. A month is closed once (`PERIOD_*`), which makes its first pay run.
  payrollPeriods: { method: 'GET', path: '/api/payroll/periods', access: 'finance', codes: [], envelope: true },
  payrollPeriodClose: {
    method: 'POST',
    path: '/api/payroll/periods',
    access: 'finance',
    codes: ['PERIOD_NOT_ENDED', 'PERIOD_ALREADY_CLOSED', 'SHIFTS_AWAITING_REVIEW', 'PERIOD_WITHOUT_SHIFTS'],
    envelope: true,
  },
  payrollPayruns: { method: 'GET', path: '/api/payroll/payruns', access: 'finance', codes: [], envelope: true },
  // The next pay run of a closed period (sequence 2, 3, …): it takes up every open correction.
  payrollPayrunCreate: {
    method: 'POST',
    path: '/api/payroll/payruns',
    access: 'finance',
    codes: ['PERIOD_NOT_CLOSED', 'NO_OPEN_CORRECTIONS'],
    envelope: true,
  },
  // `?payrunId=…`: marks an exported pay run paid with its payment reference.
  payrollPayrunPaid: {
    method: 'PATCH',
    path: '/api/payroll/payruns',
    access: 'finance',
    codes: ['PAYRUN_NOT_FOUND', 'PAYRUN_NOT_EXPORTED', 'PAYRUN_ALREADY_PAID', 'PAYMENT_REFERENCE_MISSING'],
    envelope: true,
  },
  // The same bytes at every export; `EXPORT_MISMATCH` when they would differ from the first.
  payrollPayrunExport: {
    method: 'POST',
    path: '/api/payroll/payruns/export',
    access: 'finance',
    codes: ['PAYRUN_NOT_FOUND', 'EXPORT_MISMATCH'],
    envelope: true,
  },
  payrollCorrections: { method: 'GET', path: '/api/payroll/corrections', access: 'finance', codes: [], envelope: true },
  payrollCorrectionCreate: {
    method: 'POST',
    path: '/api/payroll/corrections',
    access: 'finance',
    codes: ['PERIOD_NOT_CLOSED', 'PAYRUN_NOT_FOUND', 'DELTA_MINUTES_INVALID'],
    envelope: true,
  },
} as const satisfies Record<string, Endpoint>;

/** The path of one of the driver's shifts, its id percent-encoded. */
export function shiftPath(shiftId: string): string {
  return endpoints.myShiftEdit.path.replace(':shift_id', encodeURIComponent(shiftId));
}

export type EndpointName = keyof typeof endpoints;

/** The reasons a sync answer gives for its decision. */
export const gpsSyncReasons = [
  'PIPEDRIVE_WRITE_CONFIRMED',
  'ALREADY_APPLIED',
  'EVENT_ID_CONFLICT',
  'DEAL_NOT_FOUND',
  'ALREADY_REGISTERED',
  'TIMESTAMP_OUT_OF_RANGE',
  'DATABASE_BUSY',
  'ROUTE_SCOPE_INVALID',
  'DEAL_NOT_IN_ROUTE_SCOPE',
] as const;
export type GpsSyncReason = (typeof gpsSyncReasons)[number];

/** A path with its query, each value percent-encoded. */
export function pathWithQuery(endpoint: Pick<Endpoint, 'path'>, query: Record<string, string | number>): string {
  const parts = Object.entries(query).map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`);
  return parts.length === 0 ? endpoint.path : `${endpoint.path}?${parts.join('&')}`;
}

/** The header that carries the route scope with an event the GPS session delivers. */
export const routeScopeHeader = 'x-route-scope';
