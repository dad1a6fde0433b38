/**
 * Every backend endpoint: method, path, who may call it, its own error codes, the shape of its
 * answer, and the types of what it takes and answers. The server registers its routes from this
 * table and the app calls them through it (`api.call(endpoints.x, input)`); a path is written
 * here and nowhere else.
 */
import type { ClientErrorReport } from './clientErrors.ts';
import type { AdminUserQuery, AdminUserUpdateRequest, PinChangeRequest, PinResetRequest, PinResetRequestRequest, RegisterRequest } from './accounts.ts';
import type { AdminUsersAnswer, PinChangeAnswer, TemporaryPinAnswer } from './accountWords.ts';
import type { UserExportAnswer } from './userExport.ts';
import type {
  AdminShiftBatchAnswer,
  AdminShiftBatchBody,
  AdminShiftPatchAnswer,
  AdminShiftPatchBody,
  AdminShiftPatchQuery,
  AdminShiftsAnswer,
  AdminShiftsRangeQuery,
} from './adminShifts.ts';
import { endpoint, type Access, type AnswerOf, type CallInput, type CodesOf, type Endpoint, type NoInput, type RequestOf } from './endpoint.ts';
import type { GpsOverviewAnswer, GpsOverviewQuery } from './gpsOverview.ts';
import type { DealNotesAnswer, DealPhotosAnswer, NoteIdAnswer, PhotoDeleteAnswer, PhotoUploadAnswer } from './media.ts';
import type { DealMediaQuery, NoteCreateRequest, NoteDeleteQuery, NoteUpdateRequest, PhotoDeleteQuery, PhotoFileQuery, PhotoUploadQuery } from './mediaSchemas.ts';
import type { GpsNativeRefreshRequest, GpsNativeSessionAnswer, GpsNativeSessionRequest } from './nativeGps.ts';
import type {
  PayrollCorrectionAnswer,
  PayrollCorrectionRequest,
  PayrollCorrectionsAnswer,
  PayrollExportAnswer,
  PayrollPayrunAnswer,
  PayrollPayrunCreateRequest,
  PayrollPayrunExportRequest,
  PayrollPayrunPaidQuery,
  PayrollPayrunPaidRequest,
  PayrollPayrunsAnswer,
  PayrollPeriodCloseAnswer,
  PayrollPeriodCloseRequest,
  PayrollPeriodsAnswer,
} from './payroll.ts';
import type {
  DealUpdateFieldAnswer,
  DealUpdateFieldRequest,
  FiltersAnswer,
  GpsHeartbeatAnswer,
  GpsHeartbeatRequest,
  GpsManualAnswer,
  GpsManualRequest,
  GpsSyncAnswer,
  GpsSyncRequest,
  LoginPinAnswer,
  LoginPinRequest,
  RouteAnswer,
  RouteQuery,
  SessionUserRecord,
} from './schemas.ts';
import type { AdminEndSessionsAnswer, AdminEndSessionsRequest } from './sessions.ts';
import type {
  MailOutboxAnswer,
  MailOutboxMailAnswer,
  MyShiftsAnswer,
  ShiftEditAnswer,
  ShiftEditRequest,
  ShiftEndAnswer,
  ShiftEndRequest,
  ShiftStartAnswer,
  ShiftStartRequest,
} from './shifts.ts';

export type { Access, Endpoint };

/** The file itself: the route streams it, the app points an image at the address. */
export type FileAnswer = Blob;

