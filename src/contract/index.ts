/**
 * The wire contract between the app and the server. The app imports from here; the server
 * also imports `schemas.ts` directly for the zod schemas it validates with.
 */
export { commonErrorCodes, errorStatus, type CommonErrorCode, type ErrorAnswer, type ErrorCode } from './errors.ts';
export {
  endpoints,
  gpsSyncReasons,
  requestPath,
  routeScopeHeader,
  type Access,
  type Endpoint,
  type EndpointName,
  type Endpoints,
  type GpsSyncReason,
} from './endpoints.ts';
export { isRole, roles, type Role } from './roles.ts';
export type { AnswerOf, CallInput, NoInput } from './endpoint.ts';
export {
  boothTypeOptions,
  clockValuePattern,
  editableDealFields,
  editableFieldByKey,
  ingesteldOptions,
  isTimeRangeText,
  type ChoiceOption,
  type EditableDealField,
  type EditableDealFieldName,
} from './dealFields.ts';
export {
  dealFlagMembers,
  dealNumberMembers,
  dealTextMembers,
  type DealFlagMember,
  type DealNumberMember,
  type DealTextMember,
  type RouteStop,
  type TextOrNumber,
} from './deal.ts';
export type {
  DealUpdateFieldAnswer,
  DealUpdateFieldRequest,
  FiltersAnswer,
  GpsHeartbeatAnswer,
  GpsHeartbeatRequest,
  GpsManualAnswer,
  GpsManualRequest,
  GpsSyncAnswer,
  GpsSyncDecision,
  GpsSyncRequest,
  LoginPinAnswer,
  LoginPinRequest,
  RouteAnswer,
  RouteFilterRecord,
  RouteQuery,
  SessionUserRecord,
  Unchecked,
} from './schemas.ts';
export type { AdminEndSessionsAnswer, AdminEndSessionsRequest } from './sessions.ts';
export type { GpsNativeRefreshRequest, GpsNativeSessionAnswer, GpsNativeSessionRequest } from './nativeGps.ts';
export {
  defaultNoteSubject,
  noteSubjectLabel,
  noteSubjects,
  noteTypes,
  photoFormFields,
  photoTypes,
  type DealNoteRecord,
  type DealNotesAnswer,
  type DealPhotoRecord,
  type DealPhotosAnswer,
  type NoteSubject,
  type NoteType,
  type PhotoType,
  type PhotoUploadAnswer,
} from './media.ts';
export type { DealMediaQuery, NoteCreateRequest, NoteUpdateRequest, PhotoUploadQuery } from './mediaSchemas.ts';
export type {
  MailOutboxAnswer,
  MailOutboxMail,
  MailOutboxMailAnswer,
  MailOutboxEntry,
  MyShiftsAnswer,
  NotificationStatus,
  ShiftEditAnswer,
  ShiftEditRequest,
  ShiftEndAnswer,
  ShiftEndRequest,
  ShiftNotificationStatuses,
  ShiftRecord,
  ShiftStartAnswer,
  ShiftStartRequest,
} from './shifts.ts';
export {
  pinResetAction,
  worksViaOptions,
  type AdminUserRecord,
  type AdminUsersAnswer,
  type PinChangeAnswer,
  type TemporaryPinAnswer,
  type WorksVia,
} from './accountWords.ts';
export type {
  AdminUserUpdateRequest,
  PinChangeRequest,
  PinResetRequest,
  PinResetRequestRequest,
  RegisterRequest,
} from './accounts.ts';
export type { AdminShiftBatchAnswer, AdminShiftBatchBody, AdminShiftBatchFailure, AdminShiftPatchBody, AdminShiftsAnswer, AdminShiftPatchAnswer, ReviewDecision } from './adminShifts.ts';
export type { GpsOverviewAnswer, GpsOverviewCrmDelivery, GpsOverviewCrmOutbox, GpsOverviewDriver, GpsOverviewEdit, GpsOverviewHeartbeat, GpsOverviewManual, GpsOverviewRegistration } from './gpsOverview.ts';
export type {
  PayRun,
  PayRunState,
  PayrollCorrection,
  PayrollCorrectionAnswer,
  PayrollCorrectionRequest,
  PayrollCorrectionStatus,
  PayrollCorrectionsAnswer,
  PayrollExportAnswer,
  PayrollPayrunAnswer,
  PayrollPayrunCreateRequest,
  PayrollPayrunExportRequest,
  PayrollPayrunPaidRequest,
  PayrollPayrunsAnswer,
  PayrollPeriod,
  PayrollPeriodDriver,
  PayrollPeriodCloseAnswer,
  PayrollPeriodCloseRequest,
  PayrollPeriodState,
  PayrollPeriodsAnswer,
} from './payroll.ts';
export type { ClientErrorReport } from './clientErrors.ts';