export const endpoints = {
  session: endpoint<NoInput, SessionUserRecord>()({ method: 'GET', path: '/api/session', access: 'public', codes: [], envelope: true }),
  logout: endpoint()({ method: 'POST', path: '/api/logout', access: 'public', codes: [], envelope: false }),
  loginPin: endpoint<{ body: LoginPinRequest }, LoginPinAnswer>()({
    method: 'POST',
    path: '/api/login-pin',
    access: 'public',
    codes: ['INVALID_PIN', 'LOGIN_LOCKED', 'USER_NOT_ACTIVE', 'PIN_RESET_EXPIRED'],
    envelope: true,
  }),
  filters: endpoint<{ query: { fresh?: string } }, FiltersAnswer>()({ method: 'GET', path: '/api/filters', access: 'user', codes: ['CRM_UNAVAILABLE'], envelope: true }),
  route: endpoint<{ query: RouteQuery }, RouteAnswer>()({ method: 'GET', path: '/api/route', access: 'user', codes: ['FILTER_NOT_FOUND', 'CRM_UNAVAILABLE'], envelope: true }),
  gpsSync: endpoint<{ body: GpsSyncRequest }, GpsSyncAnswer>()({
    method: 'POST',
    path: '/api/gps-sync',
    access: 'user',
    codes: [],
    envelope: true,
    gpsSession: true,
  }),
  gpsHeartbeat: endpoint<{ body: GpsHeartbeatRequest }, GpsHeartbeatAnswer>()({
    method: 'POST',
    path: '/api/gps-heartbeat',
    access: 'user',
    codes: [],
    envelope: true,
    gpsSession: true,
  }),
  gpsNativeSession: endpoint<{ body: GpsNativeSessionRequest }, GpsNativeSessionAnswer>()({
    method: 'POST',
    path: '/api/gps-native-session',
    access: 'user',
    codes: ['NATIVE_GPS_UPDATE_REQUIRED'],
    envelope: true,
  }),
  // The refresh token is the credential: no session is needed, and a used one ends its family.
  gpsNativeRefresh: endpoint<{ body: GpsNativeRefreshRequest }, GpsNativeSessionAnswer>()({
    method: 'POST',
    path: '/api/gps-native-session/refresh',
    access: 'public',
    codes: ['GPS_SESSION_INVALID'],
    envelope: true,
  }),
  // The stop card reads `success` and `updated_fields` from the record itself.
  gpsManual: endpoint<{ body: GpsManualRequest }, GpsManualAnswer>()({
    method: 'POST',
    path: '/api/gps-manual',
    access: 'user',
    codes: ['DEAL_NOT_FOUND', 'TIMESTAMP_OUT_OF_RANGE'],
    envelope: false,
  }),
  dealUpdateField: endpoint<{ body: DealUpdateFieldRequest }, DealUpdateFieldAnswer>()({
    method: 'POST',
    path: '/api/deal/update-field',
    access: 'user',
    codes: ['DEAL_NOT_FOUND', 'FIELD_NOT_EDITABLE'],
    envelope: true,
  }),
  adminEndSessions: endpoint<{ body: AdminEndSessionsRequest }, AdminEndSessionsAnswer>()({
    method: 'POST',
    path: '/api/admin/users/end-sessions',
    access: 'admin',
    codes: ['USER_NOT_FOUND'],
    envelope: true,
  }),
  dealPhotos: endpoint<{ query: DealMediaQuery }, DealPhotosAnswer>()({
    method: 'GET',
    path: '/api/deal/photos',
    access: 'user',
    codes: ['DEAL_NOT_FOUND'],
    envelope: true,
  }),
  dealNotes: endpoint<{ query: DealMediaQuery }, DealNotesAnswer>()({
    method: 'GET',
    path: '/api/deal/notes',
    access: 'user',
    codes: ['DEAL_NOT_FOUND'],
    envelope: true,
  }),
  dealPhotoUpload: endpoint<{ query: PhotoUploadQuery; body: FormData }, PhotoUploadAnswer>()({
    method: 'POST',
    path: '/api/deal/photo',
    access: 'user',
    codes: ['DEAL_NOT_FOUND', 'NOT_AN_IMAGE', 'BAD_FILE_NAME', 'PHOTO_TOO_LARGE', 'DEAL_PHOTO_LIMIT', 'DEAL_MEDIA_FULL', 'CLIENT_ID_CONFLICT'],
    envelope: true,
    body: 'multipart',
  }),
  // The image itself, not JSON: only for users who may open the deal.
  dealPhotoFile: endpoint<{ query: PhotoFileQuery }, FileAnswer>()({
    method: 'GET',
    path: '/api/deal/photo-file',
    access: 'user',
    codes: ['PHOTO_NOT_FOUND'],
    envelope: false,
    answer: 'file',
  }),
  dealNoteCreate: endpoint<{ body: NoteCreateRequest }, NoteIdAnswer>()({
    method: 'POST',
    path: '/api/deal/note',
    access: 'user',
    codes: ['DEAL_NOT_FOUND', 'CLIENT_ID_CONFLICT'],
    envelope: true,
  }),
  dealNoteUpdate: endpoint<{ body: NoteUpdateRequest }, NoteIdAnswer>()({
    method: 'POST',
    path: '/api/deal/note-update',
    access: 'user',
    codes: ['NOTE_NOT_FOUND', 'NOT_NOTE_AUTHOR', 'NOTE_LINKED_TO_PHOTO'],
    envelope: true,
  }),
  dealNoteDelete: endpoint<{ query: NoteDeleteQuery }, NoteIdAnswer>()({
    method: 'DELETE',
    path: '/api/deal/note-delete',
    access: 'user',
    codes: ['NOTE_NOT_FOUND', 'NOT_NOTE_AUTHOR', 'NOTE_LINKED_TO_PHOTO'],
    envelope: true,
  }),
  dealPhotoDelete: endpoint<{ query: PhotoDeleteQuery }, PhotoDeleteAnswer>()({
    method: 'DELETE',
    path: '/api/deal/photo-delete',
    access: 'user',
    codes: ['PHOTO_NOT_FOUND', 'NOT_PHOTO_AUTHOR'],
    envelope: true,
  }),
  shiftStart: endpoint<{ body: ShiftStartRequest }, ShiftStartAnswer>()({
    method: 'POST',
    path: '/api/shifts/start',
    access: 'user',
    codes: ['PAY_PERIOD_CLOSED'],
    envelope: true,
  }),
  shiftEnd: endpoint<{ body: ShiftEndRequest }, ShiftEndAnswer>()({
    method: 'POST',
    path: '/api/shifts/end',
    access: 'user',
    codes: ['SHIFT_NOT_FOUND', 'SHIFT_ALREADY_ENDED', 'PAY_PERIOD_CLOSED'],
    envelope: true,
  }),
  myShifts: endpoint<NoInput, MyShiftsAnswer>()({ method: 'GET', path: '/api/shifts/my', access: 'user', codes: [], envelope: true }),
  // `:shift_id` is the shift id, percent-encoded into the path.
  myShiftEdit: endpoint<{ params: { shift_id: string }; body: ShiftEditRequest }, ShiftEditAnswer>()({
    method: 'PATCH',
    path: '/api/shifts/my/:shift_id',
    access: 'user',
    codes: ['SHIFT_NOT_FOUND', 'SHIFT_NOT_EDITABLE', 'VERSION_CONFLICT', 'PAY_PERIOD_CLOSED'],
    envelope: true,
  }),
  mailOutbox: endpoint<NoInput, MailOutboxAnswer>()({
    method: 'GET',
    path: '/api/admin/mail-outbox',
    access: 'admin',
    codes: [],
    envelope: true,
  }),
  // `:id` is the outbox id of the mail; a mail past its retention is gone (`MAIL_NOT_FOUND`).
  mailOutboxMail: endpoint<{ params: { id: string } }, MailOutboxMailAnswer>()({
    method: 'GET',
    path: '/api/admin/mail-outbox/:id',
    access: 'admin',
    codes: ['MAIL_NOT_FOUND'],
    envelope: true,
  }),
  register: endpoint<{ body: RegisterRequest }>()({ method: 'POST', path: '/api/register', access: 'public', codes: [], envelope: true }),
  // The answer is the same whether or not the address has an account.
  pinResetRequest: endpoint<{ body: PinResetRequestRequest }>()({
    method: 'POST',
    path: '/api/pin-reset-request',
    access: 'public',
    codes: [],
    envelope: true,
  }),
  pinReset: endpoint<{ body: PinResetRequest }>()({
    method: 'POST',
    path: '/api/pin-reset',
    access: 'public',
    codes: ['PIN_RESET_INVALID'],
    envelope: true,
  }),
  pinChange: endpoint<{ body: PinChangeRequest }, PinChangeAnswer>()({
    method: 'POST',
    path: '/api/pin-change',
    access: 'user',
    codes: ['INVALID_PIN', 'LOGIN_LOCKED', 'PIN_RESET_EXPIRED'],
    envelope: true,
    duringPinChange: true,
  }),
  // The account is named by `?email=`; the temporary PIN by `?email=…&action=pin-reset`.
  adminUsers: endpoint<NoInput, AdminUsersAnswer>()({ method: 'GET', path: '/api/admin/users', access: 'admin', codes: [], envelope: true }),
  adminUserUpdate: endpoint<{ query: AdminUserQuery; body: AdminUserUpdateRequest }>()({
    method: 'PATCH',
    path: '/api/admin/users',
    access: 'admin',
    codes: ['USER_NOT_FOUND', 'OWN_ACCOUNT', 'LAST_ADMIN'],
    envelope: true,
  }),
  adminUserPinReset: endpoint<{ query: AdminUserQuery }, TemporaryPinAnswer>()({
    method: 'POST',
    path: '/api/admin/users',
    access: 'admin',
    codes: ['USER_NOT_FOUND'],
    envelope: true,
  }),
  adminUserDelete: endpoint<{ query: AdminUserQuery }>()({
    method: 'DELETE',
    path: '/api/admin/users',
    access: 'admin',
    codes: ['USER_NOT_FOUND', 'OWN_ACCOUNT', 'LAST_ADMIN'],
    envelope: true,
  }),
  adminUserExport: endpoint<{ query: AdminUserQuery }, UserExportAnswer>()({
    method: 'GET',
    path: '/api/admin/users/export',
    access: 'admin',
    codes: ['USER_NOT_FOUND'],
    envelope: true,
  }),
  adminShifts: endpoint<{ query: AdminShiftsRangeQuery }, AdminShiftsAnswer>()({
    method: 'GET',
    path: '/api/admin/shifts',
    access: 'admin',
    codes: [],
    envelope: true,
  }),
  // `?shiftId=…&version=…`: the change is made only on the version the caller saw.
  adminShiftUpdate: endpoint<{ query: AdminShiftPatchQuery; body: AdminShiftPatchBody }, AdminShiftPatchAnswer>()({
    method: 'PATCH',
    path: '/api/admin/shifts',
    access: 'admin',
    codes: ['SHIFT_NOT_FOUND', 'VERSION_CONFLICT', 'PAY_PERIOD_CLOSED', 'SHIFT_STILL_OPEN', 'REVIEW_REASON_MISSING'],
    envelope: true,
  }),
  adminShiftBatch: endpoint<{ body: AdminShiftBatchBody }, AdminShiftBatchAnswer>()({
    method: 'POST',
    path: '/api/admin/shifts',
    access: 'admin',
    codes: [],
    envelope: true,
  }),
  adminGpsOverview: endpoint<{ query: GpsOverviewQuery }, GpsOverviewAnswer>()({
    method: 'GET',
    path: '/api/admin/gps-overview',
    access: 'admin',
    codes: [],
    envelope: true,
  }),
  // Payroll: finance only. A month is closed once (`PERIOD_*`), which makes its first pay run.
  payrollPeriods: endpoint<NoInput, PayrollPeriodsAnswer>()({
    method: 'GET',
    path: '/api/payroll/periods',
    access: 'finance',
    codes: [],
    envelope: true,
  }),
  payrollPeriodClose: endpoint<{ body: PayrollPeriodCloseRequest }, PayrollPeriodCloseAnswer>()({
    method: 'POST',
    path: '/api/payroll/periods',
    access: 'finance',
    codes: ['PERIOD_NOT_ENDED', 'PERIOD_ALREADY_CLOSED', 'SHIFTS_AWAITING_REVIEW', 'PERIOD_WITHOUT_SHIFTS'],
    envelope: true,
  }),
  payrollPayruns: endpoint<NoInput, PayrollPayrunsAnswer>()({
    method: 'GET',
    path: '/api/payroll/payruns',
    access: 'finance',
    codes: [],
    envelope: true,
  }),
  // The next pay run of a closed period (sequence 2, 3, …): it takes up every open correction.
  payrollPayrunCreate: endpoint<{ body: PayrollPayrunCreateRequest }, PayrollPayrunAnswer>()({
    method: 'POST',
    path: '/api/payroll/payruns',
    access: 'finance',
    codes: ['PERIOD_NOT_CLOSED', 'NO_OPEN_CORRECTIONS'],
    envelope: true,
  }),
  // `?payrunId=…`: marks an exported pay run paid with its payment reference.
  payrollPayrunPaid: endpoint<{ query: PayrollPayrunPaidQuery; body: PayrollPayrunPaidRequest }, PayrollPayrunAnswer>()({
    method: 'PATCH',
    path: '/api/payroll/payruns',
    access: 'finance',
    codes: ['PAYRUN_NOT_FOUND', 'PAYRUN_NOT_EXPORTED', 'PAYRUN_ALREADY_PAID', 'PAYMENT_REFERENCE_MISSING'],
    envelope: true,
  }),
  // The same bytes at every export; `EXPORT_MISMATCH` when they would differ from the first.
  payrollPayrunExport: endpoint<{ body: PayrollPayrunExportRequest }, PayrollExportAnswer>()({
    method: 'POST',
    path: '/api/payroll/payruns/export',
    access: 'finance',
    codes: ['PAYRUN_NOT_FOUND', 'EXPORT_MISMATCH'],
    envelope: true,
  }),
  payrollCorrections: endpoint<NoInput, PayrollCorrectionsAnswer>()({
    method: 'GET',
    path: '/api/payroll/corrections',
    access: 'finance',
    codes: [],
    envelope: true,
  }),
  // Public, so a screen before sign-in can report too; limited per address.
  clientErrorReport: endpoint<{ body: ClientErrorReport }>()({
    method: 'POST',
    path: '/api/client-errors',
    access: 'public',
    codes: [],
    envelope: true,
  }),
  payrollCorrectionCreate: endpoint<{ body: PayrollCorrectionRequest }, PayrollCorrectionAnswer>()({
    method: 'POST',
    path: '/api/payroll/corrections',
    access: 'finance',
    codes: ['PERIOD_NOT_CLOSED', 'PAYRUN_NOT_FOUND', 'DELTA_MINUTES_INVALID', 'USER_NOT_FOUND'],
    envelope: true,
  }),
} as const;

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;
/** The own codes of every endpoint together. */
export type EndpointCode = { [K in EndpointName]: CodesOf<Endpoints[K]> }[EndpointName];
export type { AnswerOf, CallInput, CodesOf, RequestOf };

/** The reasons a sync answer gives for its decision. */
export const gpsSyncReasons = [
  'PIPEDRIVE_WRITE_CONFIRMED',
  'ALREADY_APPLIED',
  'EVENT_ID_CONFLICT',
  'DEAL_NOT_FOUND',
  'ALREADY_REGISTERED',
  'DEPARTURE_BEFORE_ARRIVAL',
  'TIMESTAMP_OUT_OF_RANGE',
  'DATABASE_BUSY',
  'ROUTE_SCOPE_INVALID',
  'DEAL_NOT_IN_ROUTE_SCOPE',
] as const;
export type GpsSyncReason = (typeof gpsSyncReasons)[number];

/** The header that carries the route scope with an event the GPS session delivers. */
export const routeScopeHeader = 'x-route-scope';

export { requestPath } from './endpoint.ts';
